// A network camera: still pictures (the make's path, else ONVIF's snapshot
// address; Basic or Digest; a JPEG check and a size cap), live frames (one
// decode per stream, shared), and the plate reads the camera makes itself
// by the lane's source: the make's event stream, HTTP pushes to the host's
// listener (only from this camera's address), or ONVIF PullPoint events.
import { performance } from 'node:perf_hooks';
import { logger } from '../../../service/log.ts';
import type { CameraConfig } from '../config.ts';
import type { DriverEnv } from '../factory.ts';
import { CommandQueue } from '../queue.ts';
import { DeviceError, type DeviceResult } from '../result.ts';
import { deviceRequest, readCapped } from '../http.ts';
import { deviceTexts } from '../texts.ts';
import type { CameraDriver, CameraStreamName, DeviceStatus, FrameSubscription, JpegFrame, PlateRead, PlateSourceOptions, Unsubscribe } from '../types.ts';
import { Listeners } from '../boards/base.ts';
import { LiveDecode } from './decoder.ts';
import type { RtspTarget } from './rtsp.ts';
import { createPullPoint, onvifServices, pullMessages, snapshotUri, type OnvifAccess } from './onvif.ts';
import { boundaryOf, readFromBody, readFromCodeEvent, readFromParts, type ParsedRead, type Part } from './plates.ts';
import { readParts } from './multipart-stream.ts';
import { streamPath, vendorPaths } from './vendors.ts';
import { after } from '../../jobs.ts';

/**
 * Serves stills on request and sends frames and plate reads to subscribers, sharing the work
 * between them. A still passes through the command queue to takeSnapshot and fetchJpeg. A plate
 * source starts with its first subscriber and stops with its last, and what it receives goes
 * through deliver, which parses it anew for each subscriber. Stream and ONVIF sources run inside a
 * retrying loop and write to the same status as snapshots, so that status reflects whichever
 * reported last. Live decodes report theirs through their own subscriptions.
 */
const log = logger('camera');

/**
 * 8 << 20 is 8388608 bytes, or 8 MiB; a longer body fails with imageTooLarge.
 */
export const snapshotCap = 8 << 20;
/**
 * Waits between reconnects. With repeated failures they run 1, 2, 5 and 10 seconds, and then stay
 * at 10.
 */
const retryMs = [1000, 2000, 5000, 10_000];
const pictureWaitMs = 60;

/**
 * FF D8 is the JPEG start marker. The rest of the picture is not examined, so a damaged file with
 * a good start passes.
 */
const isJpeg = (b: Buffer) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8;

type Source = PlateSourceOptions['source'];

interface PlateSub {
  options: PlateSourceOptions;
  listener: (read: PlateRead) => void;
}

export class Camera implements CameraDriver {
  readonly kind = 'camera' as const;
  readonly id: string;
  private readonly config: CameraConfig;
  private readonly env: DriverEnv;
  private readonly queue: CommandQueue;
  private current: DeviceStatus = { state: 'idle' };
  private readonly statuses = new Listeners<DeviceStatus>();
  private readonly decodes = new Map<CameraStreamName, LiveDecode>();
  /**
   * Subscribers by source. An entry exists only while its set has members; onPlate and its
   * unsubscribe function keep this in step with sourceStops.
   */
  private readonly plateSubs = new Map<Source, Set<PlateSub>>();
  /**
   * One stop function per running source. Its presence is what keeps a second subscriber from
   * starting the source again.
   */
  private readonly sourceStops = new Map<Source, () => void>();
  private closed = false;
  /** The newest picture the camera sent with a plate read, for a reread when it cannot be asked for one. */
  private lastPicture: Buffer | null = null;

  constructor(id: string, config: CameraConfig, env: DriverEnv) {
    this.id = id;
    this.config = config;
    this.env = env;
    this.queue = new CommandQueue(`camera ${id}`);
  }

  status(): DeviceStatus {
    return this.current;
  }
  onStatus(listener: (status: DeviceStatus) => void): Unsubscribe {
    return this.statuses.add(listener);
  }
  /**
   * A status with the same state and key as the current one is dropped, so a camera failing the
   * same way on each retry notifies listeners once. The variables take no part in the comparison.
   */
  private setStatus(status: DeviceStatus): void {
    if (status.state === this.current.state && status.key === this.current.key) return;
    this.current = status;
    this.statuses.emit(status);
  }
  private noteResult(result: DeviceResult<unknown>): void {
    this.setStatus(result.ok ? { state: 'ok' } : { state: 'fault', key: result.key, vars: result.vars });
  }

  private get base(): string {
    // An address containing a colon is IPv6 and needs brackets in a URL, or its last group could
    // not be told from the port.
    const host = this.config.ip.includes(':') ? `[${this.config.ip}]` : this.config.ip;
    return `http://${host}:${this.config.port}`;
  }

  private access(signal?: AbortSignal): OnvifAccess {
    return { username: this.config.username, password: this.config.password, timeoutMs: this.env.timeouts.command, signal };
  }

  // ------------------------------------------------------------ stills

  snapshot(): Promise<DeviceResult<Buffer>> {
    // The queue turns a thrown DeviceError into a failed result, which is then noted, so a
    // snapshot moves the status to ok or fault before its caller sees the answer.
    return this.queue.run(this.env.timeouts.snapshot, (signal) => this.takeSnapshot(signal), deviceTexts.cameraNoAnswer).then((r) => {
      this.noteResult(r);
      return r;
    });
  }

  private async takeSnapshot(signal: AbortSignal): Promise<Buffer> {
    // Object.hasOwn keeps a brand that happens to match an inherited property name, such as
    // constructor, from being taken for a known make.
    const vendor = Object.hasOwn(vendorPaths, this.config.brand) ? vendorPaths[this.config.brand] : undefined;
    if (vendor?.snapshot) {
      const path = vendor.snapshot.replace('{channel}', String(this.config.channel));
      try {
        return await this.fetchJpeg(`${this.base}/${path}`, signal);
      } catch (err) {
        // A make's path that this model lacks falls back to ONVIF; any other failure is the answer.
        if (!(err instanceof DeviceError && err.key === deviceTexts.cameraHttp && err.vars.status === 404)) throw err;
      }
    }
    // Reached when the make has no snapshot path or answered 404 on it. The services lookup gives
    // the media address, and that in turn gives the picture's own URL.
    const services = await onvifServices(this.base, this.access(signal));
    const uri = await snapshotUri(services.media, this.access(signal));
    return this.fetchJpeg(uri, signal);
  }

  private async fetchJpeg(url: string, signal: AbortSignal): Promise<Buffer> {
    const { res, triedBoth } = await deviceRequest({
      url,
      username: this.config.username,
      password: this.config.password,
      timeoutMs: this.env.timeouts.snapshot,
      signal,
      failKey: deviceTexts.connectFailed,
      timeoutKey: deviceTexts.connectTimeout,
    });
    const status = res.statusCode ?? 0;
    if (status === 401) {
      // The unread body is drained so that the connection can finish; the refusals below do the
      // same before they throw.
      res.resume();
      throw new DeviceError(triedBoth ? deviceTexts.authBoth : deviceTexts.cameraBadLogin);
    }
    if (status === 403) {
      res.resume();
      throw new DeviceError(deviceTexts.cameraRefused);
    }
    if (status < 200 || status > 299) {
      res.resume();
      throw new DeviceError(deviceTexts.cameraHttp, { status });
    }
    const body = await readCapped(res, snapshotCap, deviceTexts.imageTooLarge);
    // Some devices answer 200 with an error page, so the status alone does not prove that a
    // picture came.
    if (!isJpeg(body)) throw new DeviceError(deviceTexts.notJpeg);
    return body;
  }

  // ------------------------------------------------------------ frames

  rtspTarget(stream: CameraStreamName): RtspTarget {
    // Credentials placed in the path are percent-encoded, or a character such as / or ? in a
    // password would change the path: a/b becomes a%2Fb. The target also carries them unencoded
    // for the login itself.
    const fill = (p: string) => p.replaceAll('{user}', encodeURIComponent(this.config.username)).replaceAll('{pass}', encodeURIComponent(this.config.password));
    const path = fill(streamPath(this.config.brand, this.config.rtspPath, stream));
    return { host: this.config.ip, port: this.config.rtspPort, path, username: this.config.username, password: this.config.password };
  }

  /**
   * The first subscriber to a stream creates its decode and later ones join it, so two viewers of
   * main cost one decode while main and sub cost two.
   */
  frames(stream: CameraStreamName, listener: (frame: JpegFrame) => void): FrameSubscription {
    let decode = this.decodes.get(stream);
    if (!decode) {
      const created = new LiveDecode(
        this.rtspTarget(stream),
        this.env.ffmpeg,
        this.env.timeouts.connect,
        () => {
          // The entry is removed only if it is still this decode, so a late ending cannot drop a
          // newer one stored under the same stream name.
          if (this.decodes.get(stream) === created) this.decodes.delete(stream);
        },
      );
      decode = created;
      this.decodes.set(stream, created);
    }
    return decode.subscribe(listener);
  }

  /** How many decodes run now (the live picture server keeps its own limit). */
  get liveDecodes(): number {
    return this.decodes.size;
  }

  // ------------------------------------------------------------ plates

  onPlate(options: PlateSourceOptions, listener: (read: PlateRead) => void): Unsubscribe {
    const sub: PlateSub = { options, listener };
    const set = this.plateSubs.get(options.source) ?? new Set<PlateSub>();
    // The subscriber is stored before the source starts, so that a read arriving early already has
    // someone to go to.
    set.add(sub);
    this.plateSubs.set(options.source, set);
    if (!this.sourceStops.has(options.source)) this.sourceStops.set(options.source, this.startSource(options.source));
    return () => {
      set.delete(sub);
      if (set.size === 0) {
        // With the last subscriber gone the set is removed before the source is stopped, so
        // anything the source still hands over while ending reaches nobody.
        this.plateSubs.delete(options.source);
        this.sourceStops.get(options.source)?.();
        this.sourceStops.delete(options.source);
      }
    };
  }

  /**
   * Parses once per subscriber because each may name a different plate field; an unset field is
   * passed as an empty string, and a null parse skips only that subscriber.
   */
  private deliver(source: Source, parse: (plateField: string) => ParsedRead | null): void {
    // Iterates over a copy, since a listener may unsubscribe during the call and change the set.
    for (const sub of [...(this.plateSubs.get(source) ?? [])]) {
      const parsed = parse(sub.options.plateField ?? '');
      if (!parsed) continue;
      // The time comes from the monotonic clock, so it suits measuring intervals within this
      // process and is not a date.
      const read: PlateRead = { plate: parsed.plate, confidence: parsed.confidence, source, at: performance.now() };
      if (parsed.picture) {
        read.picture = parsed.picture;
        this.lastPicture = parsed.picture;
      }
      if (parsed.crop) read.crop = parsed.crop;
      // Make, model and colour are passed on only to a subscriber that asked for the camera's own
      // attributes.
      if (sub.options.cameraAttrs) {
        if (parsed.make) read.make = parsed.make;
        if (parsed.model) read.model = parsed.model;
        if (parsed.colour) read.colour = parsed.colour;
      }
      // A listener that throws is logged here, so it neither starves the remaining subscribers nor
      // ends the source's connection.
      try {
        sub.listener(read);
      } catch (err) {
        log.warn('plate listener failed', err instanceof Error ? err.message : String(err));
      }
    }
  }

  private startSource(source: Source): () => void {
    switch (source) {
      case 'push': {
        if (!this.env.push) {
          this.setStatus({ state: 'fault', key: deviceTexts.noSubscription });
          // With no push listener there is nothing to undo, but callers still expect a function
          // they can call.
          return () => undefined;
        }
        return this.env.push.register(this.config.ip, (body, type) => this.deliver('push', (field) => readFromBody(body, type, field)));
      }
      case 'stream':
        return this.loop((signal) => this.eventStream(signal));
      case 'onvif':
        return this.loop((signal) => this.pullPoint(signal));
    }
  }

  /** Runs a long-lived reader, reconnecting after each end, until stopped. */
  private loop(run: (signal: AbortSignal) => Promise<void>): () => void {
    const controller = new AbortController();
    let attempt = 0;
    const go = async () => {
      while (!controller.signal.aborted && !this.closed) {
        try {
          await run(controller.signal);
          // A run that ended without throwing resets the count, so the next wait is 1 second
          // again; a run that throws leaves it to grow.
          attempt = 0;
          if (!controller.signal.aborted) this.setStatus({ state: 'fault', key: deviceTexts.eventStreamClosed });
        } catch (err) {
          // An error after the abort is only the effect of stopping, so it must not turn the
          // status into a fault.
          if (controller.signal.aborted) return;
          const e = err instanceof DeviceError ? err : new DeviceError(deviceTexts.cameraLost);
          this.setStatus({ state: 'fault', key: e.key, vars: e.vars });
        }
        const delay = retryMs[Math.min(attempt, retryMs.length - 1)]!;
        attempt += 1;
        await new Promise<void>((resolve) => {
          const timer = after('devices.camera-retry', resolve, delay);
          // Stopping during a wait cancels the timer and ends the wait at once, so the loop can
          // see the abort and finish.
          controller.signal.addEventListener('abort', () => {
            clearTimeout(timer);
            resolve();
          }, { once: true });
        });
      }
    };
    void go();
    return () => controller.abort();
  }

  private async eventStream(signal: AbortSignal): Promise<void> {
    const kind = Object.hasOwn(vendorPaths, this.config.brand) ? vendorPaths[this.config.brand]!.stream : undefined;
    if (!kind) throw new DeviceError(deviceTexts.noSubscription);
    const path = kind === 'isapi' ? 'ISAPI/Event/notification/alertStream' : 'cgi-bin/eventManager.cgi?action=attach&codes=[TrafficJunction]&heartbeat=5';
    const { res, triedBoth } = await deviceRequest({
      url: `${this.base}/${path}`,
      username: this.config.username,
      password: this.config.password,
      timeoutMs: this.env.timeouts.connect,
      signal,
      failKey: deviceTexts.connectFailed,
      timeoutKey: deviceTexts.connectTimeout,
    });
    const status = res.statusCode ?? 0;
    if (status === 401) {
      res.resume();
      throw new DeviceError(triedBoth ? deviceTexts.authBoth : deviceTexts.cameraBadLogin);
    }
    if (status < 200 || status > 299) {
      res.resume();
      throw new DeviceError(deviceTexts.cameraHttp, { status });
    }
    const boundary = boundaryOf(res.headers['content-type']);
    if (!boundary) {
      // The response is destroyed rather than drained, because an event stream may have no end.
      res.destroy();
      throw new DeviceError(deviceTexts.noSubscription);
    }
    this.setStatus({ state: 'ok' });
    // A plate's XML and its pictures come as parts in one burst: pictures that follow within a
    // moment join the read (the wait is short, as the read holds up the lane).
    let pending: Part[] = [];
    let flush: NodeJS.Timeout | null = null;
    const emit = () => {
      flush = null;
      const parts = pending;
      pending = [];
      if (parts.length) this.deliver('stream', (field) => readFromParts(parts, field));
    };
    readParts(res, boundary, (part) => {
      const type = part.headers['content-type'] ?? '';
      if (/image/i.test(type)) {
        // A picture belongs to the plate part before it. For a lone event, one arriving 20 ms
        // after the XML joins the read, while one arriving after 80 ms finds nothing pending and
        // is dropped.
        if (pending.length) pending.push(part);
        return;
      }
      if (kind === 'cgi') {
        // This kind of event is complete in its own part, so it is delivered at once without
        // waiting for pictures.
        this.deliver('stream', (field) => readFromCodeEvent(part.body.toString('utf8'), field));
        return;
      }
      if (pending.length) emit();
      pending = [part];
      if (flush) clearTimeout(flush);
      flush = after('devices.camera-flush', emit, pictureWaitMs);
    });
    // Holds the run open until the stream ends. An error counts as an end too, so the loop reports
    // a closed stream and reconnects; repeated signals are harmless, as a promise settles once.
    await new Promise<void>((resolve) => {
      const done = () => resolve();
      res.once('close', done);
      res.once('end', done);
      res.once('error', done);
      res.socket?.once('close', done);
      signal.addEventListener('abort', () => {
        res.destroy();
        done();
      }, { once: true });
    });
    if (flush) clearTimeout(flush);
    // Delivers a read still waiting for pictures when the connection ended. After a stop it
    // reaches nobody, as the subscribers have been removed by then.
    emit();
  }

  private async pullPoint(signal: AbortSignal): Promise<void> {
    const services = await onvifServices(this.base, this.access(signal));
    if (!services.events) throw new DeviceError(deviceTexts.noOnvifEvents);
    const address = await createPullPoint(services.events, this.access(signal));
    this.setStatus({ state: 'ok' });
    while (!signal.aborted) {
      // The pull request is given 5000 ms beyond the usual command timeout: with a command timeout
      // of 1500 it may take 6500.
      const access = { ...this.access(signal), timeoutMs: this.env.timeouts.command + 5000 };
      const notes = await pullMessages(address, access, 5);
      for (const note of notes) {
        this.deliver('onvif', (field) => {
          // A field named by the lane is the only one looked at. Without one, the first of these
          // names holding a non-blank value wins, in this order.
          const names = field ? [field] : ['PlateNumber', 'LicensePlate', 'Plate', 'PlateText', 'Number'];
          const plate = names.map((n) => note.items[n]).find((v) => typeof v === 'string' && v.trim() !== '');
          if (!plate) return null;
          const likelihood = note.items.Likelihood ?? note.items.Confidence;
          const n = likelihood === undefined ? NaN : Number(likelihood);
          // Values above 1 are taken as percentages: 81 becomes 0.81, while 0.81 and 1 stay as
          // they are. A missing or non-numeric value gives null.
          const read: ParsedRead = { plate: plate.trim(), confidence: Number.isFinite(n) ? (n > 1 ? n / 100 : n) : null };
          const colour = note.items.VehicleColor ?? note.items.Color;
          if (colour) read.colour = colour;
          const make = note.items.VehicleBrand ?? note.items.Make;
          if (make) read.make = make;
          return read;
        });
      }
    }
  }

  /**
   * A fresh picture for the operator. A camera that has no way to be asked
   * for a still (it only sends its reads) answers with the last picture it
   * sent, and says that it has sent none yet when so.
   */
  async reread(): Promise<DeviceResult<{ picture: Buffer; read: PlateRead | null }>> {
    const r = await this.snapshot();
    if (r.ok) return { ok: true, value: { picture: r.value, read: null } };
    // Only the lack of any way to ask for a still permits the kept picture. A timeout or bad login
    // is returned as it is, so an old picture does not hide a real fault.
    const noWay = r.key === deviceTexts.noOnvifSnapshot || r.key === deviceTexts.noSnapshotWay;
    if (!noWay) return r;
    if (this.lastPicture) return { ok: true, value: { picture: this.lastPicture, read: null } };
    return { ok: false, key: deviceTexts.nothingSent, vars: {} };
  }

  async close(): Promise<void> {
    // Set first so that the retry loops do not begin another run; the stop calls below then abort
    // the runs and waits in progress.
    this.closed = true;
    this.queue.close();
    for (const stop of this.sourceStops.values()) stop();
    this.sourceStops.clear();
    this.plateSubs.clear();
    // Works on a copy because stopping a decode can remove it from the map through its end
    // callback.
    for (const decode of [...this.decodes.values()]) decode.stop();
    this.decodes.clear();
  }
}
