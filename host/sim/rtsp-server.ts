// An RTSP server for the stand-in camera: OPTIONS, DESCRIBE (behind Digest
// when an account is set), SETUP over TCP only (interleaved), PLAY, TEARDOWN;
// RTP packetised as cameras do it (single NAL units, FU-A for H.264, FU for
// H.265), the clip looping at its frame rate.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import { nalType } from './clip.ts';

/**
 * Serves clips over RTSP, with requests, answers and picture data sharing one TCP connection. The
 * data handler cuts requests out of the stream: DESCRIBE chooses the clip, SETUP the channel, and
 * PLAY starts a timer that sends one access unit per tick, split up by `packets`. Clip, channel
 * and timer belong to the connection, while `RtspState` is shared by all of them and read as
 * requests and ticks come, so its owner can change the account, paths or pause while clients are
 * connected.
 */
export interface RtspClip {
  codec: 'h264' | 'h265';
  fps: number;
  units: Buffer[][];
}

export interface RtspState {
  username: string;
  password: string;
  /** Paths served, without the leading slash, to their clip. */
  paths: Map<string, RtspClip>;
  /**
   * Streams running now, while `sessionsStarted` only grows, so a reconnect shows even when
   * `playing` is back at its old value.
   */
  playing: number;
  sessionsStarted: number;
  /** A camera whose stream stalls: sessions stay open and nothing is sent. */
  paused?: boolean;
  /** Requests seen, to check what the client sent. */
  requests: string[];
  /** What the server calls itself in its `Server` header; none when absent. */
  server?: string;
}

const md5 = (s: string) => createHash('md5').update(s).digest('hex');
/**
 * Limits the NAL bytes in one packet; the fragment and RTP headers come on top.
 */
const maxPayload = 1400;

/**
 * Passes a small NAL unit through whole and cuts a larger one into fragments. The original NAL
 * header is not copied but spread over the fragment headers, so cutting starts behind it. An H.264
 * unit of 3000 bytes gives pieces of 1400, 1400 and 199.
 */
function packets(nal: Buffer, codec: 'h264' | 'h265'): Buffer[] {
  if (nal.length <= maxPayload) return [nal];
  const out: Buffer[] = [];
  if (codec === 'h264') {
    // Keeps the top three bits and puts type 28 (FU-A) below them; the real type moves to the next
    // byte. For 0x65 the indicator is 0x7c and the first fragment's header 0x85, 0x80 marking the
    // start and 0x40 the end.
    const indicator = (nal[0]! & 0xe0) | 28;
    const type = nal[0]! & 0x1f;
    for (let at = 1; at < nal.length; at += maxPayload) {
      const end = Math.min(at + maxPayload, nal.length);
      const header = (at === 1 ? 0x80 : 0) | (end === nal.length ? 0x40 : 0) | type;
      out.push(Buffer.concat([Buffer.from([indicator, header]), nal.subarray(at, end)]));
    }
  } else {
    const type = nalType(nal, 'h265');
    // H.265 has a two-byte header with the type in six middle bits of the first. Those become 49
    // and the rest is kept: 0x26 (type 19) turns into 0x62.
    const payloadHeader = Buffer.from([(nal[0]! & 0x81) | (49 << 1), nal[1]!]);
    for (let at = 2; at < nal.length; at += maxPayload) {
      const end = Math.min(at + maxPayload, nal.length);
      const header = (at === 2 ? 0x80 : 0) | (end === nal.length ? 0x40 : 0) | type;
      out.push(Buffer.concat([payloadHeader, Buffer.from([header]), nal.subarray(at, end)]));
    }
  }
  return out;
}

/**
 * Describes the clip, taking the parameter sets from its first unit, where the encoder puts them
 * ahead of the first picture. One that is not there leaves an empty value. Payload type 96 and the
 * 90000 clock must agree with what `play` sends.
 */
function sdp(host: string, clip: RtspClip): string {
  const first = clip.units[0] ?? [];
  const byType = (t: number) => first.find((n) => nalType(n, clip.codec) === t)?.toString('base64') ?? '';
  const fmtp = clip.codec === 'h264'
    ? `packetization-mode=1;sprop-parameter-sets=${byType(7)},${byType(8)}`
    : `sprop-vps=${byType(32)};sprop-sps=${byType(33)};sprop-pps=${byType(34)}`;
  return [
    'v=0', `o=- 1 1 IN IP4 ${host}`, 's=Stand-in camera', `c=IN IP4 ${host}`, 't=0 0',
    'm=video 0 RTP/AVP 96', `a=rtpmap:96 ${clip.codec === 'h264' ? 'H264' : 'H265'}/90000`, `a=fmtp:96 ${fmtp}`, 'a=control:trackID=1', '',
  ].join('\r\n');
}

export function startRtsp(host: string, state: RtspState): Server {
  // Shared by all connections, so a nonce given on one is accepted on another.
  const nonces = new Set<string>();
  return createServer((socket: Socket) => {
    // Decoded as latin1, one character per byte, so binary data between requests keeps its length
    // and values.
    let buffer = '';
    let timer: NodeJS.Timeout | null = null;
    let clip: RtspClip | null = null;
    let channel = 0;
    const session = randomBytes(6).toString('hex');
    // Runs on TEARDOWN and again when the socket closes; the timer check makes `playing` drop only
    // once.
    const stop = () => {
      if (timer) {
        clearInterval(timer);
        timer = null;
        state.playing -= 1;
      }
    };
    socket.on('error', () => undefined);
    socket.on('close', stop);
    const reply = (cseq: string, code: number, reason: string, headers: Record<string, string> = {}, body = '') => {
      const lines = [`RTSP/1.0 ${code} ${reason}`, `CSeq: ${cseq}`, ...(state.server ? [`Server: ${state.server}`] : []), ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)];
      if (body) lines.push(`Content-Length: ${Buffer.byteLength(body)}`);
      socket.write(lines.join('\r\n') + '\r\n\r\n' + body);
    };
    const authorised = (method: string, headers: Record<string, string>): boolean => {
      if (!state.username && !state.password) return true;
      const h = headers.authorization ?? '';
      if (!h.startsWith('Digest ')) return false;
      const f: Record<string, string> = {};
      for (const m of h.slice(7).matchAll(/(\w+)=(?:"([^"]*)"|([^,\s]+))/g)) f[m[1]!] = m[2] ?? m[3] ?? '';
      if (f.username !== state.username || !nonces.has(f.nonce ?? '')) return false;
      // The realm `cam` must be the one in the 401 challenge, or no client's answer would match.
      const ha1 = md5(`${state.username}:cam:${state.password}`);
      const ha2 = md5(`${method}:${f.uri}`);
      return f.response === (f.qop ? md5(`${ha1}:${f.nonce}:${f.nc}:${f.cnonce}:${f.qop}:${ha2}`) : md5(`${ha1}:${f.nonce}:${ha2}`));
    };
    const play = () => {
      // Does nothing before a DESCRIBE has found a clip, or while the stream already runs, so a
      // repeated PLAY starts no second timer.
      if (!clip || timer) return;
      state.playing += 1;
      state.sessionsStarted += 1;
      let seq = 0;
      let index = 0;
      const ssrc = randomBytes(4);
      // Held apart so that a later DESCRIBE on this connection does not switch the running stream.
      const current = clip;
      timer = setInterval(() => {
        // Leaves before `index` moves, so after a pause the stream goes on with the next unit and
        // no jump in its timestamps.
        if (state.paused) return;
        const unit = current.units[index % current.units.length]!;
        // The index keeps growing when the clip loops, so time never jumps back at the seam. At 25
        // fps each unit adds 3600: with 50 units, index 50 sends unit 0 again at 180000. The shift
        // wraps the value to 32 bits.
        const ts = (index * Math.round(90_000 / current.fps)) >>> 0;
        index += 1;
        const all = unit.flatMap((nal) => packets(nal, current.codec));
        all.forEach((payload, k) => {
          const rtp = Buffer.alloc(12);
          rtp[0] = 0x80;
          // The marker bit goes on the unit's last packet and tells the receiver that the picture
          // is complete.
          rtp[1] = (k === all.length - 1 ? 0x80 : 0) | 96;
          rtp.writeUInt16BE(seq++ & 0xffff, 2);
          rtp.writeUInt32BE(ts, 4);
          ssrc.copy(rtp, 8);
          const packet = Buffer.concat([rtp, payload]);
          // Interleaved framing: `$`, the channel, then the packet length in two bytes, high byte
          // first.
          const head = Buffer.from([0x24, channel, 0, 0]);
          head.writeUInt16BE(packet.length, 2);
          if (socket.writable) socket.write(Buffer.concat([head, packet]));
        });
      }, Math.round(1000 / current.fps));
    };
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('latin1');
      // A chunk may hold several requests or part of one; the loop ends when what is left is
      // incomplete.
      for (;;) {
        if (buffer.startsWith('$')) {
          // a client's RTCP; skip it
          if (buffer.length < 4) return;
          const len = (buffer.charCodeAt(2) << 8) | buffer.charCodeAt(3);
          if (buffer.length < 4 + len) return;
          buffer = buffer.slice(4 + len);
          continue;
        }
        const end = buffer.indexOf('\r\n\r\n');
        if (end < 0) return;
        const head = buffer.slice(0, end);
        buffer = buffer.slice(end + 4);
        const [first, ...rest] = head.split('\r\n');
        const [method = '', url = ''] = (first ?? '').split(' ');
        const headers: Record<string, string> = {};
        for (const line of rest) {
          const i = line.indexOf(':');
          if (i > 0) headers[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
        }
        state.requests.push(`${method} ${url}`);
        const cseq = headers.cseq ?? '0';
        if (method === 'OPTIONS') {
          reply(cseq, 200, 'OK', { Public: 'OPTIONS, DESCRIBE, SETUP, PLAY, TEARDOWN, GET_PARAMETER' });
          continue;
        }
        // OPTIONS is answered above without an account; the other methods must pass here on each
        // request. The challenge offers no `qop`, so clients normally answer with the short
        // formula.
        if (!authorised(method, headers)) {
          const nonce = randomBytes(10).toString('hex');
          nonces.add(nonce);
          reply(cseq, 401, 'Unauthorized', { 'WWW-Authenticate': `Digest realm="cam", nonce="${nonce}"` });
          continue;
        }
        let path = '';
        try {
          // The query counts as part of the path, since some cameras tell their streams apart by
          // it. A URL that cannot be parsed gives an empty path.
          path = decodeURIComponent(new URL(url).pathname.replace(/^\//, '') + new URL(url).search);
        } catch {
          path = '';
        }
        if (method === 'DESCRIBE') {
          const found = state.paths.get(path);
          if (!found) {
            reply(cseq, 404, 'Not Found');
            continue;
          }
          clip = found;
          // The closing slash makes the relative `trackID=1` resolve below the stream's path
          // instead of replacing its last segment.
          reply(cseq, 200, 'OK', { 'Content-Type': 'application/sdp', 'Content-Base': url.endsWith('/') ? url : url + '/' }, sdp(host, found));
        } else if (method === 'SETUP') {
          const transport = headers.transport ?? '';
          const m = /interleaved=(\d+)/.exec(transport);
          // A client asking for UDP gets 461 and may try again with TCP on the same connection.
          if (!transport.includes('TCP') || !m) {
            reply(cseq, 461, 'Unsupported Transport');
            continue;
          }
          channel = Number(m[1]);
          reply(cseq, 200, 'OK', { Transport: `RTP/AVP/TCP;unicast;interleaved=${channel}-${channel + 1}`, Session: `${session};timeout=60` });
        } else if (method === 'PLAY') {
          // Answered before the timer starts, so no picture data comes ahead of the 200.
          reply(cseq, 200, 'OK', { Session: session, Range: 'npt=0.000-' });
          play();
        } else if (method === 'TEARDOWN') {
          reply(cseq, 200, 'OK', { Session: session });
          stop();
          socket.end();
        } else if (method === 'GET_PARAMETER') {
          reply(cseq, 200, 'OK', { Session: session });
        } else {
          reply(cseq, 405, 'Method Not Allowed');
        }
      }
    });
  });
}
