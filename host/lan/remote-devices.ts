// The devices of a lane computer as the main computer's lane pipeline sees
// them: drivers whose commands go down the link and whose reads, inputs and
// status come up it. The lane computer runs the real drivers. Ticket readers,
// dispensers and access controllers stay with lanes of the main computer.
import { markMessage } from '../../service/shared/mark.ts';
import type { DeviceFactory } from '../devices/factory.ts';
import { failed, type DeviceResult } from '../devices/result.ts';
import type { BoardDriver, BoardInputEvent, CameraDriver, DeviceStatus, FrameSubscription, PlateRead, PlateSourceOptions, Unsubscribe } from '../devices/types.ts';
import type { DeviceCommand, DeviceNews, DeviceWatch, LinkedDevice, MainToLane } from './protocol.ts';
import { after } from '../jobs.ts';

export const linkDownKey = markMessage('Mất kết nối máy làn');
const commandWaitMs = 15_000;

/** How a lane computer's devices reach it: one link, commands with answers, watches with news. */
export interface DeviceLink {
  send(message: MainToLane): boolean;
}

type Answer = { ok: true; value?: unknown } | { ok: false; key: string; vars: Record<string, string | number> };

export class RemoteDevices implements DeviceFactory {
  private seq = 0;
  private readonly waiting = new Map<number, (answer: Answer) => void>();
  private readonly watches = new Map<number, (news: DeviceNews) => void>();
  private readonly held = new Map<string, RemoteDevice>();

  constructor(private readonly link: () => DeviceLink | null) {}

  private next(): number {
    this.seq += 1;
    return this.seq;
  }

  command(device: LinkedDevice, command: DeviceCommand): Promise<Answer> {
    const id = this.next();
    return new Promise((resolve) => {
      if (!this.link()?.send({ type: 'device', id, device, command })) return resolve(failed(linkDownKey));
      const timer = after('lan.remote-devices', () => this.answered(id, failed(linkDownKey)), commandWaitMs);
      timer.unref();
      this.waiting.set(id, (answer) => {
        clearTimeout(timer);
        resolve(answer);
      });
    });
  }

  watch(device: LinkedDevice, spec: DeviceWatch, listener: (news: DeviceNews) => void): Unsubscribe {
    const watch = this.next();
    this.watches.set(watch, listener);
    this.link()?.send({ type: 'device-watch', id: watch, watch, device, on: true, spec });
    return () => {
      this.watches.delete(watch);
      this.link()?.send({ type: 'device-watch', id: this.next(), watch, device, on: false, spec });
    };
  }

  answered(id: number, answer: Answer): void {
    const done = this.waiting.get(id);
    this.waiting.delete(id);
    done?.(answer);
  }

  news(watch: number, news: DeviceNews): void {
    this.watches.get(watch)?.(news);
  }

  /** The link went down: every command waiting fails, and the devices say so. */
  down(): void {
    for (const id of [...this.waiting.keys()]) this.answered(id, failed(linkDownKey));
    for (const device of this.held.values()) device.setStatus({ state: 'fault', key: linkDownKey });
  }

  private make(kind: LinkedDevice['kind'], id: string, config: unknown): CameraDriver | BoardDriver {
    const print = JSON.stringify(config ?? null);
    const known = this.held.get(id);
    if (known && known.device.kind === kind && known.print === print) return known.driver;
    const device = new RemoteDevice(this, { id, kind, config }, print);
    this.held.set(id, device);
    return device.driver;
  }

  camera(id: string, config: unknown): CameraDriver {
    return this.make('camera', id, config) as CameraDriver;
  }
  board(id: string, config: unknown): BoardDriver {
    return this.make('board', id, config) as BoardDriver;
  }
  reader(): null {
    return null;
  }
  dispenser(): null {
    return null;
  }
  fromCatalogue(device: { id: string; kind: string; config: unknown }): CameraDriver | BoardDriver | null {
    if (device.kind === 'camera') return this.camera(device.id, device.config);
    if (device.kind === 'board') return this.board(device.id, device.config);
    return null;
  }
  get(id: string): CameraDriver | BoardDriver | undefined {
    return this.held.get(id)?.driver;
  }
  async keepOnly(ids: Iterable<string>): Promise<void> {
    const keep = new Set(ids);
    for (const id of [...this.held.keys()]) if (!keep.has(id)) this.held.delete(id);
    this.link()?.send({ type: 'device-keep', id: this.next(), ids: [...this.held.keys()] });
  }
  async close(): Promise<void> {
    this.held.clear();
  }
}

const fromBase64 = (text: string | undefined) => (text === undefined ? undefined : Buffer.from(text, 'base64'));

class RemoteDevice {
  private status: DeviceStatus = { state: 'connecting' };
  private readonly statusListeners = new Set<(status: DeviceStatus) => void>();
  private statusWatch: Unsubscribe | null = null;
  readonly driver: CameraDriver | BoardDriver;

  constructor(
    private readonly devices: RemoteDevices,
    readonly device: LinkedDevice,
    readonly print: string,
  ) {
    const base = {
      id: device.id,
      status: () => this.status,
      onStatus: (listener: (status: DeviceStatus) => void) => this.onStatus(listener),
      close: async () => undefined,
    };
    const run = <T>(command: DeviceCommand) => devices.command(device, command) as Promise<DeviceResult<T>>;
    if (device.kind === 'board') {
      this.driver = {
        ...base,
        kind: 'board',
        open: (door?: number, pulseMs?: number) => run<void>({ op: 'open', ...(door === undefined ? {} : { door }), ...(pulseMs === undefined ? {} : { pulseMs }) }),
        test: () => run<void>({ op: 'test' }),
        onInput: (listener: (event: BoardInputEvent) => void) =>
          devices.watch(device, { what: 'input' }, (news) => news.what === 'input' && listener(news.event as BoardInputEvent)),
      };
    } else {
      this.driver = {
        ...base,
        kind: 'camera',
        snapshot: async () => {
          const answer = await run<string>({ op: 'snapshot' });
          return answer.ok ? { ok: true, value: Buffer.from(answer.value, 'base64') } : answer;
        },
        // Live video stays on the lane computer's own screens.
        frames: (): FrameSubscription => ({
          status: () => ({ state: 'idle' }),
          onStatus: () => () => undefined,
          latest: () => null,
          stop: () => undefined,
        }),
        onPlate: (options: PlateSourceOptions, listener: (read: PlateRead) => void) =>
          devices.watch(device, { what: 'plate', options }, (news) => {
            if (news.what !== 'plate') return;
            const { read } = news;
            listener({
              plate: read.plate,
              confidence: read.confidence,
              source: read.source as PlateRead['source'],
              picture: fromBase64(read.picture),
              crop: fromBase64(read.crop),
              at: performance.now(),
            });
          }),
        reread: async () => {
          const answer = await run<{ picture: string; read: PlateRead | null }>({ op: 'reread' });
          return answer.ok ? { ok: true, value: { picture: Buffer.from(answer.value.picture, 'base64'), read: answer.value.read } } : answer;
        },
      };
    }
  }

  setStatus(status: DeviceStatus): void {
    this.status = status;
    for (const listener of this.statusListeners) listener(status);
  }

  private onStatus(listener: (status: DeviceStatus) => void): Unsubscribe {
    this.statusListeners.add(listener);
    this.statusWatch ??= this.devices.watch(this.device, { what: 'status' }, (news) => news.what === 'status' && this.setStatus(news.status as DeviceStatus));
    return () => {
      this.statusListeners.delete(listener);
      if (this.statusListeners.size === 0) {
        this.statusWatch?.();
        this.statusWatch = null;
      }
    };
  }
}
