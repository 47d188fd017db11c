// The ZU Access IoT board as the host meets it on the network: framed,
// signed commands under its key, its own refusals, and pairing while CONFIG
// mode is on (the `config` control stands for holding the button).
import { createHmac, createPublicKey, diffieHellman, generateKeyPairSync, hkdfSync, timingSafeEqual } from 'node:crypto';
import { createServer, type Socket } from 'node:net';
import { announce, exitWithParent, listen, now, num, readSettings, startControl, text } from './common.ts';

const settings = await readSettings();
const host = text(settings.host, '127.0.0.51');
const relays = num(settings.relays, 2);
let key: Buffer | null = typeof settings.key === 'string' && settings.key ? Buffer.from(settings.key, 'hex') : null;
/** Offset of this board's clock from the computer's, ms. */
let skewMs = 0;
/**
 * Pairing is accepted up to this moment on the computer's clock, which `skewMs` does not move; 0
 * means that CONFIG mode is off.
 */
let configUntil = 0;
/**
 * Nonces already used under the current key; a new pairing empties the set.
 */
const seen = new Set<string>();
const busyUntil = new Map<number, number>();
const opens: { at: number; relay: number; pulseMs: number }[] = [];
const inputs = new Set<number>();
/** `refuse`: the board's refusal code given to every signed command, as a board answers one it will not take. */
const tamper: { badSignature: boolean; wrongNonce: boolean; notZua: boolean; refuse: string | null } = { badSignature: false, wrongNonce: false, notZua: false, refuse: null };
const M = Buffer.from('ZUA1');

/**
 * Builds magic (4 bytes), body length (4 bytes, big-endian), JSON body and a 32-byte HMAC over
 * header and body. The payload {"ok":true} is 11 bytes long, so its frame has 8 + 11 + 32 = 51.
 */
function frame(payload: Record<string, unknown>, k: Buffer | null): Buffer {
  const body = Buffer.from(JSON.stringify(payload));
  const head = Buffer.alloc(8);
  M.copy(head);
  head.writeUInt32BE(body.length, 4);
  // Without a key the signature field is filled with zeros, so the frame keeps its layout and the
  // reader can still find its end.
  let mac = k ? createHmac('sha256', k).update(head).update(body).digest() : Buffer.alloc(32);
  if (tamper.badSignature) mac = Buffer.alloc(32, 7);
  return Buffer.concat([head, body, mac]);
}

function handle(head: Buffer, body: Buffer, mac: Buffer): Buffer {
  let msg: Record<string, unknown>;
  try {
    msg = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
  } catch {
    return frame({ ok: false, error: 'format' }, null);
  }
  const nonce = tamper.wrongNonce ? 'f'.repeat(32) : msg.nonce;
  if (msg.cmd === 'pair') {
    // A pairing command comes before there is a shared key, so its signature is not looked at; the
    // CONFIG window is what admits it.
    if (Date.now() > configUntil) return frame({ ok: false, error: 'not_pairing', nonce }, null);
    const theirs = Buffer.from(text(msg.pub), 'base64');
    const pair = generateKeyPairSync('x25519');
    // The exported DER form ends with the 32 raw key bytes, and those are what travels. The fixed
    // prefix below does the reverse for the peer's raw key.
    const ours = pair.publicKey.export({ format: 'der', type: 'spki' }).subarray(-32);
    const peer = createPublicKey({ key: Buffer.concat([Buffer.from('302a300506032b656e032100', 'hex'), theirs]), format: 'der', type: 'spki' });
    const shared = diffieHellman({ privateKey: pair.privateKey, publicKey: peer });
    // The salt is the peer's public key followed by this board's. The peer must join them in the
    // same order, or the two sides derive different keys.
    key = Buffer.from(hkdfSync('sha256', shared, Buffer.concat([theirs, ours]), 'ZUA1 pairing', 32));
    // One pairing uses up the CONFIG window; the next one needs `config` again.
    configUntil = 0;
    seen.clear();
    // Signed with the new key already: the peer takes `pub` from the answer, derives the key and
    // can then check this very frame.
    return frame({ ok: true, nonce, pub: ours.toString('base64'), ts: Date.now() + skewMs }, key);
  }
  // Nothing below runs for a command not signed with the current key. The refusal goes out
  // unsigned, since the two sides share no key. timingSafeEqual throws on unequal lengths; the
  // caller cuts `mac` to 32 bytes.
  if (!key || !timingSafeEqual(createHmac('sha256', key).update(head).update(body).digest(), mac)) return frame({ ok: false, error: 'key', nonce }, null);
  const reply = (fields: Record<string, unknown>) => frame({ ...fields, nonce, ts: Date.now() + skewMs }, key);
  // Measured on the board's own clock: with a skew of 120000 ms, a command stamped with the right
  // time is 120 s off and refused. The reply's `ts` shows the sender the board's time.
  if (typeof msg.ts !== 'number' || Math.abs(msg.ts - (Date.now() + skewMs)) > 60_000) return reply({ ok: false, error: 'clock' });
  if (typeof msg.nonce !== 'string' || seen.has(msg.nonce)) return reply({ ok: false, error: 'replay' });
  // Recorded after the clock check, so a clock refusal does not use up the nonce. The refusals
  // below do: a retry after `busy` needs a new one.
  seen.add(msg.nonce);
  if (tamper.refuse) return reply({ ok: false, error: tamper.refuse });
  if (msg.cmd === 'status') return reply({ ok: true, relays, inputs: [...inputs] });
  if (msg.cmd === 'open') {
    const relay = num(msg.relay, 0);
    if (!Number.isInteger(relay) || relay < 1 || relay > relays) return reply({ ok: false, error: 'relay' });
    if ((busyUntil.get(relay) ?? 0) > now()) return reply({ ok: false, error: 'busy' });
    // The pulse is held between 50 ms and 30 s: 10 becomes 50, 60000 becomes 30000. The relay
    // counts as busy for that same time.
    const pulseMs = Math.min(Math.max(num(msg.pulseMs, 800), 50), 30_000);
    busyUntil.set(relay, now() + pulseMs);
    opens.push({ at: now(), relay, pulseMs });
    return reply({ ok: true });
  }
  return reply({ ok: false, error: 'unknown command' });
}

const server = createServer((socket: Socket) => {
  let data = Buffer.alloc(0);
  socket.on('error', () => undefined);
  socket.on('data', (chunk: Buffer) => {
    data = Buffer.concat([data, chunk]);
    // Checked as soon as four bytes are there, so a peer speaking another protocol is cut off
    // without waiting for a full header.
    if (data.length >= 4 && !data.subarray(0, 4).equals(M)) return void socket.destroy();
    if (data.length < 8) return;
    const length = data.readUInt32BE(4);
    // The length is the sender's claim; the limit of 65536 keeps it from making the board collect
    // data without end.
    if (length > 65_536) return void socket.destroy();
    if (data.length < 8 + length + 32) return;
    const answer = handle(data.subarray(0, 8), data.subarray(8, 8 + length), data.subarray(8 + length, 8 + length + 32));
    data = data.subarray(8 + length + 32);
    // `notZua` overwrites the four magic bytes and leaves the length and the rest as they were, as
    // if another kind of device had answered.
    socket.write(tamper.notZua ? Buffer.concat([Buffer.from('HTTP'), answer.subarray(4)]) : answer);
  });
});
const port = await listen(server, host, num(settings.port, 0));
const control = await startControl(host, {
  opens: () => opens,
  clear: () => {
    opens.splice(0);
    busyUntil.clear();
  },
  config: () => void (configUntil = Date.now() + 60_000),
  skew: (b) => void (skewMs = num(b.ms, 0)),
  // Changes just the switches named in the request; the others keep their state until they are set
  // back.
  tamper: (b) => Object.assign(tamper, b),
  key: () => ({ key: key ? key.toString('hex') : null }),
  input: (b) => void (b.on === true ? inputs.add(num(b.input, 0)) : inputs.delete(num(b.input, 0))),
});
announce({ ports: { zua: port, control } });
exitWithParent();
