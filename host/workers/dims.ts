// The host's client of the dimension worker thread. Frames travel by
// transfer: the caller hands over buffers it no longer needs and keeps copies
// of the rest (the background it goes on learning, above all), since a
// transferred buffer is detached on this side. A job stuck past the hard
// time-out ends the thread, so that one runaway passage does not hold back
// every later measurement, and the thread's heap is bounded so that a
// runaway job fails the worker, not the host.
import type { Transferable } from 'node:worker_threads';
import type { DimsJob, DimsOut, RgbImage } from '../../workers/dims/types.ts';
import type { DimsReply } from '../../workers/dims/worker.ts';
import { JobClient, threadTransport, workerError, type StartTransport } from './job-client.ts';
import { after } from '../jobs.ts';

/** Above the longest wait a lane may set (15 000 ms). */
export const DIMS_TIMEOUT_MS = 20_000;

const entry = new URL('../../workers/dims/worker.js', import.meta.url);

export interface DimsClientOptions {
  /** Outstanding jobs beyond which `measure` refuses with `WORKER_BUSY`. */
  cap?: number;
  timeoutMs?: number;
  start?: StartTransport;
}

export interface MeasureOptions {
  /** How long this caller waits; the job itself runs on (up to the hard time-out). */
  maxWaitMs?: number;
  /** A hard time-out of this job in place of the client's. */
  timeoutMs?: number;
}

/** A copy of a picture, for sending while the original is kept. */
export function copyImage(img: RgbImage): RgbImage {
  return { width: img.width, height: img.height, data: img.data.slice() };
}

/** The buffers a job may hand over: each whole, unshared, once. */
export function jobTransfers(job: DimsJob): Transferable[] {
  const seen = new Set<ArrayBuffer>();
  for (const data of [job.bg?.data, ...(job.frames ?? []).map((f) => f?.img?.data)]) {
    if (!(data instanceof Uint8Array)) continue;
    const buffer = data.buffer;
    // A view into a larger or pooled buffer is copied by the structured clone instead.
    if (!(buffer instanceof ArrayBuffer) || data.byteOffset !== 0 || data.byteLength !== buffer.byteLength) continue;
    seen.add(buffer);
  }
  return [...seen];
}

export class DimsClient {
  readonly #jobs: JobClient<'measure'>;

  constructor(options: DimsClientOptions = {}) {
    this.#jobs = new JobClient<'measure'>({
      name: 'Bộ đo kích thước xe',
      start:
        options.start ??
        threadTransport(entry, {
          resourceLimits: { maxOldGenerationSizeMb: 768, maxYoungGenerationSizeMb: 64, stackSizeMb: 8 },
        }),
      timeoutsMs: { measure: options.timeoutMs ?? DIMS_TIMEOUT_MS },
      cap: options.cap ?? 16,
      onTimeout: 'end',
    });
  }

  /** Measures one passage: `out` of the worker (null for a job it cannot measure), or a `WORKER_…` error. */
  async measure(job: DimsJob, options: MeasureOptions = {}): Promise<DimsOut | null> {
    const answer = this.#jobs.send('measure', { job }, { transfer: jobTransfers(job), timeoutMs: options.timeoutMs }) as Promise<DimsReply>;
    if (options.maxWaitMs === undefined) return (await answer).out;
    let timer: NodeJS.Timeout | undefined;
    const gaveUp = new Promise<never>((_, reject) => {
      timer = after('workers.dims', () => reject(workerError('WORKER_TIMEOUT', 'Bộ đo kích thước xe')), options.maxWaitMs);
    });
    answer.catch(() => undefined); // the job's own failure after the caller stopped waiting
    try {
      return (await Promise.race([answer, gaveUp])).out;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The running thread, or null while it restarts. */
  current(): ReturnType<JobClient<'measure'>['current']> {
    return this.#jobs.current();
  }

  close(): Promise<void> {
    return this.#jobs.close();
  }
}
