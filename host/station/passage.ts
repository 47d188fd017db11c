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
import { markMessage } from '../../service/errors.ts';
import { logger } from '../../service/log.ts';
import { fillPlaceholders } from '../../ui/core/translate/translate.ts';
import type { RaiseAlert } from '../alerts.ts';
import type { HostTranslate } from '../texts.ts';
import type { StationSigner } from '../../service/station/evidence.ts';
import type { ChannelName } from '../../contract/bridge.ts';
import { decideDims, type LaneDimsDecision } from './dims-decision.ts';
import { recordMeasurement } from './dims-measure.ts';
import { readSensors } from './dims-sensors.ts';
import { writeEvidence } from './evidence.ts';
import { laneLimits, type StationRuntime } from './runtime.ts';
import { judgeWeigh, type WeighJudgement, type WeighReading } from './weigh.ts';

const log = logger('station-passage');
const sensorTimeoutMs = 1500;

export const stationTexts = {
  pass: markMessage('Trạm: xe {plate} {what} (cao {h} m, rộng {w} m, dài {l} m)'),
  gross: markMessage(', tổng tải {g} t / {lim} t'),
  over: markMessage('vượt giới hạn'),
  maybe: markMessage('có thể vượt giới hạn'),
  unknown: markMessage('không đo được kích thước'),
  notRecorded: markMessage('Trạm: không ghi được hồ sơ ({error})'),
} as const;

const figure = (v: number | null | undefined, digits: number) => (typeof v === 'number' && Number.isFinite(v) ? v.toFixed(digits) : '?');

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
  /** The bell's list: a pass over or near the limits, a record that could not be written. Without it they are logged. */
  alert?: RaiseAlert;
  /** This computer's words for the alert's figures. */
  text?: HostTranslate;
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
    if (level !== 'ok') this.tell({ key: `station:${laneId}:${at}`, level: level === 'over' ? 'bad' : 'warn', laneId, message: this.passText(plate, level, sizes, weighing?.judgement ?? null) });
    if (level === 'ok' && !recordsOk(svc)) return null;
    try {
      return await this.record(laneId, { plate, at, level, over, sizes, weighing }, read.picture);
    } catch (err) {
      // The pass was measured and told; only its record is missing, and the staff must know it.
      const error = err instanceof Error ? err.message : String(err);
      log.warn(`lane ${laneId}: the record of ${plate ?? 'a vehicle'} at ${at} was not written: ${error}`);
      this.tell({ key: `station:${laneId}:record`, level: 'bad', laneId, message: stationTexts.notRecorded, vars: { error } });
      this.deps.push('station-event', {
        phase: 'error', at, laneId, image: null, plate, decision: null, limits: null, weigh: null, record: null,
        message: this.text(stationTexts.notRecorded, { error }),
      });
      return null;
    }
  }

  private text(key: string, vars?: Readonly<Record<string, unknown>>): string {
    return this.deps.text ? this.deps.text(key, vars) : fillPlaceholders(key, (vars ?? {}) as Record<string, string>);
  }

  /** The alert's line: the vehicle, what it did against the limits, its sizes and, when weighed, its gross weight. */
  private passText(plate: string | null, level: Exclude<PassLevel, 'ok'>, sizes: LaneDimsDecision, weigh: WeighJudgement | null): string {
    const line = this.text(stationTexts.pass, {
      plate: plate ?? '?',
      what: this.text(stationTexts[level]),
      h: figure(sizes.maxHeight ?? sizes.height, 2),
      w: figure(sizes.width, 2),
      l: figure(sizes.length, 2),
    });
    return weigh ? line + this.text(stationTexts.gross, { g: figure(weigh.gross, 1), lim: figure(weigh.limit, 1) }) : line;
  }

  private tell(alert: { key: string; level: 'bad' | 'warn'; laneId: string; message: string; vars?: Record<string, unknown> }): void {
    if (!this.deps.alert) {
      log.warn(this.text(alert.message, alert.vars));
      return;
    }
    try {
      this.deps.alert({ ...alert, source: 'station', go: 'station' });
    } catch (err) {
      log.warn(`station alert not raised: ${String(err)}`);
    }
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
