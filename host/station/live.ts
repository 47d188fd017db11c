// What the station screen's live list hears: each pass once, as a
// `station-event` with its decision, the lane's limits, the weighing and,
// when a violation record follows, that record's number and picture. The
// passage tells its measured result before it writes the record, so a pass
// that will be recorded waits here for its record (or, should the write
// fail, for a short while) and is told once, complete.
import type { DataService } from '../../service/data-service.ts';
import type { ChannelName } from '../../contract/bridge.ts';
import { recordsOk, type StationRecordNote } from './passage.ts';
import { laneLimits } from './runtime.ts';
import { after } from '../jobs.ts';

/** How long a pass waits for its record before it is told without one. */
const recordWaitMs = 15_000;

interface MeasuredPass {
  laneId: string;
  plate: string | null;
  at: string;
  level: string;
  over: string[];
  height: number | null;
  width: number | null;
  weigh: { gross: number; limit: number | null; axles?: number } | null;
}

export interface StationEventRecord {
  phase: 'measured' | 'recorded';
  at: string;
  laneId: string;
  image: string | null;
  plate: string | null;
  decision: { level: string; over: string[]; height: number | null; width: number | null; length: number | null };
  limits: { height: number | null; width: number | null; length: number | null } | null;
  weigh: { gross: number; limit: number | null; axles: number | null } | null;
  record: { seq: number } | null;
  message: string;
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function measured(record: unknown): MeasuredPass | null {
  if (!record || typeof record !== 'object') return null;
  const r = record as Record<string, unknown>;
  if (typeof r.laneId !== 'string' || typeof r.at !== 'string' || typeof r.level !== 'string') return null;
  const weigh = r.weigh && typeof r.weigh === 'object' ? (r.weigh as Record<string, unknown>) : null;
  return {
    laneId: r.laneId,
    plate: typeof r.plate === 'string' ? r.plate : null,
    at: r.at,
    level: r.level,
    over: Array.isArray(r.over) ? r.over.map(String) : [],
    height: numberOrNull(r.height),
    width: numberOrNull(r.width),
    weigh: weigh && typeof weigh.gross === 'number' ? { gross: weigh.gross, limit: numberOrNull(weigh.limit), ...(typeof weigh.axles === 'number' ? { axles: weigh.axles } : {}) } : null,
  };
}

export class StationLiveFeed {
  private readonly waiting = new Map<string, { pass: MeasuredPass; timer: NodeJS.Timeout }>();

  constructor(
    private readonly svc: DataService,
    private readonly out: (channel: ChannelName, record: unknown) => void,
  ) {}

  /** The push the passage is given; other channels go through unchanged. */
  readonly push = (channel: ChannelName, record: unknown): void => {
    const pass = channel === 'station-event' ? measured(record) : null;
    if (!pass) {
      this.out(channel, record);
      return;
    }
    if (pass.level === 'ok' && !recordsOk(this.svc)) {
      this.tell(pass, null);
      return;
    }
    const key = `${pass.laneId}\n${pass.at}`;
    const timer = after('station.live', () => {
      this.waiting.delete(key);
      this.tell(pass, null);
    }, recordWaitMs);
    timer.unref();
    const earlier = this.waiting.get(key);
    if (earlier) clearTimeout(earlier.timer);
    this.waiting.set(key, { pass, timer });
  };

  /** The passage's record listener. */
  readonly recorded = (note: StationRecordNote): void => {
    const key = `${note.laneId}\n${note.at}`;
    const held = this.waiting.get(key);
    if (!held) return;
    clearTimeout(held.timer);
    this.waiting.delete(key);
    this.tell(held.pass, note);
  };

  private tell(pass: MeasuredPass, note: StationRecordNote | null): void {
    let limits: StationEventRecord['limits'] = null;
    try {
      const l = laneLimits(this.svc, pass.laneId);
      limits = { height: l?.height ?? null, width: l?.width ?? null, length: l?.length ?? null };
    } catch {
      // a lane gone meanwhile has no limits to show
    }
    const main = note?.images.find((i) => i.role === 'main') ?? note?.images[0];
    const event: StationEventRecord = {
      phase: note ? 'recorded' : 'measured',
      at: pass.at,
      laneId: pass.laneId,
      image: main ? `evidence/${main.path}` : null,
      plate: pass.plate,
      decision: { level: pass.level, over: pass.over, height: pass.height, width: pass.width, length: null },
      limits,
      weigh: pass.weigh ? { gross: pass.weigh.gross, limit: pass.weigh.limit, axles: pass.weigh.axles ?? null } : null,
      record: note ? { seq: note.seq } : null,
      message: '',
    };
    this.out('station-event', event);
  }

  close(): void {
    for (const { timer } of this.waiting.values()) clearTimeout(timer);
    this.waiting.clear();
  }
}
