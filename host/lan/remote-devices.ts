// The devices of a lane computer as the main computer's lane pipeline sees
// them: drivers whose commands go down the link and whose reads, inputs and
// status come up it. The lane computer runs the real drivers: cameras (their
// plate reads and live pictures), boards and access controllers, ticket
// readers and card dispensers.
import { performance } from 'node:perf_hooks';
import { markMessage } from '../../contract/mark.ts';
import { boardDeviceConfigOf } from '../devices/config.ts';
import type { DeviceFactory } from '../devices/factory.ts';
import { failed, type DeviceResult } from '../devices/result.ts';
import type {
  AccessControllerDriver,
  AnyDriver,
  BoardDriver,
  BoardInputEvent,
  CameraDriver,
  CameraStreamName,
  CardSwipe,
  ControllerInfo,
  DeviceStatus,
  DispenserDriver,
  FrameSubscription,
  JpegFrame,
  PlateRead,
  PlateSourceOptions,
  ReaderId,
  TicketReaderDriver,
  Unsubscribe,
} from '../devices/types.ts';
import type { DeviceCommand, DeviceNews, DeviceWatch, LinkedDevice, MainToLane } from './protocol.ts';
import { after } from '../jobs.ts';

/**
 * Serves both as the error key of a failed command and as the key of the fault status set when the
 * link drops.
 */
export const linkDownKey = markMessage('Mất kết nối máy làn');
const commandWaitMs = 15_000;

/** How a lane computer's devices reach it: one link, commands with answers, watches with news. */
export interface DeviceLink {
  /**
   * A false result means the message did not go out; `command` then fails at once instead of
   * waiting for an answer.
   */
  send(message: MainToLane): boolean;
}

type Answer = { ok: true; value?: unknown } | { ok: false; key: string; vars: Record<string, string | number> };

/**
 * Holds three maps that outlive any single connection: commands awaiting an answer, watches still
 * wanted, and the device objects handed out. Whoever owns the link must feed it through `up`,
 * `down`, `answered` and `news`.
 */
export class RemoteDevices implements DeviceFactory {
  /**
   * One counter numbers commands, watches and plain notices alike, so a number is not reused
   * between them while this object lives.
   */
  private seq = 0;
  private readonly waiting = new Map<number, (answer: Answer) => void>();
  /**
   * The start message is kept beside the listener so that `up` can send it again unchanged after a
   * reconnection.
   */
  private readonly watches = new Map<number, { listener: (news: DeviceNews) => void; start: MainToLane }>();
  private readonly held = new Map<string, RemoteDevice>();

  /**
   * A function rather than a fixed link, because the link may be null now and another one later;
   * each send asks for the current one.
   */
  constructor(private readonly link: () => DeviceLink | null) {}

  private next(): number {
    this.seq += 1;
    return this.seq;
  }

  /**
   * A lost link or a silent lane computer resolves to a failed answer rather than a rejection, so
   * callers check `ok`.
   */
  command(device: LinkedDevice, command: DeviceCommand): Promise<Answer> {
    const id = this.next();
    return new Promise((resolve) => {
      // No link (undefined) and a refused send (false) both end here, before any timer or map
      // entry exists, so nothing has to be cleaned up.
      if (!this.link()?.send({ type: 'device', id, device, command })) return resolve(failed(linkDownKey));
      // The timeout goes through `answered`, which also removes the entry: with no answer after 15
      // seconds the caller gets a failure, and an answer arriving at 16 seconds finds no entry and
      // is ignored.
      const timer = after('lan.remote-devices', () => this.answered(id, failed(linkDownKey)), commandWaitMs);
      timer.unref();
      this.waiting.set(id, (answer) => {
        clearTimeout(timer);
        resolve(answer);
      });
    });
  }

  /**
   * The watch number doubles as the message id and stays the same across reconnections, which is
   * how later news still finds its listener. The watch lasts until the returned function is
   * called.
   */
  watch(device: LinkedDevice, spec: DeviceWatch, listener: (news: DeviceNews) => void): Unsubscribe {
    const watch = this.next();
    const start: MainToLane = { type: 'device-watch', id: watch, watch, device, on: true, spec };
    this.watches.set(watch, { listener, start });
    // The result is not checked: with the link down the watch is already in the map, and `up` will
    // send it.
    this.link()?.send(start);
    return () => {
      // Deleting first makes a second call do nothing, so the end message goes out at most once,
      // and news still on its way is dropped by `news`.
      if (!this.watches.delete(watch)) return;
      this.link()?.send({ type: 'device-watch', id: this.next(), watch, device, on: false, spec });
    };
  }

  /** The link is (back) up: the lane computer starts every watch still wanted here. */
  up(): void {
    const link = this.link();
    for (const { start } of this.watches.values()) link?.send(start);
  }

  answered(id: number, answer: Answer): void {
    const done = this.waiting.get(id);
    // Removed before the callback runs, so each command settles once, whether by answer, timeout
    // or lost link.
    this.waiting.delete(id);
    done?.(answer);
  }

  news(watch: number, news: DeviceNews): void {
    this.watches.get(watch)?.listener(news);
  }

  /** The link went down: every command waiting fails, and the devices say so. */
  down(): void {
    // Iterates over a copy of the keys because `answered` deletes from the map during the loop.
    // The watches are left in place for `up`.
    for (const id of [...this.waiting.keys()]) this.answered(id, failed(linkDownKey));
    for (const device of this.held.values()) device.setStatus({ state: 'fault', key: linkDownKey });
  }

  /**
   * Returns the same driver while the kind and the JSON text of the configuration are unchanged,
   * so listeners already attached to it go on working. The comparison is textual: {"a":1,"b":2}
   * and {"b":2,"a":1} count as different and produce a new device.
   */
  private make(kind: LinkedDevice['kind'], id: string, config: unknown): AnyDriver {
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
  board(id: string, config: unknown): BoardDriver | AccessControllerDriver {
    return this.make('board', id, config) as BoardDriver | AccessControllerDriver;
  }
  reader(id: string, config: unknown): TicketReaderDriver {
    return this.make('reader', id, config) as TicketReaderDriver;
  }
  dispenser(id: string, config: unknown): DispenserDriver {
    return this.make('dispenser', id, config) as DispenserDriver;
  }
  /**
   * Only cameras and boards are made from here; any other kind, readers and dispensers included,
   * gives null.
   */
  fromCatalogue(device: { id: string; kind: string; config: unknown }): CameraDriver | BoardDriver | AccessControllerDriver | null {
    if (device.kind === 'camera') return this.camera(device.id, device.config);
    if (device.kind === 'board') return this.board(device.id, device.config);
    return null;
  }
  get(id: string): AnyDriver | undefined {
    return this.held.get(id)?.driver;
  }
  /**
   * Sends what is left in the map, not the list passed in: holding a and b and keeping b and c
   * sends only b, since c was never made here.
   */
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
  /**
   * Stays at connecting until the first status news or a lost link; with no status listener there
   * is no watch to bring that news.
   */
  private status: DeviceStatus = { state: 'connecting' };
  private readonly statusListeners = new Set<(status: DeviceStatus) => void>();
  /**
   * One status watch is shared by all the listeners of this device, and is null while there are
   * none.
   */
  private statusWatch: Unsubscribe | null = null;
  readonly driver: AnyDriver;

  constructor(
    private readonly devices: RemoteDevices,
    readonly device: LinkedDevice,
    readonly print: string,
  ) {
    // `status` is a function reading the current field, so it follows later changes. Closing a
    // driver sends nothing; the lane computer is told which devices to keep by `keepOnly`.
    const base = {
      id: device.id,
      status: () => this.status,
      onStatus: (listener: (status: DeviceStatus) => void) => this.onStatus(listener),
      close: async () => undefined,
    };
    // The type parameter is only a cast: the value arrives as parsed from the link and is not
    // checked here.
    const run = <T>(command: DeviceCommand) => devices.command(device, command) as Promise<DeviceResult<T>>;
    const watch = (spec: DeviceWatch, listener: (news: DeviceNews) => void) => devices.watch(device, spec, listener);
    const board = {
      ...base,
      // Omitted arguments are left out of the message instead of being sent as undefined: open(2)
      // sends op and door, without pulseMs.
      open: (door?: number, pulseMs?: number) => run<void>({ op: 'open', ...(door === undefined ? {} : { door }), ...(pulseMs === undefined ? {} : { pulseMs }) }),
      test: () => run<void>({ op: 'test' }),
      onInput: (listener: (event: BoardInputEvent) => void) => watch({ what: 'input' }, (news) => news.what === 'input' && listener(news.event as BoardInputEvent)),
    };
    switch (device.kind) {
      // The configuration, not the record's kind, decides between the two drivers; one that yields
      // no board configuration falls to the plain board.
      case 'board':
        // An access controller there answers reads and reports swipes.
        this.driver =
          boardDeviceConfigOf(device.config)?.kind === 'c3'
            ? ({
                ...board,
                kind: 'controller',
                read: () => run<ControllerInfo>({ op: 'read' }),
                onSwipe: (listener: (swipe: CardSwipe) => void) =>
                  watch({ what: 'swipe' }, (news) => {
                    if (news.what !== 'swipe') return;
                    const { card, door, reader, event } = news.swipe;
                    // The time is taken on arrival by this process's own clock, because
                    // performance.now() counts from each process's start and a lane computer's
                    // reading could not be compared with it.
                    listener({ card: String(card), door: Number(door), reader: String(reader) as ReaderId, event: Number(event), at: performance.now() });
                  }),
              } satisfies AccessControllerDriver)
            : ({ ...board, kind: 'board' } satisfies BoardDriver);
        break;
      case 'reader':
        this.driver = {
          ...base,
          kind: 'reader',
          onCode: (listener: (code: string) => void) => watch({ what: 'code' }, (news) => news.what === 'code' && listener(String(news.code))),
        } satisfies TicketReaderDriver;
        break;
      case 'dispenser':
        this.driver = {
          ...base,
          kind: 'dispenser',
          issue: () => run<void>({ op: 'issue' }),
          collect: () => run<void>({ op: 'collect' }),
          onCard: (listener: (card: string) => void) => watch({ what: 'card' }, (news) => news.what === 'card' && listener(String(news.card))),
        } satisfies DispenserDriver;
        break;
      case 'camera':
        this.driver = {
          ...base,
          kind: 'camera',
          snapshot: async () => {
            const answer = await run<string>({ op: 'snapshot' });
            // Pictures cross the link as Base64 text, so a good answer is decoded to bytes; a
            // failed one passes through unchanged.
            return answer.ok ? { ok: true, value: Buffer.from(answer.value, 'base64') } : answer;
          },
          frames: (stream: CameraStreamName, listener: (frame: JpegFrame) => void) => this.frames(stream, listener),
          onPlate: (options: PlateSourceOptions, listener: (read: PlateRead) => void) =>
            watch({ what: 'plate', options }, (news) => {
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
        } satisfies CameraDriver;
        break;
    }
  }

  /** The camera's pictures as the lane computer decodes them, for this computer's live views. */
  private frames(stream: CameraStreamName, listener: (frame: JpegFrame) => void): FrameSubscription {
    let latest: JpegFrame | null = null;
    let state: DeviceStatus = { state: 'connecting' };
    const listeners = new Set<(status: DeviceStatus) => void>();
    const setState = (next: DeviceStatus) => {
      state = next;
      for (const l of listeners) l(next);
    };
    const stop = this.devices.watch(this.device, { what: 'frames', stream }, (news) => {
      if (news.what === 'frame-status') setState(news.status as DeviceStatus);
      if (news.what !== 'frame' || typeof news.jpeg !== 'string') return;
      latest = { jpeg: Buffer.from(news.jpeg, 'base64'), at: performance.now() };
      // A picture arriving proves the stream works, so the state turns ok even without a
      // frame-status message; the check avoids notifying the listeners for every picture.
      if (state.state !== 'ok') setState({ state: 'ok' });
      listener(latest);
    });
    return {
      status: () => state,
      onStatus: (l) => {
        listeners.add(l);
        return () => void listeners.delete(l);
      },
      latest: () => latest,
      stop,
    };
  }

  setStatus(status: DeviceStatus): void {
    this.status = status;
    for (const listener of this.statusListeners) listener(status);
  }

  private onStatus(listener: (status: DeviceStatus) => void): Unsubscribe {
    // The listener is not called with the present status, only with later changes; a caller
    // needing the present one reads `status()`.
    this.statusListeners.add(listener);
    this.statusWatch ??= this.devices.watch(this.device, { what: 'status' }, (news) => news.what === 'status' && this.setStatus(news.status as DeviceStatus));
    return () => {
      this.statusListeners.delete(listener);
      // The last listener to leave ends the shared watch, and clearing the field lets the next
      // listener start a new one.
      if (this.statusListeners.size === 0) {
        this.statusWatch?.();
        this.statusWatch = null;
      }
    };
  }
}
