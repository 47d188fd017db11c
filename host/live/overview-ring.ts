// The overview pictures of each lane's latest passes, kept in memory for the
// camera wall's health line: every pass of the last 24 hours counted by how
// its overview picture was chosen, and the latest 20 shown. Started afresh
// with the host; nothing of it is stored.
import type { OverviewShotRow } from '../../contract/requests/views.ts';

export const overviewDayMs = 24 * 3_600_000;
export const recentOverviewShots = 20;
/** Passes kept per lane however busy it is (about one a minute for a day and more). */
const maxPerLane = 2_000;

export interface OverviewEntry {
  /** Epoch milliseconds on the service clock. */
  at: number;
  iso: string;
  image: string | null;
  box: OverviewShotRow['box'];
  /** `none`: no vehicle seen; `time`: taken by time alone; `choose`, `track` and others: a vehicle was followed or chosen. */
  how: string;
}

export class OverviewRing {
  private readonly lanes = new Map<string, OverviewEntry[]>();

  constructor(private readonly now: () => number) {}

  record(laneId: string, entry: Omit<OverviewEntry, 'at'> & { at?: number }): void {
    const list = this.lanes.get(laneId) ?? [];
    list.unshift({ ...entry, at: entry.at ?? this.now() });
    this.trim(list);
    if (list.length > maxPerLane) list.length = maxPerLane;
    this.lanes.set(laneId, list);
  }

  private trim(list: OverviewEntry[]): void {
    const since = this.now() - overviewDayMs;
    while (list.length > 0 && list[list.length - 1]!.at <= since) list.pop();
  }

  /** The lane's passes of the last 24 hours: all, with no vehicle seen, and taken by time alone. */
  day(laneId: string): { total: number; none: number; time: number } {
    const list = this.lanes.get(laneId) ?? [];
    this.trim(list);
    let none = 0;
    let time = 0;
    for (const e of list) {
      if (e.how === 'none') none += 1;
      else if (e.how === 'time') time += 1;
    }
    return { total: list.length, none, time };
  }

  /** The latest shots of the lane, newest first. */
  recent(laneId: string): OverviewShotRow[] {
    const list = this.lanes.get(laneId) ?? [];
    this.trim(list);
    return list.slice(0, recentOverviewShots).map((e) => ({ image: e.image, box: e.box, at: e.iso, how: e.how }));
  }
}
