// Car park patrol of the wall's own cameras: per tile, a tour that moves the
// camera to each saved position in turn, stays there for the position's
// dwell, reads the plates it sees (zooming in while a plate is narrower than
// the tile's `minWidth`) and records each sighting with its picture. One tour
// per tile; it stops when the tile's patrol is turned off or changed (then
// starts again on the new settings) and when the host stops. The window's
// steps, presets and moves go through the same camera, one at a time with
// the tour's.
import { fail, markMessage, ServiceError } from '../../service/errors.ts';
import { logger } from '../../service/log.ts';
import type { PatrolInput } from '../../service/lane-logs/patrol.ts';
import type { OpticsCaps } from '../../contract/requests/hw-tune.ts';
import type { PatrolAnswer, PatrolArgs, PatrolBrand, PatrolSpot, PatrolState, TilePatrol } from '../../contract/requests/views.ts';
import { patrolBrands, patrolSpotNameMax } from '../../contract/requests/views.ts';
import { patrolPtzOf, type PatrolPtz, type PtzAccess, type PtzOp } from '../devices/camera/patrol-ptz.ts';
import { DeviceError } from '../devices/result.ts';
import type { PlateFinder } from '../lanes/plate-quality.ts';
import type { StoredTile } from './wall-tiles.ts';
import { after } from '../jobs.ts';

const log = logger('patrol');

export const patrolTexts = {
  saveFirst: markMessage('Lưu khung camera trước rồi mới điều khiển'),
  noReader: markMessage('Máy này chưa chạy tiến trình đọc biển số'),
  unsupported: markMessage('Camera không hỗ trợ {what}'),
  readFailed: markMessage('Không đọc được biển ở {spot}: {error}'),
  moveFailed: markMessage('Không đưa được camera tới {spot}: {error}'),
  noPicture: markMessage('Không lấy được hình từ camera quét bãi'),
} as const;

export const defaultMinWidth = 110;
export const defaultDwellSec = 15;
/** Zoom steps tried on a small plate before the read is taken as it is. */
const maxZoomSteps = 3;
const zoomStepMs = 400;
/** The wait after a move before the picture is taken: the motors stop and the picture settles. */
const settleMs = 800;
/** The wait after a failed position before the next one. */
const faultPauseMs = 5_000;

const stepNeeds: Record<PtzOp, { cap: keyof OpticsCaps; what: string }> = {
  zoomIn: { cap: 'zoom', what: 'zoom' },
  zoomOut: { cap: 'zoom', what: 'zoom' },
  focusNear: { cap: 'focus', what: 'lấy nét' },
  focusFar: { cap: 'focus', what: 'lấy nét' },
  autoFocus: { cap: 'autoFocus', what: 'tự lấy nét' },
  left: { cap: 'panTilt', what: 'quay, nghiêng' },
  right: { cap: 'panTilt', what: 'quay, nghiêng' },
  up: { cap: 'panTilt', what: 'quay, nghiêng' },
  down: { cap: 'panTilt', what: 'quay, nghiêng' },
};

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const positiveInt = (v: unknown, fallback: number): number => {
  const n = typeof v === 'string' ? Number(v.trim()) : v;
  return typeof n === 'number' && Number.isFinite(n) && n >= 1 ? Math.floor(n) : fallback;
};

/** A tile's patrol as stored, read leniently: anything missing or malformed takes its default. */
export function patrolOf(raw: unknown): TilePatrol {
  const p = isRecord(raw) ? raw : {};
  const spots: PatrolSpot[] = (Array.isArray(p.spots) ? p.spots : []).filter(isRecord).map((s, i) => ({
    slot: Math.min(255, positiveInt(s.slot, 1)),
    name: (typeof s.name === 'string' ? s.name : '').slice(0, patrolSpotNameMax) || `Vị trí ${i + 1}`,
    dwellSec: Math.min(3600, positiveInt(s.dwellSec, defaultDwellSec)),
  }));
  return {
    enabled: p.enabled === true,
    brand: patrolBrands.includes(p.brand as PatrolBrand) ? (p.brand as PatrolBrand) : 'hikvision',
    spots,
    // Older files named the width differently.
    minWidth: positiveInt(p.minWidth ?? p.minVehicleWidth, defaultMinWidth),
  };
}

export interface PatrolDeps {
  tiles(): readonly StoredTile[];
  /** Address and account of a tile's own camera; null when it has none. */
  access(tileId: string): Omit<PtzAccess, 'timeoutMs'> | null;
  /** A fresh still of the tile's camera. */
  still(tileId: string): Promise<Buffer>;
  /** The plate reading process; null where this computer runs none. */
  findPlates: PlateFinder | null;
  record(input: PatrolInput): string | null;
  savePicture(tileId: string, jpeg: Buffer): Promise<string | null>;
  text(key: string, vars?: Readonly<Record<string, string | number>>): string;
  timeoutMs: number;
}

interface Tour {
  key: string;
  stop: AbortController;
  done: Promise<void>;
}

const abortableSleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    if (signal.aborted) return resolve();
    const timer = after('live.patrol', done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });

/** The patrol camera gave no picture (its own fault is the cause). */
class NoStill extends Error {
  constructor(override readonly cause: unknown) {
    super('no still from the patrol camera');
  }
}

const messageOf = (err: unknown): { key: string; vars: Record<string, string | number> } => {
  if (err instanceof DeviceError || err instanceof ServiceError) return { key: err.key, vars: (err.vars ?? {}) as Record<string, string | number> };
  return { key: (err as Error).message ?? String(err), vars: {} };
};

export class PatrolTours {
  private readonly tours = new Map<string, Tour>();
  private readonly states = new Map<string, PatrolState>();
  private readonly caps = new Map<string, OpticsCaps>();
  private readonly drivers = new Map<string, { key: string; ptz: PatrolPtz }>();
  /** The last move of each tile's camera: the next waits for it. */
  private readonly locks = new Map<string, Promise<unknown>>();
  private closed = false;

  constructor(private readonly deps: PatrolDeps) {}

  private stateOf(tileId: string): PatrolState {
    let s = this.states.get(tileId);
    if (!s) {
      s = { running: false, spot: null, seen: 0, message: '' };
      this.states.set(tileId, s);
    }
    return s;
  }

  private answer(tileId: string, brand: PatrolBrand): PatrolAnswer {
    return { caps: this.caps.get(`${tileId}:${brand}`) ?? null, patrol: { ...this.stateOf(tileId) } };
  }

  /** The tile's camera driven by this protocol family; the same driver while address and account stay. */
  private ptzOf(tileId: string, brand: PatrolBrand): PatrolPtz {
    const access = this.deps.access(tileId);
    if (!access) fail('INVALID', patrolTexts.saveFirst);
    const key = JSON.stringify([brand, access.ip, access.port, access.username, access.password]);
    const known = this.drivers.get(tileId);
    if (known?.key === key) return known.ptz;
    const ptz = patrolPtzOf(brand, { ...access, timeoutMs: this.deps.timeoutMs });
    this.drivers.set(tileId, { key, ptz });
    return ptz;
  }

  /** Runs `work` after the tile's camera has finished its last move. */
  private exclusive<T>(tileId: string, work: () => Promise<T>): Promise<T> {
    const before = this.locks.get(tileId) ?? Promise.resolve();
    const run = before.then(work, work);
    this.locks.set(tileId, run.catch(() => undefined));
    return run;
  }

  private async capsOf(tileId: string, brand: PatrolBrand, ptz: PatrolPtz, fresh: boolean): Promise<OpticsCaps> {
    const key = `${tileId}:${brand}`;
    const known = this.caps.get(key);
    if (known && !fresh) return known;
    const caps = await ptz.capabilities();
    this.caps.set(key, caps);
    return caps;
  }

  /** One action of the patrol settings. */
  async act(args: PatrolArgs): Promise<PatrolAnswer> {
    const tile = this.deps.tiles().find((t) => t.id === args.tileId);
    if (!tile || tile.source !== 'custom') fail('INVALID', patrolTexts.saveFirst);
    const ptz = this.ptzOf(tile.id, args.brand);
    try {
      await this.exclusive(tile.id, async () => {
        if (args.action === 'status') {
          await this.capsOf(tile.id, args.brand, ptz, true);
          return;
        }
        const caps = await this.capsOf(tile.id, args.brand, ptz, false);
        switch (args.action) {
          case 'manual': {
            const need = stepNeeds[args.op];
            if (!caps[need.cap]) fail('INVALID', patrolTexts.unsupported, { what: need.what });
            await ptz.step(args.op, args.ms);
            return;
          }
          case 'savePreset':
            if (!caps.presets) fail('INVALID', patrolTexts.unsupported, { what: 'vị trí đặt sẵn' });
            await ptz.savePreset(args.slot, args.name);
            return;
          case 'goto':
            if (!caps.presets) fail('INVALID', patrolTexts.unsupported, { what: 'vị trí đặt sẵn' });
            await ptz.gotoPreset(args.slot);
            return;
        }
      });
    } catch (err) {
      if (err instanceof DeviceError) throw new ServiceError('DEVICE', err.key, err.vars);
      throw err;
    }
    return this.answer(tile.id, args.brand);
  }

  /** Starts, restarts or stops each tile's tour to match the stored tiles. */
  sync(): void {
    if (this.closed) return;
    const wanted = new Map<string, { tile: StoredTile; patrol: TilePatrol; key: string }>();
    for (const tile of this.deps.tiles()) {
      const patrol = patrolOf(tile.patrol);
      const access = this.deps.access(tile.id);
      if (tile.source !== 'custom' || !access || !patrol.enabled || patrol.spots.length === 0) continue;
      wanted.set(tile.id, { tile, patrol, key: JSON.stringify([patrol, access, tile.rtspPath, tile.title]) });
    }
    for (const [id, tour] of this.tours) {
      if (wanted.get(id)?.key === tour.key) continue;
      tour.stop.abort();
      this.tours.delete(id);
    }
    for (const [id, want] of wanted) {
      if (this.tours.has(id)) continue;
      const stop = new AbortController();
      const done = this.run(want.tile, want.patrol, stop.signal).catch((err: unknown) => log.warn(`patrol of ${id} ended`, (err as Error).message));
      this.tours.set(id, { key: want.key, stop, done });
    }
  }

  private async run(tile: StoredTile, patrol: TilePatrol, signal: AbortSignal): Promise<void> {
    const state = this.stateOf(tile.id);
    state.running = true;
    state.spot = null;
    state.message = '';
    try {
      while (!signal.aborted) {
        for (const spot of patrol.spots) {
          if (signal.aborted) break;
          const started = Date.now();
          state.spot = spot.name;
          const ok = await this.visit(tile, patrol, spot, signal);
          const rest = ok ? spot.dwellSec * 1000 - (Date.now() - started) : faultPauseMs;
          await abortableSleep(Math.max(0, rest), signal);
        }
      }
    } finally {
      // A newer tour of the same tile may already run.
      if (!this.tours.get(tile.id) || this.tours.get(tile.id)?.stop.signal === signal) {
        state.running = false;
        state.spot = null;
      }
    }
  }

  /** One position: the move, the reads, the zoom on small plates, the sightings. False when the camera could not be moved there. */
  private async visit(tile: StoredTile, patrol: TilePatrol, spot: PatrolSpot, signal: AbortSignal): Promise<boolean> {
    const state = this.stateOf(tile.id);
    let ptz: PatrolPtz;
    try {
      ptz = this.ptzOf(tile.id, patrol.brand);
      await this.exclusive(tile.id, () => ptz.gotoPreset(spot.slot));
    } catch (err) {
      const m = messageOf(err);
      state.message = this.deps.text(patrolTexts.moveFailed, { spot: spot.name, error: this.deps.text(m.key, m.vars) });
      return false;
    }
    await abortableSleep(settleMs, signal);
    if (signal.aborted) return true;
    try {
      const finder = this.deps.findPlates;
      if (!finder) fail('UNAVAILABLE', patrolTexts.noReader);
      await this.exclusive(tile.id, async () => {
        let jpeg = await this.stillOf(tile.id);
        let found = await finder(jpeg);
        const narrow = () => found.plates.some((p) => p.box.x2 - p.box.x1 < patrol.minWidth);
        let zoomed = 0;
        if (narrow()) {
          const caps = await this.capsOf(tile.id, patrol.brand, ptz, false).catch(() => null);
          while (caps?.zoom && narrow() && zoomed < maxZoomSteps && !signal.aborted) {
            await ptz.step('zoomIn', zoomStepMs);
            zoomed += 1;
            await abortableSleep(settleMs, signal);
            const closer = await this.stillOf(tile.id);
            const again = await finder(closer);
            // Zoomed past every plate: keep the wider view's reads.
            if (again.plates.length === 0) break;
            jpeg = closer;
            found = again;
          }
        }
        const plates = found.plates.filter((p) => p.text);
        if (plates.length) {
          const image = await this.deps.savePicture(tile.id, jpeg);
          for (const p of plates) {
            if (this.deps.record({ camera: tile.title, spot: spot.name, plate: p.text, confidence: p.confidence, image })) state.seen += 1;
          }
        }
        // Back to the stored position, so that the next visit starts from it.
        if (zoomed > 0) await ptz.gotoPreset(spot.slot);
      });
      state.message = '';
    } catch (err) {
      const m = messageOf(err instanceof NoStill ? err.cause : err);
      const why = this.deps.text(m.key, m.vars);
      state.message = this.deps.text(patrolTexts.readFailed, { spot: spot.name, error: err instanceof NoStill ? `${this.deps.text(patrolTexts.noPicture)} (${why})` : why });
    }
    return true;
  }

  /** A still of the tile's camera; a camera that gives none is told apart from a plate reading that failed. */
  private stillOf(tileId: string): Promise<Buffer> {
    return this.deps.still(tileId).catch((err: unknown) => {
      throw new NoStill(err);
    });
  }

  /** The state of a tile's tour, for tests and the settings. */
  state(tileId: string): PatrolState {
    return { ...this.stateOf(tileId) };
  }

  async close(): Promise<void> {
    this.closed = true;
    const running = [...this.tours.values()];
    this.tours.clear();
    for (const t of running) t.stop.abort();
    await Promise.all(running.map((t) => t.done));
  }
}
