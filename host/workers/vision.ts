// The host's clients of the vision process (detection, people, embeddings,
// masked crops; run 10 nicer than the host) and of the plate reading process
// (plates at full speed). Both are told where the runtime and the models are:
// the runtime is the host's own installed package, the models come from
// MOVRA_MODELS or the data folder's models/, never from a request or a setting.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { getPriority, setPriority } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { markMessage, ServiceError } from '../../service/errors.ts';
import { logger, type Logger } from '../../service/log.ts';
import type { DetectionBox } from '../../workers/vision/detector.ts';
import { detectorFile } from '../../workers/vision/detector.ts';
import type {
  FrameSize,
  PlateJob,
  PlateReply,
  RawFrame,
  VisionReply,
} from '../../workers/vision/protocol.ts';
import { initFailureId } from '../../workers/vision/protocol.ts';
import { JobClient, processTransport, type StartTransport, type WorkerTransport } from './job-client.ts';

/** The four model files of the model folder. */
export const modelFiles = ['vehicle-detector.onnx', 'plate-detector.onnx', 'plate-ocr.onnx', 'vehicle-embed.onnx'] as const;

/** The model folder: MOVRA_MODELS when set, else `<data>/models`. */
export function modelsFolder(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const named = env.MOVRA_MODELS?.trim();
  return named ? named : join(dataDir, 'models');
}

/** The entry of the inference runtime this host has installed. */
export function runtimeEntry(): string {
  return createRequire(import.meta.url).resolve('onnxruntime-node');
}

const visionEntry = fileURLToPath(new URL('../../workers/vision/vision-process.js', import.meta.url));
const plateEntry = fileURLToPath(new URL('../../workers/vision/plate-process.js', import.meta.url));

const missingDetector = markMessage('thiếu vehicle-detector.onnx');

/** A job the program answered with an error: its message is the program's own (a Vietnamese key). */
function jobFailed(message: string): ServiceError {
  return new ServiceError('WORKER_FAILED', message);
}

export interface VisionClientOptions {
  dataDir: string;
  env?: NodeJS.ProcessEnv;
  /** Outstanding jobs before WORKER_BUSY. */
  cap?: number;
  timeoutsMs?: Partial<Record<VisionKind | PlateKind, number>>;
  log?: Logger;
}

type VisionKind = 'detect' | 'persons' | 'embed' | 'mask';
type PlateKind = 'read';

interface Started {
  modelDir: string;
  log: Logger;
  transport: StartTransport;
  init: (post: (message: unknown) => void) => void;
  stray: (message: unknown) => void;
}

/** What both programs share: the init message, stderr to the log, the priority. */
function program(name: string, entry: string, options: VisionClientOptions, nicer: number): Started {
  const env = options.env ?? process.env;
  const modelDir = modelsFolder(options.dataDir, env);
  const log = options.log ?? logger(name);
  const ortPath = runtimeEntry();
  return {
    modelDir,
    log,
    transport: processTransport(entry, {
      env: { ...process.env, ...env },
      execArgv: [],
      stderr: (text) => log.warn(text.trimEnd()),
      spawned: (child) => {
        if (child.pid === undefined || nicer === 0) return;
        try {
          setPriority(child.pid, Math.min(19, getPriority(process.pid) + nicer));
        } catch (error) {
          log.warn(`cannot lower the priority of ${name}`, error);
        }
      },
    }),
    init: (post) => post({ init: { ortPath, modelDir } }),
    stray: (message) => {
      const m = message as { id?: unknown; error?: unknown };
      if (m.id === initFailureId) log.error(`${name} could not start its runtime: ${String(m.error)}`);
      else log.debug(`${name}: a late answer dropped (job ${String(m.id)})`);
    },
  };
}

export interface Detections {
  boxes: DetectionBox[];
  size: FrameSize;
}

export class VisionClient {
  readonly modelDir: string;
  readonly #jobs: JobClient<VisionKind>;
  // The process decides at its first detection whether it has a detector;
  // one that first met no file keeps detecting nothing until it restarts.
  #sighted: WorkerTransport | null = null;
  #blind: WorkerTransport | null = null;

  constructor(options: VisionClientOptions) {
    const p = program('vision', visionEntry, options, 10);
    this.modelDir = p.modelDir;
    this.#jobs = new JobClient<VisionKind>({
      name: markMessage('Tiến trình thị giác'),
      start: p.transport,
      timeoutsMs: { detect: 5_000, persons: 5_000, embed: 20_000, mask: 20_000, ...options.timeoutsMs },
      cap: options.cap ?? 32,
      onTimeout: 'silent',
      onStart: p.init,
      onStray: p.stray,
      log: p.log,
    });
  }

  /** The running program's process id, null while it is down. */
  get pid(): number | null {
    return this.#jobs.current()?.pid ?? null;
  }

  get outstanding(): number {
    return this.#jobs.outstanding;
  }

  #detectorMissing(): boolean {
    const now = this.#jobs.current();
    const present = existsSync(join(this.modelDir, detectorFile));
    if (now && now !== this.#sighted && now !== this.#blind) {
      if (present) this.#sighted = now;
      else this.#blind = now;
    }
    return !present || (now !== null && now === this.#blind);
  }

  async #job(kind: VisionKind, message: Record<string, unknown>): Promise<VisionReply> {
    const reply = (await this.#jobs.send(kind, message)) as VisionReply;
    if (reply.error !== null) throw jobFailed(reply.error);
    return reply;
  }

  // Without the detector file the process answers every detection with an
  // empty list; taken as it is, that reads as an empty lane (no one under the
  // barrier). Detections therefore fail while the file is missing, and so does
  // a detector that failed to load (its error rides on every reply).
  async #detections(kind: 'detect' | 'persons', message: Record<string, unknown>): Promise<Detections> {
    if (this.#detectorMissing()) throw jobFailed(missingDetector);
    const reply = await this.#job(kind, message);
    if (this.#detectorMissing()) throw jobFailed(missingDetector);
    return { boxes: reply.boxes ?? [], size: reply.size! };
  }

  /** Vehicles in a JPEG or an already decoded frame, best first. */
  detect(frame: Uint8Array | RawFrame): Promise<Detections> {
    return this.#detections('detect', frame instanceof Uint8Array ? { jpeg: frame } : { ...frame });
  }

  /** People in the frame who are not riding a two-wheeler. */
  persons(jpeg: Uint8Array): Promise<Detections> {
    return this.#detections('persons', { persons: jpeg });
  }

  /** The main vehicle's appearance vector, or null without a main vehicle. */
  async embed(jpeg: Uint8Array): Promise<{ vec: Int8Array; vehicle: DetectionBox['vehicle'] } | null> {
    this.#detectorMissing();
    const reply = await this.#job('embed', { embed: jpeg });
    return reply.vec ? { vec: reply.vec, vehicle: reply.vehicle! } : null;
  }

  /** The main vehicle's crop with its plates and the heads near it pixelated, or null. */
  async mask(jpeg: Uint8Array): Promise<{ jpeg: Uint8Array; plates: number } | null> {
    this.#detectorMissing();
    const reply = await this.#job('mask', { mask: jpeg });
    return reply.jpeg ? { jpeg: reply.jpeg, plates: reply.plates ?? 0 } : null;
  }

  close(): Promise<void> {
    return this.#jobs.close();
  }
}

export interface PlateReads {
  plates: NonNullable<PlateReply['plates']>;
  vehicle: PlateReply['vehicle'];
  size: FrameSize;
}

export class PlateClient {
  readonly modelDir: string;
  readonly #jobs: JobClient<PlateKind>;

  constructor(options: VisionClientOptions) {
    const p = program('plates', plateEntry, options, 0);
    this.modelDir = p.modelDir;
    this.#jobs = new JobClient<PlateKind>({
      name: markMessage('Tiến trình đọc biển số'),
      start: p.transport,
      timeoutsMs: { read: 10_000, ...options.timeoutsMs },
      cap: options.cap ?? 16,
      onTimeout: 'silent',
      onStart: p.init,
      onStray: p.stray,
      log: p.log,
    });
  }

  get pid(): number | null {
    return this.#jobs.current()?.pid ?? null;
  }

  /** The best plates of a JPEG or a decoded frame, in a region (fractions, with `poly`), and the vehicle of the best one. */
  async read(frame: Uint8Array | RawFrame, region: PlateJob['region'] = null, limit = 2): Promise<PlateReads> {
    const reply = (await this.#jobs.send('read', { read: frame, region, limit })) as PlateReply;
    if (reply.error !== null) throw jobFailed(reply.error);
    return { plates: reply.plates ?? [], vehicle: reply.vehicle, size: reply.size! };
  }

  close(): Promise<void> {
    return this.#jobs.close();
  }
}
