// The cabinet sensors of the running lanes: one reader per lane polls its
// Modbus TCP board every `pollMs` (reads only, on a connection of its own,
// never the barrier's), pushes `lane-sensors` when what it reads changes (and
// again now and then, for windows opened since) and raises keyed alerts that
// clear themselves: the board lost and back, a barrier open too long, and a
// radar (or beam, with `crossBeam`) that disagrees with the camera guard for
// too long. The guard tells what it sees through `guardSeen`; without a
// recent guard view nothing is compared.
import type { LaneSensorValues } from '../../contract/requests/hw.ts';
import type { ChannelName } from '../../contract/bridge.ts';
import type { LaneSensorsConfig } from '../../service/shared/guard-config.ts';
import { markMessage } from '../../service/errors.ts';
import { fillPlaceholders } from '../../ui/core/translate/translate.ts';
import { logger } from '../../service/log.ts';
import type { RaiseAlert } from '../alerts.ts';
import type { BoardConfig } from '../devices/config.ts';
import type { DriverEnv } from '../devices/factory.ts';
import type { ModbusBoard } from '../devices/boards/modbus.ts';
import { readSensors, sensorBoard, unreadSensors } from './sensors.ts';
import { after } from '../jobs.ts';

const log = logger('sensors');

export const sensorAlertTexts = {
  /** The board never answered since the lane started reading it. */
  lost: markMessage('Mất kết nối bo I/O cảm biến: {error}'),
  /** The board was being read and stopped answering. */
  dropped: markMessage('Mất kết nối bo I/O đọc cảm biến: {error}'),
  back: markMessage('Đọc lại được bo I/O cảm biến'),
  notModbus: markMessage('Bo này không đọc được ngõ vào. Chọn bo Modbus TCP'),
  openTooLong: markMessage('Barie làn {lane} mở liên tục quá {n} giây: kiểm tra xe đứng dưới cần, barie kẹt hoặc bị mở tay'),
  radarMiss: markMessage('Cảm biến radar làn {lane} có thể hỏng hoặc lệch vùng: camera thấy vật dưới cần barie {n} giây mà radar báo trống'),
  radarStuck: markMessage('Radar làn {lane} báo kẹt: báo có xe liên tục hơn {n} phút trong khi camera thấy vùng trống'),
  beamMiss: markMessage('Mắt thần làn {lane} có thể hỏng hoặc lệch: camera thấy vật dưới cần barie {n} giây mà mắt thần báo thông'),
  beamStuck: markMessage('Mắt thần làn {lane} báo kẹt: báo bị che liên tục hơn {n} phút trong khi camera thấy vùng trống'),
} as const;

/** What the camera guard sees under the arm; null while it sees nothing it can trust (learning, fault). */
export type GuardSight = 'clear' | 'obstacle' | null;

type ModbusConfig = Extract<BoardConfig, { kind: 'modbus_tcp' }>;

/** A lane whose cabinet sensors this computer reads. */
export interface SensorLane {
  laneId: string;
  laneName: string;
  /** The lane's barrier board; a board of another kind cannot be read. */
  board: BoardConfig;
  sensors: LaneSensorsConfig;
  /** The camera guard runs on the lane: only then are the sensors compared with it. */
  guardOn: boolean;
}

export interface SensorWatchDeps {
  env: DriverEnv;
  push(channel: ChannelName, record: unknown): void;
  alert: RaiseAlert;
  resolve(key: string): void;
  /** A driver's text in this computer's language (what a lost board says goes into the alert). */
  text?(key: string, vars: Record<string, string | number>): string;
  /** Monotonic milliseconds. */
  clock(): number;
}

export const sensorAlertKey = (laneId: string, what: 'board' | 'back' | 'open' | 'radar-miss' | 'radar-stuck' | 'beam-miss' | 'beam-stuck') => `sensors:${laneId}:${what}`;

/** An unchanged state is pushed again this often, so that a window opened since learns it. */
export const sensorRepeatMs = 10_000;

/** A guard view older than this is not trusted for a comparison. */
const guardStaleMs = 5000;

/** When a condition started to hold continuously; null while it does not. */
class Since {
  at: number | null = null;
  hold(on: boolean, now: number): number {
    if (!on) this.at = null;
    else if (this.at === null) this.at = now;
    return this.at === null ? 0 : now - this.at;
  }
}

/** A raised-or-not alert that is raised once and cleared when its condition ends. */
class KeyedAlert {
  raised = false;
  constructor(
    private readonly key: string,
    private readonly deps: SensorWatchDeps,
  ) {}
  raise(level: 'bad' | 'warn' | 'info', laneId: string, message: string, vars: Record<string, string | number>): void {
    if (this.raised) return;
    this.raised = true;
    try {
      this.deps.alert({ key: this.key, level, source: 'sensors', laneId, message, vars });
    } catch (error) {
      log.warn('sensor alert not recorded', (error as Error).message);
    }
  }
  clear(): void {
    if (!this.raised) return;
    this.raised = false;
    try {
      this.deps.resolve(this.key);
    } catch (error) {
      log.warn('sensor alert not cleared', (error as Error).message);
    }
  }
}

class LanePoller {
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;
  private board: ModbusBoard | null = null;
  private pushed: string | null = null;
  private pushedAt = 0;
  private ok: boolean | null = null;
  private guard: { sight: GuardSight; at: number } | null = null;
  private readonly lostAlert: KeyedAlert;
  private readonly backAlert: KeyedAlert;
  private readonly openAlert: KeyedAlert;
  private readonly compare: Record<'radar' | 'beam', { miss: KeyedAlert; stuck: KeyedAlert; off: Since; on: Since }>;
  private readonly guardObstacle = new Since();
  private readonly guardClear = new Since();
  private readonly opened = new Since();
  private running: Promise<void> = Promise.resolve();

  constructor(
    readonly lane: SensorLane,
    private readonly deps: SensorWatchDeps,
  ) {
    const alert = (what: Parameters<typeof sensorAlertKey>[1]) => new KeyedAlert(sensorAlertKey(lane.laneId, what), deps);
    this.lostAlert = alert('board');
    this.backAlert = alert('back');
    this.openAlert = alert('open');
    this.compare = {
      radar: { miss: alert('radar-miss'), stuck: alert('radar-stuck'), off: new Since(), on: new Since() },
      beam: { miss: alert('beam-miss'), stuck: alert('beam-stuck'), off: new Since(), on: new Since() },
    };
  }

  start(): void {
    const { board } = this.lane;
    if (board.kind !== 'modbus_tcp') {
      this.lostAlert.raise('bad', this.lane.laneId, sensorAlertTexts.notModbus, {});
      this.publish(false, { ...unreadSensors });
      return;
    }
    this.board = sensorBoard(`sensors:${this.lane.laneId}`, board as ModbusConfig, this.deps.env);
    this.schedule(0);
  }

  seeGuard(sight: GuardSight): void {
    this.guard = { sight, at: this.deps.clock() };
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    this.timer = after('lanes.sensor-watch', () => {
      this.timer = null;
      this.running = this.cycle().catch((error: unknown) => log.warn('sensor read failed', (error as Error).message));
      void this.running.then(() => this.schedule(this.lane.sensors.pollMs));
    }, ms);
  }

  private async cycle(): Promise<void> {
    const board = this.board;
    if (!board || this.stopped) return;
    const read = await readSensors(board, this.lane.sensors);
    if (this.stopped) return;
    if ('values' in read) {
      if (this.ok === false) {
        this.lostAlert.clear();
        this.backAlert.raise('info', this.lane.laneId, sensorAlertTexts.back, {});
      } else if (this.ok === null) {
        // A loss left open by an earlier reader of this lane (before a rebuild or a restart) ends here.
        this.lostAlert.raised = true;
        this.lostAlert.clear();
      }
      this.ok = true;
      this.publish(true, read.values);
      this.judge(read.values);
      return;
    }
    if (this.ok !== false) {
      this.backAlert.clear();
      const lost = this.ok === true ? sensorAlertTexts.dropped : sensorAlertTexts.lost;
      this.lostAlert.raise('bad', this.lane.laneId, lost, { error: this.deps.text ? this.deps.text(read.key, read.vars) : fillPlaceholders(read.key, read.vars) });
    }
    this.ok = false;
    this.publish(false, { ...unreadSensors });
    this.judge(null);
  }

  private publish(ok: boolean, values: LaneSensorValues): void {
    const record = { laneId: this.lane.laneId, ok, values };
    const print = JSON.stringify(record);
    const now = this.deps.clock();
    if (print === this.pushed && now - this.pushedAt < sensorRepeatMs) return;
    this.pushed = print;
    this.pushedAt = now;
    this.deps.push('lane-sensors', record);
  }

  /** The alerts of one read; `null` when the board could not be read (nothing is judged on no data). */
  private judge(values: LaneSensorValues | null): void {
    const now = this.deps.clock();
    const { sensors, laneName } = this.lane;
    const lane = laneName;
    // Barrier left open.
    const open = this.opened.hold(values?.opened === true, now);
    if (values && values.opened !== true) this.openAlert.clear();
    if (sensors.openAlarmSeconds > 0 && open >= sensors.openAlarmSeconds * 1000) {
      this.openAlert.raise('warn', this.lane.laneId, sensorAlertTexts.openTooLong, { lane, n: sensors.openAlarmSeconds });
    }
    // Against the camera guard.
    const guard = this.guard && now - this.guard.at <= guardStaleMs ? this.guard.sight : null;
    const comparing = this.lane.guardOn && values !== null && guard !== null;
    const obstacleFor = this.guardObstacle.hold(comparing && guard === 'obstacle', now);
    const clearFor = this.guardClear.hold(comparing && guard === 'clear', now);
    for (const input of ['radar', 'beam'] as const) {
      const c = this.compare[input];
      const value = values?.[input] ?? null;
      if (value === true) c.miss.clear();
      if (value === false) c.stuck.clear();
      const active = comparing && sensors[input].enabled && (input === 'radar' || sensors.crossBeam);
      const offFor = c.off.hold(active && value === false, now);
      const onFor = c.on.hold(active && value === true, now);
      if (!active) continue;
      const missAfter = sensors.mismatchSeconds * 1000;
      if (Math.min(offFor, obstacleFor) >= missAfter) {
        c.miss.raise('warn', this.lane.laneId, input === 'radar' ? sensorAlertTexts.radarMiss : sensorAlertTexts.beamMiss, { lane, n: sensors.mismatchSeconds });
      }
      if (onFor >= sensors.stuckMinutes * 60_000 && clearFor >= missAfter) {
        c.stuck.raise('warn', this.lane.laneId, input === 'radar' ? sensorAlertTexts.radarStuck : sensorAlertTexts.beamStuck, { lane, n: sensors.stuckMinutes });
      }
    }
  }

  /** Ends the reader; `clear` also clears its alerts (the lane changed or went). */
  async stop(clear = false): Promise<void> {
    this.stopped = true;
    if (clear) for (const a of [this.lostAlert, this.backAlert, this.openAlert, ...Object.values(this.compare).flatMap((c) => [c.miss, c.stuck])]) a.clear();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
    await this.board?.close();
    this.board = null;
  }
}

const printOf = (lane: SensorLane) => JSON.stringify([lane.board, lane.sensors, lane.guardOn, lane.laneName]);

/** The pollers of every lane with enabled sensor inputs, rebuilt with the lanes. */
export class LaneSensorWatch {
  private readonly pollers = new Map<string, { print: string; poller: LanePoller }>();
  private closed = false;

  constructor(private readonly deps: SensorWatchDeps) {}

  /** Starts what is new or changed and stops what went. A changed lane starts afresh. */
  follow(lanes: readonly SensorLane[]): void {
    if (this.closed) return;
    const wanted = new Map(lanes.filter((l) => Object.values(l.sensors).some((s) => typeof s === 'object' && s.enabled)).map((l) => [l.laneId, l]));
    for (const [laneId, held] of [...this.pollers]) {
      const next = wanted.get(laneId);
      if (next && printOf(next) === held.print) continue;
      this.pollers.delete(laneId);
      void held.poller.stop(true);
    }
    for (const [laneId, lane] of wanted) {
      if (this.pollers.has(laneId)) continue;
      const poller = new LanePoller(lane, this.deps);
      this.pollers.set(laneId, { print: printOf(lane), poller });
      poller.start();
    }
  }

  /** What the lane's camera guard sees now. */
  guardSeen(laneId: string, sight: GuardSight): void {
    this.pollers.get(laneId)?.poller.seeGuard(sight);
  }

  lanes(): string[] {
    return [...this.pollers.keys()];
  }

  async close(): Promise<void> {
    this.closed = true;
    const all = [...this.pollers.values()];
    this.pollers.clear();
    await Promise.all(all.map((h) => h.poller.stop()));
  }
}
