// A lane computer's side of its lanes' devices: the real drivers, made from
// the configuration the main computer sends, their results sent back and
// their reads, inputs and status changes sent up as news.
import type { DeviceFactory } from '../devices/factory.ts';
import type { DeviceResult } from '../devices/result.ts';
import type { BoardDriver, CameraDriver, PlateSourceOptions, Unsubscribe } from '../devices/types.ts';
import { markMessage } from '../../service/shared/mark.ts';
import { logger } from '../../service/log.ts';
import type { LaneBoard, LaneToMain, LinkedDevice, MainToLane } from './protocol.ts';

/** A command the lane computer's device cannot carry out (or a device it does not have). */
const unsupportedKey = markMessage('Thiết bị không hỗ trợ');

const log = logger('lan');

type Device = CameraDriver | BoardDriver;

export class DeviceHost {
  private readonly watches = new Map<number, Unsubscribe>();
  private boards = new Map<string, LaneBoard>();

  constructor(
    private readonly devices: DeviceFactory,
    private readonly send: (message: LaneToMain) => void,
    /** Where this computer's cameras push plate reads, once listening (null when off). */
    readonly pushPort: Promise<number | null> = Promise.resolve(null),
  ) {}

  private driver(device: LinkedDevice): Device | null {
    const made = device.kind === 'camera' ? this.devices.camera(device.id, device.config) : this.devices.board(device.id, device.config);
    return made && (made.kind === 'camera' || made.kind === 'board') ? made : null;
  }

  handle(message: MainToLane): void {
    if (message.type === 'device') void this.command(message);
    else if (message.type === 'device-watch') this.watch(message);
    else if (message.type === 'device-keep') void this.devices.keepOnly(message.ids);
    else if (message.type === 'lane-boards') this.boards = new Map(message.boards.map((b) => [b.laneId, b]));
  }

  private async command(message: Extract<MainToLane, { type: 'device' }>): Promise<void> {
    const driver = this.driver(message.device);
    const answer = (result: LaneToMain & { type: 'device-answer' }) => this.send(result);
    if (!driver) return answer({ type: 'device-answer', id: message.id, result: { ok: false, key: unsupportedKey, vars: {} } });
    const { command } = message;
    let result: DeviceResult<unknown>;
    try {
      if (driver.kind === 'board' && command.op === 'open') result = await driver.open(command.door, command.pulseMs);
      else if (driver.kind === 'board' && command.op === 'test') result = await driver.test();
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
    } else if (spec.what === 'input' && driver.kind === 'board') {
      stop = driver.onInput((event) => news({ what: 'input', event }));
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
    if (!board || !driver || driver.kind !== 'board') return null;
    return driver.open(board.door);
  }

  /** The link went down: the main computer will watch again once it is back. */
  reset(): void {
    for (const stop of this.watches.values()) stop();
    this.watches.clear();
  }

  async close(): Promise<void> {
    this.reset();
    await this.devices.close();
  }
}
