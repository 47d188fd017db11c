// The ZU Access IoT board's protocol, over TCP (8740 by default). Each
// command is one frame: "ZUA1", the payload's length (4 bytes, big-endian),
// the payload (JSON: command, wall-clock time in ms, a random 16-byte nonce,
// relay, pulse) and an HMAC-SHA-256 of all that under the board key. The
// board refuses a time more than 60 s off its own, a nonce it has seen, a
// relay it lacks and an opening while one runs; its replies are framed and
// signed the same way and must echo our nonce. A board without a key does
// nothing but pair: in CONFIG mode it agrees a new key by X25519 with us.
import { createHmac, createPublicKey, diffieHellman, generateKeyPairSync, hkdfSync, randomBytes, timingSafeEqual, type KeyObject } from 'node:crypto';
import type { Socket } from 'node:net';
import type { DriverEnv } from '../factory.ts';
import { DeviceError, failed, type DeviceResult } from '../result.ts';
import { tcpConnect } from '../net.ts';
import { deviceTexts } from '../texts.ts';
import type { BoardConfig } from '../config.ts';
import { BoardBase, defaultPulseMs } from './base.ts';
import { CommandQueue } from '../queue.ts';
import { every, guarded } from '../../jobs.ts';

type ZuaConfig = Extract<BoardConfig, { kind: 'zu_access' }>;

const magic = Buffer.from('ZUA1');
const macLength = 32;
const maxPayload = 64 * 1024;
const spkiX25519 = Buffer.from('302a300506032b656e032100', 'hex');

export interface ZuaPayload {
  [field: string]: unknown;
}

export function frame(payload: ZuaPayload, key: Buffer | null): Buffer {
  const body = Buffer.from(JSON.stringify(payload));
  const head = Buffer.alloc(8);
  magic.copy(head, 0);
  head.writeUInt32BE(body.length, 4);
  const mac = key ? createHmac('sha256', key).update(head).update(body).digest() : Buffer.alloc(macLength);
  return Buffer.concat([head, body, mac]);
}

interface Parsed {
  payload: ZuaPayload;
  signed: (key: Buffer) => boolean;
}

/** One frame from the start of `data`, or null when more bytes are needed; throws on a frame that is not ZUA1. */
export function unframe(data: Buffer): { parsed: Parsed; rest: Buffer } | null {
  if (data.length >= 4 && !data.subarray(0, 4).equals(magic)) throw new DeviceError(deviceTexts.zuaBadFormat);
  if (data.length < 8) return null;
  const length = data.readUInt32BE(4);
  if (length > maxPayload) throw new DeviceError(deviceTexts.zuaBadFormat);
  if (data.length < 8 + length + macLength) return null;
  const head = data.subarray(0, 8);
  const body = data.subarray(8, 8 + length);
  const mac = data.subarray(8 + length, 8 + length + macLength);
  let payload: unknown;
  try {
    payload = JSON.parse(body.toString('utf8'));
  } catch {
    throw new DeviceError(deviceTexts.zuaBadFormat);
  }
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) throw new DeviceError(deviceTexts.zuaBadFormat);
  return {
    parsed: {
      payload: payload as ZuaPayload,
      signed: (key) => timingSafeEqual(createHmac('sha256', key).update(head).update(body).digest(), mac),
    },
    rest: data.subarray(8 + length + macLength),
  };
}

/** The board key as stored (hex of 32 bytes, or any other text hashed to 32 bytes). */
export function boardKey(text: string): Buffer {
  return /^[0-9a-f]{64}$/i.test(text) ? Buffer.from(text, 'hex') : createHmac('sha256', 'ZUA1 key').update(text).digest();
}

const refusals: Record<string, string> = {
  key: deviceTexts.zuaBadKey,
  clock: deviceTexts.zuaClock,
  replay: deviceTexts.zuaRepeated,
  relay: deviceTexts.zuaNoRelay,
  busy: deviceTexts.zuaBusy,
  not_pairing: deviceTexts.zuaNotPairing,
  // The board keeps a list of backup cards of its own and refuses one longer than it holds.
  cards_full: deviceTexts.zuaCardsFull,
};

async function exchange(host: string, port: number, request: Buffer, timeoutMs: number, signal: AbortSignal): Promise<Parsed> {
  const socket: Socket = await tcpConnect(host, port, timeoutMs, deviceTexts.boardConnectFailed, deviceTexts.boardNoAnswer, signal);
  try {
    return await new Promise<Parsed>((resolve, reject) => {
      let data = Buffer.alloc(0);
      socket.on('data', guarded('devices.zu-access-data', (chunk: Buffer) => {
        data = Buffer.concat([data, chunk]);
        try {
          const got = unframe(data);
          if (got) resolve(got.parsed);
        } catch (err) {
          reject(err);
        }
      }));
      socket.once('close', () => reject(new DeviceError(deviceTexts.zuaBadFormat)));
      socket.once('error', () => reject(new DeviceError(deviceTexts.boardNoAnswer, { host, port })));
      socket.write(request);
    });
  } finally {
    socket.destroy();
  }
}

/** The reply's verdict: signed under `key`, bound to our nonce, and ok. */
function verdict(reply: Parsed, key: Buffer, nonce: string): void {
  const error = typeof reply.payload.error === 'string' ? reply.payload.error : '';
  if (!reply.signed(key)) {
    // A board that cannot check our key cannot sign its refusal with it either.
    if (error === 'key') throw new DeviceError(deviceTexts.zuaBadKey);
    throw new DeviceError(deviceTexts.zuaBadSignature);
  }
  if (reply.payload.nonce !== nonce) throw new DeviceError(deviceTexts.zuaBadSignature);
  if (reply.payload.ok === true) return;
  const known = Object.hasOwn(refusals, error) ? refusals[error] : undefined;
  throw new DeviceError(known ?? deviceTexts.zuaError, known ? {} : { error: error.slice(0, 200) || deviceTexts.whyUnknown });
}

export class ZuAccessBoard extends BoardBase {
  private readonly config: ZuaConfig;
  constructor(id: string, config: ZuaConfig, env: DriverEnv) {
    super(id, env.timeouts);
    this.config = config;
  }

  private async signedCommand(command: ZuaPayload, signal: AbortSignal): Promise<ZuaPayload> {
    if (!this.config.key) throw new DeviceError(deviceTexts.zuaNoKey);
    if (!this.config.host) throw new DeviceError(deviceTexts.zuaNoHost);
    const key = boardKey(this.config.key);
    const nonce = randomBytes(16).toString('hex');
    const reply = await exchange(this.config.host, this.config.port, frame({ ...command, ts: Date.now(), nonce }, key), this.timeouts.command, signal);
    verdict(reply, key, nonce);
    return reply.payload;
  }

  open(door?: number, pulseMs?: number): Promise<DeviceResult> {
    const relay = door ?? this.config.relay;
    const pulse = pulseMs ?? this.config.pulseMs ?? defaultPulseMs;
    if (!this.config.key) return Promise.resolve(failed(deviceTexts.zuaNoKey));
    // The board times the pulse itself: one signed command, acknowledged once the relay is on.
    return this.command(async (signal) => {
      await this.signedCommand({ cmd: 'open', relay, pulseMs: pulse }, signal);
    }, deviceTexts.boardNoAnswer, { host: this.config.host, port: this.config.port });
  }

  test(): Promise<DeviceResult> {
    if (!this.config.key) return Promise.resolve(failed(deviceTexts.zuaNoKey));
    return this.command(async (signal) => {
      await this.signedCommand({ cmd: 'status' }, signal);
    }, deviceTexts.boardNoAnswer, { host: this.config.host, port: this.config.port });
  }

  private poll: NodeJS.Timeout | null = null;
  private lastInput: boolean | null = null;

  /** The board's input (the booth button), read from its signed status while someone listens. */
  override onInput(listener: Parameters<BoardBase['onInput']>[0]) {
    const stop = super.onInput(listener);
    const input = this.config.input;
    if (input !== undefined && this.config.key && !this.poll) {
      this.poll = every('devices.board-poll', () => {
        void this.command((signal) => this.signedCommand({ cmd: 'status' }, signal), deviceTexts.boardNoAnswer, { host: this.config.host, port: this.config.port }).then((r) => {
          if (!r.ok) return;
          const on = Array.isArray(r.value.inputs) && r.value.inputs.includes(input);
          if (this.lastInput !== null && on !== this.lastInput) this.inputEvent(input, on);
          this.lastInput = on;
        });
      }, 250);
    }
    return () => {
      stop();
      if (this.inputListeners.size === 0 && this.poll) {
        clearInterval(this.poll);
        this.poll = null;
      }
    };
  }

  protected async shutdown(): Promise<void> {
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
  }
}

function rawPublic(key: KeyObject): Buffer {
  return key.export({ format: 'der', type: 'spki' }).subarray(-32);
}

/**
 * Pairs with a board in CONFIG mode: our X25519 public key goes out, the
 * board's comes back in a reply signed with the key both sides derive
 * (HKDF-SHA-256 of the shared secret, salted with both public keys). The
 * answer is the new key as hex, to be saved as the board secret.
 */
export async function pairZuAccess(host: string, port: number, timeoutMs: number): Promise<DeviceResult<{ key: string }>> {
  if (host.trim() === '') return failed(deviceTexts.zuaNoHost);
  const queue = new CommandQueue(`pair ${host}`);
  return queue.run(timeoutMs, async (signal) => {
    const { publicKey, privateKey } = generateKeyPairSync('x25519');
    const ours = rawPublic(publicKey);
    const nonce = randomBytes(16).toString('hex');
    const reply = await exchange(host, port, frame({ cmd: 'pair', ts: Date.now(), nonce, pub: ours.toString('base64') }, null), timeoutMs, signal);
    const error = typeof reply.payload.error === 'string' ? reply.payload.error : '';
    if (error === 'not_pairing') throw new DeviceError(deviceTexts.zuaNotPairing);
    const theirs = typeof reply.payload.pub === 'string' ? Buffer.from(reply.payload.pub, 'base64') : Buffer.alloc(0);
    if (theirs.length !== 32) throw new DeviceError(deviceTexts.zuaBadFormat);
    const shared = diffieHellman({ privateKey, publicKey: createPublicKey({ key: Buffer.concat([spkiX25519, theirs]), format: 'der', type: 'spki' }) });
    const key = Buffer.from(hkdfSync('sha256', shared, Buffer.concat([ours, theirs]), 'ZUA1 pairing', 32));
    verdict(reply, key, nonce);
    return { key: key.toString('hex') };
  }, deviceTexts.boardNoAnswer, { host, port });
}
