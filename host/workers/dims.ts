// The host's client of the dimension worker thread. Pictures travel in
// shared buffers that the client keeps for the next jobs (`picture`,
// `copyImage`): the worker reads them where they are, and no job allocates or
// frees a frame's worth of memory on either side (a transferred buffer is new
// memory to the worker, whose collector then stalls the next message). Any
// other buffer is transferred: the caller hands over what it no longer needs. A job stuck past the hard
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

/** Free shared buffers kept for reuse, in bytes; beyond it a returned one is left to the collector. */
const KEPT_BYTES = 256 * 1024 * 1024;

/** Shared picture buffers: handed out, returned when the worker has answered, handed out again. */
class PictureSlots {
  readonly #free = new Map<number, SharedArrayBuffer[]>();
  readonly #ours = new WeakSet<SharedArrayBuffer>();
  #keptBytes = 0;

  take(bytes: number): Uint8Array {
    const kept = this.#free.get(bytes)?.pop();
    if (kept) this.#keptBytes -= bytes;
    const buffer = kept ?? new SharedArrayBuffer(bytes);
    this.#ours.add(buffer);
    return new Uint8Array(buffer);
  }

  /** The slots among these pictures (each once). */
  slotsOf(images: readonly (RgbImage | undefined)[]): Set<SharedArrayBuffer> {
    const found = new Set<SharedArrayBuffer>();
    for (const img of images) {
      const buffer = img?.data?.buffer;
      if (buffer instanceof SharedArrayBuffer && this.#ours.has(buffer)) found.add(buffer);
    }
    return found;
  }

  give(buffers: Iterable<SharedArrayBuffer>): void {
    for (const buffer of buffers) {
      const free = this.#free.get(buffer.byteLength) ?? [];
      if (this.#keptBytes + buffer.byteLength > KEPT_BYTES || free.includes(buffer)) continue;
      free.push(buffer);
      this.#keptBytes += buffer.byteLength;
      this.#free.set(buffer.byteLength, free);
    }
  }
}

const jobImages = (job: DimsJob) => [job.bg, ...(job.frames ?? []).map((f) => f?.img)];

export class DimsClient {
  readonly #jobs: JobClient<'measure'>;
  readonly #slots = new PictureSlots();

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

  /** A picture to fill and hand to `measure`, in a buffer the worker reads where it is. */
  picture(width: number, height: number): RgbImage {
    return { width, height, data: this.#slots.take(width * height * 3) };
  }

  /** A copy of a picture the caller keeps (the background it goes on learning), for `measure`. */
  copyImage(img: RgbImage): RgbImage {
    const data = this.#slots.take(img.data.byteLength);
    data.set(img.data);
    return { width: img.width, height: img.height, data };
  }

  /** Gives back pictures of `picture` that were not sent after all. */
  release(...images: RgbImage[]): void {
    this.#slots.give(this.#slots.slotsOf(images));
  }

  /**
   * Measures one passage: `out` of the worker (null for a job it cannot
   * measure), or a `WORKER_…` error. The job's pictures are the worker's
   * until it answers: the caller uses none of them afterwards.
   */
  async measure(job: DimsJob, options: MeasureOptions = {}): Promise<DimsOut | null> {
    const slots = this.#slots.slotsOf(jobImages(job));
    const answer = this.#jobs.send('measure', { job }, { transfer: jobTransfers(job), timeoutMs: options.timeoutMs }) as Promise<DimsReply>;
    // Reused once the worker is done with them, answered or gone, however long this caller waits.
    void answer.then(
      () => this.#slots.give(slots),
      () => this.#slots.give(slots),
    );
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
