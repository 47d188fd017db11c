// The live picture server: a second port on 127.0.0.1 that streams each
// slot (a lane's plate or overview camera, a wall tile) as
// multipart/x-mixed-replace JPEG to the window's <img> elements. One decode
// per camera stream whatever the number of viewers; a viewer that cannot
// keep up skips frames; at most four RTSP decodes at once. Pictures show
// people and plates, so the server answers only requests addressed to
// 127.0.0.1 or localhost on its own port (no other Host, no DNS rebinding)
// that carry a token of this launch in their path, and sends no CORS headers.
// An account limited to some lanes gets a token of its own, which serves only
// the slots of those lanes.
// In low-power mode the views get 5 pictures a second, made small.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { fillKey } from '../devices/result.ts';
import { deviceTexts } from '../devices/texts.ts';
import { pushedWith, type PushedText } from '../texts.ts';
import type { CameraDriver, CameraStreamName, DeviceStatus, FrameSubscription, JpegFrame } from '../devices/types.ts';
import { guarded } from '../jobs.ts';

export interface LiveSource {
  camera: CameraDriver;
  stream: CameraStreamName;
}

export interface SlotStatus {
  live: boolean;
  message: string;
  key?: string;
  vars?: Record<string, unknown> | null;
}

export interface LiveServerOptions {
  /** The camera and stream of a slot name, or null for a slot that has none. */
  resolve(slot: string): LiveSource | null;
  /** A message key and values as shown text (the host's language); the key filled in by default. */
  text?(key: string, vars: Readonly<Record<string, string | number>>): string;
  maxDecodes?: number;
  /** Low-power mode in force now (read at every picture, so a change applies at once). */
  lowPower?(): boolean;
  /** The lane a slot shows, or null for one of no lane (served only to accounts of every lane). */
  laneOf?(slot: string): string | null;
}

export const maxLiveDecodes = 4;
/** Low-power mode: at most 5 pictures a second (a little slack for a camera's uneven timing) ... */
export const lowPowerFrameMs = 200;
const lowPowerSlackMs = 20;
/** ... no wider than this. */
export const lowPowerWidth = 640;
const staleMs = 3000;
const boundary = 'movraframe';

interface Viewer {
  slot: string;
  res: ServerResponse;
  waiting: JpegFrame | null;
}

interface Decode {
  key: string;
  sub: FrameSubscription;
  viewers: Set<Viewer>;
  slots: Set<string>;
  last: JpegFrame | null;
  /** When the last picture went out in low-power mode, and whether one is being made small. */
  sentAt: number;
  shrinking: boolean;
  /** Times the stream was lost after it had pictures (the decoder then connects again). */
  restarts: number;
}

/** Width of a JPEG from its frame header; 0 when none is found. */
export function jpegWidth(jpeg: Buffer): number {
  let at = 2;
  while (at + 9 < jpeg.length) {
    if (jpeg[at] !== 0xff) return 0;
    const marker = jpeg[at + 1]!;
    // SOF0-SOF15, but not DHT (C4), JPG (C8) or DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) return jpeg.readUInt16BE(at + 7);
    at += 2 + jpeg.readUInt16BE(at + 2);
  }
  return 0;
}

/** How one camera's decode for the viewers is doing. */
export interface FeedFigures {
  live: boolean;
  /** Age of the newest picture, in milliseconds. */
  lagMs: number;
  restarts: number;
}

export class LivePictureServer {
  private readonly options: LiveServerOptions;
  private readonly token = randomBytes(18).toString('base64url');
  /** Tokens of lane-limited accounts: token to lanes, and the token of each set of lanes. */
  private readonly scoped = new Map<string, readonly string[]>();
  private readonly scopeTokens = new Map<string, string>();
  private server: Server | null = null;
  private port = 0;
  private readonly decodes = new Map<string, Decode>();
  private readonly refused = new Map<string, PushedText>();

  constructor(options: LiveServerOptions) {
    this.options = options;
  }

  async start(port = 0): Promise<string> {
    const server = createServer((req, res) => this.take(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
    return this.baseUrl;
  }

  /** What the window puts before a slot name: address, port and this launch's token. */
  get baseUrl(): string {
    return this.server ? `http://127.0.0.1:${this.port}/${this.token}` : '';
  }

  /** The address for an account limited to `lanes` (null: every lane): its token serves only their slots. */
  baseUrlFor(lanes: readonly string[] | null | undefined): string {
    if (!lanes || !this.server) return this.baseUrl;
    const held = [...new Set(lanes)].sort();
    const key = JSON.stringify(held);
    let token = this.scopeTokens.get(key);
    if (!token) {
      token = randomBytes(18).toString('base64url');
      this.scopeTokens.set(key, token);
      this.scoped.set(token, held);
    }
    return `http://127.0.0.1:${this.port}/${token}`;
  }

  /** The slot a request asks for and whether its token may see it; null when the path names no token of this launch. */
  private slotOf(pathname: string): { slot: string; allowed: boolean } | null {
    const at = pathname.indexOf('/', 1);
    if (!pathname.startsWith('/') || at < 0) return null;
    const token = pathname.slice(1, at);
    const lanes = token === this.token ? null : this.scoped.get(token);
    if (lanes === undefined) return null;
    const slot = decodeURIComponent(pathname.slice(at + 1));
    if (!lanes) return { slot, allowed: true };
    const lane = this.options.laneOf?.(slot) ?? null;
    return { slot, allowed: lane !== null && lanes.includes(lane) };
  }

  /** A status text for the windows: the message beside its key and variables. */
  private said(key: string, vars: Readonly<Record<string, string | number>> = {}): PushedText {
    return pushedWith((k, v) => this.text(k, (v ?? {}) as Readonly<Record<string, string | number>>), key, vars);
  }

  private text(key: string, vars: Readonly<Record<string, string | number>> = {}): string {
    return this.options.text ? this.options.text(key, vars) : fillKey(key, vars);
  }

  /** Each slot asked for since start: whether frames flow, else why not. */
  status(): Record<string, SlotStatus> {
    const out: Record<string, SlotStatus> = {};
    const now = performance.now();
    for (const decode of this.decodes.values()) {
      const state: DeviceStatus = decode.sub.status();
      const live = decode.last !== null && now - decode.last.at < staleMs;
      const why = live ? null : state.state === 'fault' && state.key ? this.said(state.key, state.vars ?? {}) : this.said(deviceTexts.noPictureYet);
      for (const slot of decode.slots) out[slot] = why ? { live, ...why } : { live, message: '' };
    }
    for (const [slot, why] of this.refused) if (!out[slot]) out[slot] = { live: false, ...why };
    return out;
  }

  private hostAllowed(req: IncomingMessage): boolean {
    const host = (req.headers.host ?? '').toLowerCase();
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  private take(req: IncomingMessage, res: ServerResponse): void {
    if (!this.hostAllowed(req)) {
      res.writeHead(403, { connection: 'close' }).end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    let asked: { slot: string; allowed: boolean } | null;
    try {
      asked = req.method === 'GET' ? this.slotOf(url.pathname) : null;
    } catch {
      asked = null;
    }
    if (!asked) {
      res.writeHead(404, { connection: 'close' }).end();
      return;
    }
    if (!asked.allowed) {
      res.writeHead(403, { connection: 'close' }).end();
      return;
    }
    const slot = asked.slot;
    const source = slot ? this.options.resolve(slot) : null;
    if (!source) {
      this.refused.set(slot, this.said(deviceTexts.noPictureYet));
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end(this.text(deviceTexts.noPictureYet));
      return;
    }
    const decode = this.decodeFor(slot, source);
    if (!decode) {
      const why = this.said(deviceTexts.liveLimit);
      this.refused.set(slot, why);
      res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }).end(why.message);
      return;
    }
    this.refused.delete(slot);
    res.writeHead(200, {
      'content-type': `multipart/x-mixed-replace; boundary=${boundary}`,
      'cache-control': 'no-store, no-cache',
      pragma: 'no-cache',
      connection: 'close',
      'x-content-type-options': 'nosniff',
    });
    res.flushHeaders();
    const viewer: Viewer = { slot, res, waiting: null };
    decode.viewers.add(viewer);
    if (decode.last) this.send(viewer, decode.last);
    res.on('drain', guarded('live.server-drain', () => {
      const frame = viewer.waiting;
      viewer.waiting = null;
      if (frame) this.send(viewer, frame);
    }));
    const leave = () => {
      decode.viewers.delete(viewer);
      if (decode.viewers.size === 0) this.endDecode(decode);
    };
    req.on('close', leave);
    res.on('error', leave);
  }

  private decodeFor(slot: string, source: LiveSource): Decode | null {
    const key = `${source.camera.id}\0${source.stream}`;
    const known = this.decodes.get(key);
    if (known) {
      known.slots.add(slot);
      return known;
    }
    if (this.decodes.size >= (this.options.maxDecodes ?? maxLiveDecodes)) return null;
    const decode: Decode = {
      key, viewers: new Set(), slots: new Set([slot]), last: null, sentAt: -Infinity, shrinking: false, restarts: 0,
      sub: undefined as unknown as FrameSubscription,
    };
    decode.sub = source.camera.frames(source.stream, (frame) => {
      if (this.options.lowPower?.()) {
        this.lowPowerFrame(decode, frame);
        return;
      }
      decode.last = frame;
      for (const viewer of decode.viewers) this.send(viewer, frame);
    });
    decode.sub.onStatus((state) => {
      if (state.state === 'fault' && decode.last) decode.restarts += 1;
    });
    this.decodes.set(key, decode);
    return decode;
  }

  /** One picture per `lowPowerFrameMs`, made small once for every viewer of the decode. */
  private lowPowerFrame(decode: Decode, frame: JpegFrame): void {
    if (decode.shrinking || frame.at - decode.sentAt < lowPowerFrameMs - lowPowerSlackMs) return;
    decode.sentAt = frame.at;
    const out = (picture: JpegFrame) => {
      decode.last = picture;
      for (const viewer of decode.viewers) this.send(viewer, picture);
    };
    if (jpegWidth(frame.jpeg) <= lowPowerWidth) {
      out(frame);
      return;
    }
    decode.shrinking = true;
    sharp(frame.jpeg)
      .resize({ width: lowPowerWidth, withoutEnlargement: true })
      .jpeg({ quality: 75 })
      .toBuffer()
      .then(
        (jpeg) => this.decodes.get(decode.key) === decode && out({ jpeg, at: frame.at }),
        // A picture sharp cannot read goes out as it came.
        () => this.decodes.get(decode.key) === decode && out(frame),
      )
      .finally(() => (decode.shrinking = false));
  }

  /** The figures of the decode running for a camera (any stream), or null when none runs. */
  feedOf(cameraId: string): FeedFigures | null {
    const now = performance.now();
    for (const decode of this.decodes.values()) {
      if (!decode.key.startsWith(`${cameraId}\0`)) continue;
      const lagMs = decode.last ? Math.max(0, Math.round(now - decode.last.at)) : 0;
      return { live: decode.last !== null && now - decode.last.at < staleMs, lagMs, restarts: decode.restarts };
    }
    return null;
  }

  private send(viewer: Viewer, frame: JpegFrame): void {
    // A viewer still busy with an earlier frame gets only the newest one when it is free.
    if (viewer.res.writableNeedDrain) {
      viewer.waiting = frame;
      return;
    }
    viewer.res.write(`--${boundary}\r\nContent-Type: image/jpeg\r\nContent-Length: ${frame.jpeg.length}\r\n\r\n`);
    viewer.res.write(frame.jpeg);
    viewer.res.write('\r\n');
  }

  private endDecode(decode: Decode): void {
    if (this.decodes.get(decode.key) !== decode) return;
    this.decodes.delete(decode.key);
    decode.sub.stop();
  }

  /** Pictures of the slot being sent now (one per open connection). */
  viewers(slot: string): number {
    let n = 0;
    for (const decode of this.decodes.values()) for (const viewer of decode.viewers) if (viewer.slot === slot) n += 1;
    return n;
  }

  /** Decodes running now. */
  get decoding(): number {
    return this.decodes.size;
  }

  async close(): Promise<void> {
    for (const decode of [...this.decodes.values()]) {
      for (const viewer of decode.viewers) viewer.res.destroy();
      this.endDecode(decode);
    }
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
