// A lane computer's side of its lanes' devices: the real drivers, made from
// the configuration the main computer sends, their results sent back and
// their reads, swipes, codes, cards, pictures, inputs and status changes sent
// up as news. The cabinet sensors of its lanes are read here too (their board
// sits on this computer's network), their states and alerts sent up.
import { performance } from 'node:perf_hooks';
import { defaultTimeouts, type DeviceFactory, type DriverEnv } from '../devices/factory.ts';
import type { DeviceResult } from '../devices/result.ts';
import type { AnyDriver, PlateSourceOptions, Unsubscribe } from '../devices/types.ts';
import { boardDeviceConfigOf } from '../devices/config.ts';
import { normalizeLaneSensors } from '../../service/shared/guard-config.ts';
import { markMessage } from '../../contract/mark.ts';
import { logger } from '../../service/log.ts';
import { LaneSensorWatch } from '../lanes/sensor-watch.ts';
import type { LaneBoard, LaneToMain, LinkedDevice, MainToLane } from './protocol.ts';

/** A command the lane computer's device cannot carry out (or a device it does not have). */
const unsupportedKey = markMessage('Thiết bị không hỗ trợ');

const log = logger('lan');

/** Live pictures go up at most this often per stream, and not while the link is this far behind. */
const frameEveryMs = 1000 / 12;
const frameBacklogBytes = 4 * 1024 * 1024;

export interface DeviceHostOptions {
  /** Where this computer's cameras push plate reads, once listening (null when off). */
  pushPort?: Promise<number | null>;
  /** What the link still has to send (bytes): live pictures wait while it is large. */
  backlog?: () => number;
  /** The drivers' settings for the sensor readers. */
  env?: Partial<DriverEnv>;
}

export class DeviceHost {
  private readonly watches = new Map<number, Unsubscribe>();
  private boards = new Map<string, LaneBoard>();
  readonly pushPort: Promise<number | null>;
  private readonly sensors: LaneSensorWatch;

  constructor(
    private readonly devices: DeviceFactory,
    private readonly send: (message: LaneToMain) => void,
    private readonly options: DeviceHostOptions = {},
  ) {
    this.pushPort = options.pushPort ?? Promise.resolve(null);
    const env = options.env ?? {};
    this.sensors = new LaneSensorWatch({
      env: { timeouts: env.timeouts ?? defaultTimeouts, serialPath: () => null, ffmpeg: env.ffmpeg ?? 'ffmpeg' },
      push: (channel, record) => this.send({ type: 'lane-push', id: 0, channel, record }),
      alert: (alert) => {
        this.send({ type: 'lane-alert', id: 0, alert: { key: alert.key, level: alert.level, laneId: alert.laneId ?? '', message: alert.message, vars: { ...(alert.vars as Record<string, string | number> | undefined) } } });
        return null;
      },
      resolve: (key) => this.send({ type: 'lane-resolve', id: 0, key }),
      clock: () => performance.now(),
    });
  }

  private driver(device: LinkedDevice): AnyDriver | null {
    switch (device.kind) {
      case 'camera':
        return this.devices.camera(device.id, device.config);
      case 'board':
        return this.devices.board(device.id, device.config);
      case 'reader':
        return this.devices.reader(device.id, device.config);
      case 'dispenser':
        return this.devices.dispenser(device.id, device.config);
      default:
        return null;
    }
  }

  handle(message: MainToLane): void {
    if (message.type === 'device') void this.command(message);
    else if (message.type === 'device-watch') this.watch(message);
    else if (message.type === 'device-keep') void this.devices.keepOnly(message.ids);
    else if (message.type === 'lane-boards') this.boards = new Map(message.boards.map((b) => [b.laneId, b]));
    else if (message.type === 'sensor-lanes') this.followSensors(message);
    else if (message.type === 'guard-seen') this.sensors.guardSeen(message.laneId, message.sight);
  }

  private followSensors(message: Extract<MainToLane, { type: 'sensor-lanes' }>): void {
    const lanes = [];
    for (const lane of Array.isArray(message.lanes) ? message.lanes : []) {
      const board = boardDeviceConfigOf(lane.board);
      if (!board || typeof lane.laneId !== 'string') continue;
      lanes.push({ laneId: lane.laneId, laneName: String(lane.laneName), board, sensors: normalizeLaneSensors(lane.sensors), guardOn: lane.guardOn === true });
    }
    this.sensors.follow(lanes);
  }

  private async command(message: Extract<MainToLane, { type: 'device' }>): Promise<void> {
    const driver = this.driver(message.device);
    const answer = (result: LaneToMain & { type: 'device-answer' }) => this.send(result);
    if (!driver) return answer({ type: 'device-answer', id: message.id, result: { ok: false, key: unsupportedKey, vars: {} } });
    const { command } = message;
    let result: DeviceResult<unknown>;
    try {
      if ((driver.kind === 'board' || driver.kind === 'controller') && command.op === 'open') result = await driver.open(command.door, command.pulseMs);
      else if ((driver.kind === 'board' || driver.kind === 'controller') && command.op === 'test') result = await driver.test();
      else if (driver.kind === 'controller' && command.op === 'read') result = await driver.read();
      else if (driver.kind === 'dispenser' && command.op === 'issue') result = await driver.issue();
      else if (driver.kind === 'dispenser' && command.op === 'collect') result = await driver.collect();
      else if (driver.kind === 'camera' && command.op === 'snapshot') {
        const shot = await driver.snapshot();
        result = shot.ok ? { ok: true, value: shot.value.toString('base64') } : shot;
      } else if (driver.kind === 'camera' && command.op === 'reread') {
        const again = await driver.reread();
        result = again.ok ? { ok: true, value: { picture: again.value.picture.toString('base64'), read: again.value.read && { ...again.value.read, picture: undefined, crop: undefined } } } : again;
      } else result = { ok: false, key: unsupportedKey, vars: {} };
    } catch (error) {
      log.warn(`device ${message.device.id} command failed`, (error as Error).message);
      result = { ok: false, key: 'Thiết bị không trả lời', vars: {} };
    }
    answer({ type: 'device-answer', id: message.id, result: result.ok ? { ok: true, value: result.value } : { ok: false, key: result.key, vars: { ...result.vars } } });
  }

  private watch(message: Extract<MainToLane, { type: 'device-watch' }>): void {
    this.watches.get(message.watch)?.();
    this.watches.delete(message.watch);
    if (!message.on) return;
    const driver = this.driver(message.device);
    if (!driver) return;
    const news = (n: (LaneToMain & { type: 'device-news' })['news']) => this.send({ type: 'device-news', id: message.id, watch: message.watch, news: n });
    const { spec } = message;
    let stop: Unsubscribe | null = null;
    if (spec.what === 'status') {
      news({ what: 'status', status: driver.status() });
      stop = driver.onStatus((status) => news({ what: 'status', status }));
    } else if (spec.what === 'input' && (driver.kind === 'board' || driver.kind === 'controller')) {
      stop = driver.onInput((event) => news({ what: 'input', event }));
    } else if (spec.what === 'swipe' && driver.kind === 'controller') {
      stop = driver.onSwipe((swipe) => news({ what: 'swipe', swipe: { card: swipe.card, door: swipe.door, reader: swipe.reader, event: swipe.event } }));
    } else if (spec.what === 'code' && driver.kind === 'reader') {
      stop = driver.onCode((code) => news({ what: 'code', code }));
    } else if (spec.what === 'card' && driver.kind === 'dispenser') {
      stop = driver.onCard((card) => news({ what: 'card', card }));
    } else if (spec.what === 'frames' && driver.kind === 'camera') {
      let sentAt = -Infinity;
      const backlog = this.options.backlog ?? (() => 0);
      const sub = driver.frames(spec.stream === 'sub' ? 'sub' : 'main', (frame) => {
        // The newest picture is what a live view wants: one that would queue behind others is dropped.
        if (frame.at - sentAt < frameEveryMs || backlog() > frameBacklogBytes) return;
        sentAt = frame.at;
        news({ what: 'frame', jpeg: frame.jpeg.toString('base64') });
      });
      news({ what: 'frame-status', status: sub.status() });
      const off = sub.onStatus((status) => news({ what: 'frame-status', status }));
      stop = () => {
        off();
        sub.stop();
      };
    } else if (spec.what === 'plate' && driver.kind === 'camera') {
      stop = driver.onPlate(spec.options as PlateSourceOptions, (read) =>
        news({
          what: 'plate',
          read: {
            plate: read.plate,
            confidence: read.confidence,
            source: read.source,
            ...(read.picture ? { picture: read.picture.toString('base64') } : {}),
            ...(read.crop ? { crop: read.crop.toString('base64') } : {}),
          },
        }),
      );
    }
    if (stop) this.watches.set(message.watch, stop);
  }

  /** Opens a lane's board here, without the main computer; null when this computer drives no board for the lane. */
  async openLane(laneId: string): Promise<DeviceResult | null> {
    const board = this.boards.get(laneId);
    const driver = board ? this.driver(board.device) : null;
    if (!board || !driver || (driver.kind !== 'board' && driver.kind !== 'controller')) return null;
    return driver.open(board.door);
  }

  private booth: Unsubscribe[] = [];

  /**
   * While the main computer is away the booth button of each lane's board
   * opens that board here (the first lane on a board, as the main does);
   * `pressed` is told of each opening so it is kept for the main.
   */
  watchBooth(pressed: (laneId: string) => void): void {
    this.stopBooth();
    const seen = new Set<string>();
    for (const board of this.boards.values()) {
      if (seen.has(board.device.id)) continue;
      seen.add(board.device.id);
      const driver = this.driver(board.device);
      if (!driver || (driver.kind !== 'board' && driver.kind !== 'controller')) continue;
      this.booth.push(
        driver.onInput((event) => {
          if (!event.on) return;
          void driver.open(board.door).then((result) => {
            if (result.ok) pressed(board.laneId);
            else log.warn(`the booth button of lane ${board.laneId} did not open its board`, result.key);
          });
        }),
      );
    }
  }

  /** The main computer is back: its lanes take the booth button again. */
  stopBooth(): void {
    for (const stop of this.booth) stop();
    this.booth = [];
  }

  /** The link went down: the main computer will watch again once it is back. */
  reset(): void {
    for (const stop of this.watches.values()) stop();
    this.watches.clear();
  }

  async close(): Promise<void> {
    this.reset();
    this.stopBooth();
    await this.sensors.close();
    await this.devices.close();
  }
}
