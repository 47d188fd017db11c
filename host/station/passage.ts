// A vehicle passing a station lane: its size from the lane's sensors and its
// weight from the scale, one decision (`lane-dims`), the driver's warning
// outputs at the lane's levels, a `station-event` for the staff, and the
// signed violation record with its pictures. A pass within every limit is
// recorded too while the lot's `station_record_ok` is on. Listeners hear of
// each record after it is written.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { DataService } from '../../service/data-service.ts';
import { logger } from '../../service/log.ts';
import type { StationSigner } from '../../service/station/evidence.ts';
import type { ChannelName } from '../../ui/core/contract/bridge.ts';
import { decideDims, type LaneDimsDecision } from './dims-decision.ts';
import { recordMeasurement } from './dims-measure.ts';
import { readSensors } from './dims-sensors.ts';
import { writeEvidence } from './evidence.ts';
import { laneLimits, type StationRuntime } from './runtime.ts';
import { judgeWeigh, type WeighJudgement, type WeighReading } from './weigh.ts';

const log = logger('station-passage');
const sensorTimeoutMs = 1500;

export type PassLevel = 'ok' | 'maybe' | 'over' | 'unknown';

export interface StationRecordNote {
  id: string;
  seq: number;
  laneId: string;
  plate: string | null;
  level: PassLevel;
  over: string[];
  at: string;
  hash: string;
  /** The record's pictures, relative to the evidence folder. */
  images: { path: string; role: string }[];
  height: number | null;
  width: number | null;
  /** Tonnes; null when not weighed. */
  gross: number | null;
  grossLimit: number | null;
}

export interface PassageDeps {
  svc: DataService;
  station: StationRuntime;
  push(channel: ChannelName, record: unknown): void;
  dataDir: string;
  sign: StationSigner;
  now?: () => number;
  /** The lane's size now, from its cameras and sensors, within the wait given; without it, the sensors alone. */
  measure?(laneId: string, maxWaitMs: number): Promise<LaneDimsDecision>;
  /** The state of the clock as a record is written: the service clock's faults, and this computer's offset from the building server in seconds (null when not known). */
  clock?(): StationClock;
}

export interface StationClock {
  behind: boolean;
  farAhead: boolean;
  serverOffsetS: number | null;
}

const rank: Readonly<Record<PassLevel, number>> = { ok: 0, unknown: 1, maybe: 2, over: 3 };

/** The lot setting that records passes within the limits too; absent is off. */
export function recordsOk(svc: DataService): boolean {
  const value = svc.setting('station_record_ok');
  return value === '1' || value === 'true';
}

export class StationPassage {
  private readonly listeners = new Set<(note: StationRecordNote) => void>();
  private readonly now: () => number;

  constructor(private readonly deps: PassageDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** Called after each record is written (the duty sender connects here). */
  onRecord(listener: (note: StationRecordNote) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** One read of a station lane; reads of other lanes are left alone. */
  async pass(laneId: string, read: { plate?: string | null; picture?: Buffer }): Promise<StationRecordNote | null> {
    const { svc, station } = this.deps;
    let row: ReturnType<DataService['lane']>;
    try {
      row = svc.lane(laneId);
    } catch {
      return null; // a lane gone since its read
    }
    if (row.role !== 'station') return null;
    const plate = typeof read.plate === 'string' && read.plate.trim() !== '' ? read.plate.trim().toUpperCase() : null;
    const at = svc.iso();
    const dims = svc.laneDims(laneId);
    const sizes: LaneDimsDecision = this.deps.measure
      ? await this.deps.measure(laneId, dims.maxWaitMs)
      : decideDims(dims, await readSensors(dims.sensors, sensorTimeoutMs, this.now));
    recordMeasurement(svc, laneId, { plate }, sizes);
    const weighConfig = svc.laneWeigh(laneId);
    let weighing: { reading: WeighReading | null; judgement: WeighJudgement | null } | null = null;
    if (weighConfig.enabled) {
      const reading = station.scales.scale(laneId)?.readingNear(this.now()) ?? null;
      weighing = { reading, judgement: reading ? judgeWeigh(weighConfig, reading) : null };
    }
    let level: PassLevel = sizes.level === 'off' ? 'ok' : sizes.level;
    // Weighing on and no weight within the window counts as not weighed.
    const weighLevel: PassLevel | null = weighing ? (weighing.judgement?.level ?? 'unknown') : null;
    if (weighLevel && rank[weighLevel] > rank[level]) level = weighLevel;
    const over = [...sizes.over, ...(weighing?.judgement?.over ?? [])];
    const decision = { ...sizes, level, over };
    this.deps.push('lane-dims', { laneId, plate, at, decision });
    if (level !== 'ok') {
      const limits = laneLimits(svc, laneId);
      await station.outputs
        .alert(laneId, {
          level,
          plate,
          decision: { over, height: sizes.height, width: sizes.width },
          limits,
          station: String(row.name ?? ''),
          at,
          weigh: weighing?.judgement ? { gross: weighing.judgement.gross, limit: weighing.judgement.limit } : null,
        })
        .catch((err: unknown) => log.warn(`lane ${laneId}: outputs failed: ${String(err)}`));
    }
    this.deps.push('station-event', { laneId, plate, at, level, over, height: sizes.height, width: sizes.width, weigh: weighing?.judgement ?? null });
    if (level === 'ok' && !recordsOk(svc)) return null;
    return this.record(laneId, { plate, at, level, over, sizes, weighing }, read.picture);
  }

  private async record(
    laneId: string,
    pass: { plate: string | null; at: string; level: PassLevel; over: string[]; sizes: LaneDimsDecision; weighing: { reading: WeighReading | null; judgement: WeighJudgement | null } | null },
    picture: Buffer | undefined,
  ): Promise<StationRecordNote> {
    const temp = join(this.deps.dataDir, 'tmp', `pass-${randomUUID()}.jpg`);
    const pictures = [];
    if (picture) {
      await mkdir(join(this.deps.dataDir, 'tmp'), { recursive: true });
      await writeFile(temp, picture);
      pictures.push({ file: temp, role: 'main' });
    }
    try {
      const body = {
        laneId,
        at: pass.at,
        plate: pass.plate,
        level: pass.level,
        over: pass.over,
        height: pass.sizes.height,
        width: pass.sizes.width,
        length: null,
        dims: pass.sizes,
        weigh: pass.weighing ? { reading: pass.weighing.reading, judgement: pass.weighing.judgement } : null,
        ...(this.deps.clock ? { clock: this.deps.clock() } : {}),
      };
      const written = await writeEvidence({ svc: this.deps.svc, dataDir: this.deps.dataDir, sign: this.deps.sign }, body, pictures);
      const note: StationRecordNote = {
        id: written.id,
        seq: written.seq,
        laneId,
        plate: pass.plate,
        level: pass.level,
        over: pass.over,
        at: pass.at,
        hash: written.hash,
        images: written.images.map(({ path, role }) => ({ path, role })),
        height: pass.sizes.height,
        width: pass.sizes.width,
        gross: pass.weighing?.judgement?.gross ?? pass.weighing?.reading?.gross ?? null,
        grossLimit: pass.weighing?.judgement?.limit ?? null,
      };
      for (const listener of [...this.listeners]) {
        try {
          listener(note);
        } catch (err) {
          log.warn(`record listener failed: ${String(err)}`);
        }
      }
      return note;
    } finally {
      if (picture) await rm(temp, { force: true });
    }
  }
}
