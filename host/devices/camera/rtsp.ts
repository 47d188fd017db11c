// Our RTSP client: DESCRIBE (answering Digest or Basic), SETUP of the video
// track over the same TCP connection (interleaved RTP), PLAY, keep-alives,
// and depacketisation of H.264 (RFC 6184: single, STAP-A, FU-A) and H.265
// (RFC 7798: single, AP, FU) into Annex B access units for the decoder.
// The account never leaves this module but in the Authorization header.
import type { Socket } from 'node:net';
import { DeviceError } from '../result.ts';
import { digestAuthorization, parseChallenges } from '../http.ts';
import { tcpConnect } from '../net.ts';
import { deviceTexts } from '../texts.ts';
import { after, every, guarded } from '../../jobs.ts';

export type VideoCodec = 'h264' | 'h265';

export interface RtspTarget {
  host: string;
  port: number;
  /** The path with its query, without the leading slash. */
  path: string;
  /**
   * With both name and password empty, a 401 is not answered and is reported as a bad login.
   */
  username: string;
  password: string;
}

interface Response {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * Annex B start code, put before each NAL unit handed on.
 */
const startCode = Buffer.from([0, 0, 0, 1]);
/**
 * The timeout a camera may send in its `Session` header is not read, so this fixed interval has to
 * stay below what cameras allow; RTSP's default is 60 seconds.
 */
const keepAliveMs = 25_000;
/**
 * 8 MiB, the most NAL data collected for one access unit.
 */
const maxUnit = 8 << 20;

/**
 * A playing stream, made by `open` once PLAY has been accepted. `Talk` cuts the socket's bytes
 * into frames, a depacketiser joins them into access units, and the listener gets those. There is
 * one listener of each kind, a later one replaces the earlier, and units that arrive before
 * `onUnit` is called are dropped.
 */
export class RtspSession {
  readonly codec: VideoCodec;
  private readonly socket: Socket;
  private readonly parameterSets: Buffer[];
  private unitListener: ((unit: Buffer) => void) | null = null;
  private closeListener: ((err: DeviceError) => void) | null = null;
  private keepAlive: NodeJS.Timeout | null = null;
  /**
   * Set once, by `close` or by the loss of the connection, whichever comes first. It keeps the
   * close listener from being called twice, or after the owner's own `close`.
   */
  private closed = false;

  private constructor(socket: Socket, codec: VideoCodec, parameterSets: Buffer[]) {
    this.socket = socket;
    this.codec = codec;
    this.parameterSets = parameterSets;
  }

  /** Connects and plays; throws a `DeviceError` with the camera's RTSP texts. */
  /** What the camera's RTSP server calls itself (its `Server` header); '' when it says nothing. */
  static async serverName(target: RtspTarget, timeoutMs: number): Promise<string> {
    // Uses a connection of its own that is destroyed whatever the outcome, so no running session
    // is touched.
    const socket = await tcpConnect(target.host, target.port, timeoutMs, deviceTexts.rtspRefused, deviceTexts.rtspNoAnswer);
    try {
      const talk = new Talk(socket, target, timeoutMs);
      return (await talk.send('OPTIONS', talk.url)).headers.server ?? '';
    } finally {
      socket.destroy();
    }
  }

  static async open(target: RtspTarget, timeoutMs: number): Promise<RtspSession> {
    const socket = await tcpConnect(target.host, target.port, timeoutMs, deviceTexts.rtspRefused, deviceTexts.rtspNoAnswer).catch((err: unknown) => {
      // A timeout keeps its own text; every other failure to connect is reported as refused.
      throw err instanceof DeviceError && err.key === deviceTexts.rtspNoAnswer ? err : new DeviceError(deviceTexts.rtspRefused);
    });
    const talk = new Talk(socket, target, timeoutMs);
    try {
      // The steps must run in this order: DESCRIBE gives the track's address, SETUP gives the
      // session id, and PLAY needs that id. A login challenge met on the way is remembered by
      // `talk` for the later requests.
      await talk.send('OPTIONS', talk.url);
      const describe = await talk.send('DESCRIBE', talk.url, { Accept: 'application/sdp' });
      const media = parseSdp(describe.body);
      if (!media) throw new DeviceError(deviceTexts.pictureLost);
      const base = describe.headers['content-base'] ?? describe.headers['content-location'] ?? talk.url;
      // An empty control or `*` means the base itself, and a full RTSP address is taken as it is.
      // Anything else is appended: a base ending in `/live` with control `trackID=1` gives
      // `/live/trackID=1`, the slash being added only where it is missing.
      const control = media.control === '' || media.control === '*' ? base : /^rtsp:\/\//i.test(media.control) ? media.control : base.replace(/\/?$/, '/') + media.control;
      const setup = await talk.send('SETUP', control, { Transport: 'RTP/AVP/TCP;unicast;interleaved=0-1' });
      // `12345;timeout=60` gives `12345`; sending the parameter back would not match the id.
      const sessionId = (setup.headers.session ?? '').split(';')[0]!.trim();
      // Has to be set before PLAY, since `write` adds the `Session` header from it.
      talk.session = sessionId;
      // PLAY addresses the whole presentation, not the single track that was set up.
      await talk.send('PLAY', base, { Range: 'npt=0.000-' });
      const session = new RtspSession(socket, media.codec, media.parameterSets);
      // Frames that came in along with the PLAY answer are dropped, because `onRtp` is not set
      // until here.
      session.run(talk);
      return session;
    } catch (err) {
      socket.destroy();
      throw err;
    }
  }

  onUnit(listener: (unit: Buffer) => void): void {
    this.unitListener = listener;
  }

  onClose(listener: (err: DeviceError) => void): void {
    this.closeListener = listener;
  }

  /** The parameter sets from the description, as Annex B, for a decoder to start with. */
  header(): Buffer {
    // Gives an empty buffer when the description held no parameter sets.
    return Buffer.concat(this.parameterSets.flatMap((p) => [startCode, p]));
  }

  private run(talk: Talk): void {
    // One instance for the life of the stream, as it carries fragments and the last sequence
    // number from packet to packet.
    const depacketiser = this.codec === 'h264' ? new H264Depacketiser() : new H265Depacketiser();
    talk.onRtp = (channel, packet) => {
      // SETUP asked for channels 0 and 1: RTP comes on 0 and the RTCP reports on 1, which are not
      // used.
      if (channel !== 0) return;
      const unit = depacketiser.push(packet);
      if (unit && this.unitListener) this.unitListener(unit);
    };
    // The answer needs no handling: `take` parses it off the stream and finds nobody waiting.
    this.keepAlive = every('devices.rtsp-keepalive', () => talk.fireAndForget('GET_PARAMETER', talk.url), keepAliveMs);
    // A failing socket emits both `error` and `close`, so the first to arrive reports the loss and
    // the second finds `closed` set.
    const end = (key: string, detail: string) => {
      if (this.closed) return;
      this.closed = true;
      if (this.keepAlive) clearInterval(this.keepAlive);
      this.closeListener?.(new DeviceError(key, { detail }));
    };
    this.socket.on('close', guarded('devices.rtsp-close', () => end(deviceTexts.streamReconnecting, deviceTexts.whyReset)));
    this.socket.on('error', guarded('devices.rtsp-error', () => end(deviceTexts.streamReconnecting, deviceTexts.whyReset)));
  }

  close(): void {
    if (this.closed) return;
    // Set before the socket is destroyed, so that the `close` event that follows is not reported
    // as a lost stream.
    this.closed = true;
    if (this.keepAlive) clearInterval(this.keepAlive);
    this.socket.destroy();
  }
}

/** The request/response side of the connection, and the interleaved frames. */
class Talk {
  /**
   * Built without the account, since it is sent in the clear in each request line.
   */
  readonly url: string;
  session = '';
  onRtp: ((channel: number, packet: Buffer) => void) | null = null;
  private readonly socket: Socket;
  private readonly target: RtspTarget;
  private readonly timeoutMs: number;
  private cseq = 0;
  /**
   * Digest's request counter. It must grow with each request made under the same nonce, so a
   * reused value can be refused as a replay.
   */
  private nc = 0;
  private challenge: { scheme: 'basic' | 'digest'; params: Record<string, string> } | null = null;
  /**
   * Bytes received but not yet making a whole frame or response.
   */
  private buffer: Buffer = Buffer.alloc(0);
  /**
   * The one request awaiting its answer. Answers are not matched by `CSeq`, so a second request
   * must not start before the first has settled.
   */
  private waiting: { resolve: (r: Response) => void; reject: (e: unknown) => void } | null = null;

  constructor(socket: Socket, target: RtspTarget, timeoutMs: number) {
    this.socket = socket;
    this.target = target;
    this.timeoutMs = timeoutMs;
    this.url = `rtsp://${target.host}:${target.port}/${target.path}`;
    socket.on('data', guarded('devices.rtsp-data', (chunk: Buffer) => this.take(chunk)));
    // Ends a pending request at once when the camera hangs up, instead of leaving it to the timer.
    socket.on('close', guarded('devices.rtsp-close', () => this.waiting?.reject(new DeviceError(deviceTexts.rtspNoAnswer))));
    // Node throws on an `error` event nobody listens to. The `close` event that follows does the
    // work.
    socket.on('error', guarded('devices.rtsp-error', () => undefined));
  }

  private authorization(method: string, uri: string): string | undefined {
    const c = this.challenge;
    if (!c) return undefined;
    if (c.scheme === 'basic') return `Basic ${Buffer.from(`${this.target.username}:${this.target.password}`).toString('base64')}`;
    this.nc += 1;
    return digestAuthorization(c.params, method, uri, this.target.username, this.target.password, this.nc);
  }

  private write(method: string, uri: string, headers: Record<string, string>): void {
    this.cseq += 1;
    const lines = [`${method} ${uri} RTSP/1.0`, `CSeq: ${this.cseq}`, 'User-Agent: Movra'];
    for (const [k, v] of Object.entries(headers)) lines.push(`${k}: ${v}`);
    if (this.session) lines.push(`Session: ${this.session}`);
    // Computed anew for each request, because a digest covers the method and the address.
    const auth = this.authorization(method, uri);
    if (auth) lines.push(`Authorization: ${auth}`);
    this.socket.write(lines.join('\r\n') + '\r\n\r\n');
  }

  fireAndForget(method: string, uri: string): void {
    // Skipped while a request is pending, as the answer to this one would be taken for the answer
    // to that.
    if (!this.waiting && this.socket.writable) this.write(method, uri, {});
  }

  async send(method: string, uri: string, headers: Record<string, string> = {}): Promise<Response> {
    let res = await this.exchange(method, uri, headers);
    // The login is tried once. A 401 when a challenge is already held means the account was
    // refused and falls through to the bad login error.
    if (res.status === 401 && !this.challenge && (this.target.username || this.target.password)) {
      const offered = parseChallenges(res.headers['www-authenticate']);
      // Digest is preferred whatever the order offered, because Basic sends the password merely
      // encoded.
      this.challenge = offered.find((c) => c.scheme === 'digest') ?? offered.find((c) => c.scheme === 'basic') ?? null;
      if (this.challenge) res = await this.exchange(method, uri, headers);
    }
    if (res.status === 401 || res.status === 403) throw new DeviceError(deviceTexts.rtspBadLogin);
    if (res.status === 404) throw new DeviceError(deviceTexts.rtsp404);
    if (res.status === 461) throw new DeviceError(deviceTexts.cameraErrorStatus, { status: res.status });
    if (res.status < 200 || res.status > 299) {
      if (method === 'OPTIONS') return res; // some cameras answer OPTIONS oddly; DESCRIBE decides
      throw new DeviceError(deviceTexts.cameraErrorStatus, { status: res.status });
    }
    return res;
  }

  private exchange(method: string, uri: string, headers: Record<string, string>): Promise<Response> {
    return new Promise((resolve, reject) => {
      const timer = after('devices.rtsp-answer', () => {
        // Clearing the slot makes an answer that comes too late be ignored.
        this.waiting = null;
        reject(new DeviceError(deviceTexts.rtspNoAnswer));
      }, this.timeoutMs);
      // In place before the request is written, so that no answer can find the slot empty.
      this.waiting = {
        resolve: (r) => {
          clearTimeout(timer);
          this.waiting = null;
          resolve(r);
        },
        reject: (e) => {
          clearTimeout(timer);
          this.waiting = null;
          reject(e);
        },
      };
      this.write(method, uri, headers);
    });
  }

  private take(chunk: Buffer): void {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    for (;;) {
      if (this.buffer.length === 0) return;
      // A `$` opens an interleaved frame: one byte of channel, two of length, then the packet.
      // Length bytes 05 78 mean 1400, so 1404 bytes must be there before the frame is cut off;
      // until then the loop waits for more data.
      if (this.buffer[0] === 0x24) {
        if (this.buffer.length < 4) return;
        const length = this.buffer.readUInt16BE(2);
        if (this.buffer.length < 4 + length) return;
        const channel = this.buffer[1]!;
        const packet = this.buffer.subarray(4, 4 + length);
        this.buffer = this.buffer.subarray(4 + length);
        this.onRtp?.(channel, packet);
        continue;
      }
      const end = this.buffer.indexOf('\r\n\r\n');
      if (end < 0) {
        // Headers that never end would grow the buffer without limit. Destroying the socket also
        // rejects a pending request through its `close` event.
        if (this.buffer.length > 65_536) this.socket.destroy();
        return;
      }
      const head = this.buffer.subarray(0, end).toString('latin1');
      if (!head.startsWith('RTSP/')) {
        // Lost framing: skip to the next interleaved frame or response.
        const next = this.buffer.indexOf(0x24, 1);
        // The search starts at the second byte, so each pass drops at least one and the loop
        // cannot stand still.
        this.buffer = next < 0 ? Buffer.alloc(0) : this.buffer.subarray(next);
        continue;
      }
      const headers: Record<string, string> = {};
      const [first, ...lines] = head.split('\r\n');
      for (const line of lines) {
        const i = line.indexOf(':');
        if (i > 0) {
          const key = line.slice(0, i).trim().toLowerCase();
          // Cameras may offer Digest and Basic in separate headers, so these are joined for
          // `parseChallenges` to see both. For other repeated headers the last one wins.
          headers[key] = headers[key] && key === 'www-authenticate' ? `${headers[key]}, ${line.slice(i + 1).trim()}` : line.slice(i + 1).trim();
        }
      }
      const length = Number(headers['content-length'] ?? 0);
      // The headers are parsed again from the start when the rest of the body arrives, as nothing
      // has been removed from the buffer yet.
      if (this.buffer.length < end + 4 + length) return;
      const body = this.buffer.subarray(end + 4, end + 4 + length).toString('utf8');
      this.buffer = this.buffer.subarray(end + 4 + length);
      // `RTSP/1.0 200 OK` gives 200, and a line without a status gives 0, which `send` treats as a
      // failure.
      const status = Number((first ?? '').split(' ')[1] ?? 0);
      this.waiting?.resolve({ status, headers, body });
    }
  }
}

interface SdpVideo {
  codec: VideoCodec;
  control: string;
  parameterSets: Buffer[];
}

export function parseSdp(sdp: string): SdpVideo | null {
  // Splits before each `m=` line, so an attribute is looked up within its own track and not taken
  // from the audio track beside it.
  const sections = sdp.split(/\r?\n(?=m=)/);
  for (const section of sections) {
    if (!section.startsWith('m=video')) continue;
    // `m=video 0 RTP/AVP 96` gives 96, the number that ties the `rtpmap` and `fmtp` lines below to
    // this track. Only the first format listed is considered.
    const payload = /^m=video\s+\d+\s+\S+\s+(\d+)/.exec(section)?.[1] ?? '';
    const rtpmap = new RegExp(`a=rtpmap:${payload}\\s+([\\w.-]+)/`, 'i').exec(section)?.[1]?.toUpperCase() ?? '';
    const codec: VideoCodec | null = rtpmap === 'H264' ? 'h264' : rtpmap === 'H265' || rtpmap === 'HEVC' ? 'h265' : null;
    // A video track in another codec, such as JPEG, is passed over in case a later one can be
    // used.
    if (!codec) continue;
    const control = /a=control:(\S+)/.exec(section)?.[1] ?? '';
    const fmtp = new RegExp(`a=fmtp:${payload}\\s+(.*)`).exec(section)?.[1] ?? '';
    // The value runs to the next semicolon or space, which keeps the `=` padding of base64.
    const param = (name: string) => new RegExp(`(?:^|;)\\s*${name}=([^;\\s]+)`).exec(fmtp)?.[1] ?? '';
    // H.264 puts its sets in one comma-separated list; H.265 names each, and they are put in the
    // order VPS, SPS, PPS. Missing ones are filtered out, so the list may be empty.
    const sets = codec === 'h264' ? param('sprop-parameter-sets').split(',') : [param('sprop-vps'), param('sprop-sps'), param('sprop-pps')];
    return { codec, control, parameterSets: sets.filter(Boolean).map((b) => Buffer.from(b, 'base64')).filter((b) => b.length > 0) };
  }
  return null;
}

/**
 * Turns RTP packets into access units. `push` reads the RTP header and passes the payload to the
 * codec's `payload`, which hands each whole NAL unit to `nal`; the marker bit then tells `push` to
 * join what was gathered.
 */
abstract class Depacketiser {
  protected nals: Buffer[] = [];
  /**
   * Pieces of a NAL unit split over packets, or null when no start has been seen or a packet was
   * lost.
   */
  protected fragment: Buffer[] | null = null;
  private size = 0;
  /**
   * -1 until the first packet, which therefore never counts as a gap.
   */
  private lastSeq = -1;

  /** One RTP packet; an access unit when this packet ends one. */
  push(packet: Buffer): Buffer | null {
    // The fixed RTP header is 12 bytes and its top two bits hold version 2.
    if (packet.length < 12 || packet[0]! >> 6 !== 2) return null;
    const csrc = packet[0]! & 0x0f;
    const extension = (packet[0]! & 0x10) !== 0;
    const padding = (packet[0]! & 0x20) !== 0;
    const marker = (packet[1]! & 0x80) !== 0;
    const seq = packet.readUInt16BE(2);
    // Sequence numbers have 16 bits, so 0 after 65535 is no gap.
    if (this.lastSeq >= 0 && seq !== ((this.lastSeq + 1) & 0xffff)) this.fragment = null; // a lost packet spoils the fragment
    this.lastSeq = seq;
    // Two CSRC entries move the payload to byte 20; an extension of three words adds 4 + 12 and
    // moves it to 36.
    let at = 12 + csrc * 4;
    if (extension && packet.length >= at + 4) at += 4 + packet.readUInt16BE(at + 2) * 4;
    let end = packet.length;
    // The last byte counts the padding, itself included.
    if (padding) end -= packet[packet.length - 1]!;
    if (at >= end) return null;
    this.payload(packet.subarray(at, end));
    if (!marker) return null;
    const unit = Buffer.concat(this.nals.flatMap((n) => [startCode, n]));
    this.nals = [];
    this.size = 0;
    return unit.length ? unit : null;
  }

  protected nal(n: Buffer): void {
    this.size += n.length;
    if (this.size > maxUnit) {
      // Bounds the memory held when no marker arrives: what was gathered is dropped and counting
      // starts again.
      this.nals = [];
      this.size = 0;
      return;
    }
    // Copied, because `n` may be a view that would keep a much larger receive buffer alive.
    this.nals.push(Buffer.from(n));
  }

  protected abstract payload(p: Buffer): void;
}

class H264Depacketiser extends Depacketiser {
  protected payload(p: Buffer): void {
    const type = p[0]! & 0x1f;
    // Types 1 to 23 are NAL units sent whole.
    if (type >= 1 && type <= 23) this.nal(p);
    else if (type === 24) {
      // STAP-A: after the one-byte header, each NAL unit follows its 16-bit size. A size that runs
      // past the packet ends the loop, and the units before it are kept.
      for (let at = 1; at + 2 <= p.length; ) {
        const size = p.readUInt16BE(at);
        if (at + 2 + size > p.length) break;
        this.nal(p.subarray(at + 2, at + 2 + size));
        at += 2 + size;
      }
    } else if (type === 28 && p.length > 2) {
      const header = p[1]!;
      // The start bit opens a FU-A fragment. The NAL header is not sent and is rebuilt from the
      // top three bits of the first byte and the type in the second: 0x7c and 0x85 give 0x65, an
      // IDR slice.
      if (header & 0x80) this.fragment = [Buffer.from([(p[0]! & 0xe0) | (header & 0x1f)])];
      // Without its start a fragment cannot be completed, so its later pieces are ignored until a
      // new start.
      if (!this.fragment) return;
      this.fragment.push(p.subarray(2));
      // The end bit completes the NAL unit, which is passed on as if it had come whole.
      if (header & 0x40) {
        this.nal(Buffer.concat(this.fragment));
        this.fragment = null;
      }
    }
  }
}

class H265Depacketiser extends Depacketiser {
  protected payload(p: Buffer): void {
    if (p.length < 3) return;
    // The H.265 header has two bytes, with the type in the middle six bits of the first.
    const type = (p[0]! >> 1) & 0x3f;
    if (type === 48) {
      for (let at = 2; at + 2 <= p.length; ) {
        const size = p.readUInt16BE(at);
        if (at + 2 + size > p.length) break;
        this.nal(p.subarray(at + 2, at + 2 + size));
        at += 2 + size;
      }
    } else if (type === 49) {
      const header = p[2]!;
      // Here the FU header is the third byte, and the type goes back into the middle bits: 0x62
      // with FU header 0x93 (start, type 19) gives 0x26. The second header byte is kept as sent.
      if (header & 0x80) this.fragment = [Buffer.from([(p[0]! & 0x81) | ((header & 0x3f) << 1), p[1]!])];
      if (!this.fragment) return;
      this.fragment.push(p.subarray(3));
      if (header & 0x40) {
        this.nal(Buffer.concat(this.fragment));
        this.fragment = null;
      }
    } else if (type < 48) this.nal(p);
  }
}
