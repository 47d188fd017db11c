// Each board kind against its stand-in over loopback: the request or bytes
// it sends, and the refusals it reports.
import { connect } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchSim, type SimHandle } from '../../sim/launch.ts';
import { defaultTimeouts, type DriverEnv } from '../factory.ts';
import { boardDriver } from '../drivers.ts';
import type { BoardConfig } from '../config.ts';
import { deviceTexts as T } from '../texts.ts';
import { frame, pairZuAccess, unframe } from './zu-access.ts';
import { setLogLevel, setLogSink } from '../../../service/log.ts';

/**
 * Both waits are cut to 800 ms, so a case where the board never answers ends quickly. BoardBase
 * hands `command` to its queue as the budget of each command, so a simulator answer slower than
 * that turns into a failure.
 */
const env: DriverEnv = { timeouts: { ...defaultTimeouts, command: 800, connect: 800 }, serialPath: () => null, ffmpeg: 'ffmpeg' };
/**
 * 64 hex digits, which decode to 32 bytes. The simulator is launched with it and config() uses it
 * by default, so a case that wants a mismatch passes its own key.
 */
const zuaKey = 'a1'.repeat(32);
/**
 * Assigned in beforeAll, after the describe bodies have already run. Addresses and ports may
 * therefore be read only inside hooks, tests or functions they call.
 */
let relay: SimHandle;
let zua: SimHandle;

beforeAll(async () => {
  // The handles are taken by position, so the order of the launches must match the names. Two
  // relays on the ZU board make relay 2 valid and relay 5 unknown in the cases below.
  [relay, zua] = await Promise.all([
    launchSim('relay', { host: '127.0.0.41' }),
    launchSim('zua', { host: '127.0.0.51', key: zuaKey, relays: 2 }),
  ]);
});
afterAll(async () => {
  await Promise.all([relay.stop(), zua.stop()]);
});
beforeEach(async () => {
  // Both simulators live for the whole run, and the tests compare entire request, byte and open
  // logs, so leftovers from one test would fail the next. The tamper cases set one flag each; a
  // new flag has to be put back here as well.
  await Promise.all([relay.control('clear'), relay.control('status', { status: 200 }), relay.control('auth', { mode: 'none' }), zua.control('clear'), zua.control('skew', { ms: 0 }), zua.control('tamper', { badSignature: false, wrongNonce: false, notZua: false, refuse: null })]);
});

/**
 * Reads before it first sleeps, then every 20 ms. It has no deadline of its own: a condition that
 * is never met ends with the test runner's timeout.
 */
const waitFor = async <T,>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> => {
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
};

interface Req { method: string; path: string; body: string; at: number }

describe('HTTP relays', () => {
  // A function, because the relay has no address yet when this describe body runs.
  const base = () => `http://${relay.host}:${relay.ports.http}`;
  // The columns are the name, config fields over the base, the simulator's login mode, its
  // password and the full request log. Pulses are milliseconds in the config and seconds in the
  // URL: 1250 gives 1.25, and 0 is raised to 0.1. Rows without pulseMs expect 0.8, the 800 ms
  // default.
  it.each([
    ['GET with {pulse} in seconds and its decimals', { pulseMs: 800 }, 'none', '', [['GET', '/relay/0?turn=on&timer=0.8']]],
    ['{pulse} of 2.5 s', { pulseMs: 2500 }, 'none', '', [['GET', '/relay/0?turn=on&timer=2.5']]],
    ['{pulse} of whole seconds', { pulseMs: 3000 }, 'none', '', [['GET', '/relay/0?turn=on&timer=3']]],
    ['{pulse} of 1250 ms', { pulseMs: 1250 }, 'none', '', [['GET', '/relay/0?turn=on&timer=1.25']]],
    ['{pulse} never 0, which would leave the contact on', { pulseMs: 0 }, 'none', '', [['GET', '/relay/0?turn=on&timer=0.1']]],
    ['POST when the record says so', { method: 'POST' as const }, 'none', '', [['POST', '/relay/0?turn=on&timer=0.8']]],
    ['Digest', { username: 'admin', password: 'p@ss' }, 'digest', 'p@ss', [['GET', '/relay/0?turn=on&timer=0.8']]],
    ['Basic', { username: 'admin', password: 'p@ss' }, 'basic', 'p@ss', [['GET', '/relay/0?turn=on&timer=0.8']]],
  ])('%s', async (_name, extra, mode, password, expected) => {
    await relay.control('auth', { mode, username: 'admin', password });
    const board = boardDriver('h', { kind: 'http', onUrl: `${base()}/relay/0?turn=on&timer={pulse}`, ...extra } as BoardConfig, env);
    expect(await board.open()).toEqual({ ok: true, value: undefined });
    const log = await relay.control<Req[]>('requests');
    // The whole list is compared, so a repeated request fails too. The Digest row also expects a
    // single entry: the unauthenticated try that draws the challenge must not appear in the log.
    expect(log.map((r) => [r.method, r.path])).toEqual(expected);
    await board.close();
  });

  it('a second-generation Shelly preset gets toggle_after=0.8 for a pulse of 800 ms', async () => {
    const board = boardDriver('h', { kind: 'http', onUrl: `${base()}/rpc/Switch.Set?id=0&on=true&toggle_after={pulse}`, pulseMs: 800 }, env);
    expect(await board.open()).toEqual({ ok: true, value: undefined });
    expect((await relay.control<Req[]>('requests')).map((r) => r.path)).toEqual(['/rpc/Switch.Set?id=0&on=true&toggle_after=0.8']);
    await board.close();
  });

  // Each arrangement is a function run inside the test; done any earlier, it would be undone by
  // the reset in beforeEach.
  it.each([
    ['non-2xx fails with the status', async () => relay.control('status', { status: 500 }), { key: T.relayHttp, vars: { status: 500 } }],
    ['a wrong password is a refusal', async () => relay.control('auth', { mode: 'digest', username: 'admin', password: 'other' }), { key: T.boardBadLogin }],
  ])('%s', async (_name, arrange, failure) => {
    await arrange();
    const board = boardDriver('h', { kind: 'http', onUrl: `${base()}/on`, username: 'admin', password: 'secret-pw' }, env);
    const result = await board.open();
    expect(result).toMatchObject({ ok: false, ...failure });
    // The match above tolerates extra fields, so this searches the whole result for the password,
    // wherever it might have been quoted.
    expect(JSON.stringify(result)).not.toContain('secret-pw');
    await board.close();
  });

  it('the off URL follows the pulse; a board without a test URL says so', async () => {
    const board = boardDriver('h', { kind: 'http', onUrl: `${base()}/on`, offUrl: `${base()}/off`, pulseMs: 60 }, env);
    expect((await board.open()).ok).toBe(true);
    // open() answers once the on request is done, while the off request comes from a timer after
    // the pulse, so the log has to be polled for its second entry.
    const log = await waitFor(() => relay.control<Req[]>('requests'), (l) => l.length >= 2);
    expect(log.map((r) => r.path)).toEqual(['/on', '/off']);
    // The bound is half of the 60 ms pulse, since the times are those of arrival and may drift. It
    // still fails if the off request follows the on request at once.
    expect(log[1]!.at - log[0]!.at).toBeGreaterThanOrEqual(30);
    expect(await board.test()).toMatchObject({ ok: false, key: T.noTestUrl });
    await board.close();
  });
});

describe('raw TCP boards', () => {
  it('sends the on bytes, then the off bytes after the pulse', async () => {
    // The two values are written differently on purpose of the check: spaced capitals and unspaced
    // small letters must both reach the wire as plain bytes.
    const board = boardDriver('r', { kind: 'raw_tcp', host: relay.host, port: relay.ports.tcp!, onHex: 'A0 01 01 A2', offHex: 'a00100a1', pulseMs: 50 }, env);
    expect((await board.open()).ok).toBe(true);
    const log = await waitFor(() => relay.control<{ hex: string }[]>('bytes'), (l) => l.length >= 2);
    expect(log.map((b) => b.hex)).toEqual(['a00101a2', 'a00100a1']);
    await board.close();
  });

  // The off bytes are valid in each row, so the refusal can come only from the on bytes. 'A0 01 0'
  // has five digits, which leaves half a byte.
  it.each(['A0 01 0', 'zz', '', 'A0 01 G1'])('refuses the hex %j and sends nothing', async (bad) => {
    const board = boardDriver('r', { kind: 'raw_tcp', host: relay.host, port: relay.ports.tcp!, onHex: bad, offHex: 'A0 01 00 A1' }, env);
    expect(await board.open()).toMatchObject({ ok: false, key: T.badHex });
    expect(await relay.control<unknown[]>('bytes')).toEqual([]);
    await board.close();
  });
});

describe('ZU Access IoT board', () => {
  // `extra` is spread last, so it wins even when a field is undefined: `{ key: undefined }`
  // removes the key instead of falling back to zuaKey.
  const config = (extra: Partial<Extract<BoardConfig, { kind: 'zu_access' }>> = {}): BoardConfig => ({ kind: 'zu_access', host: zua.host, port: zua.ports.zua!, relay: 1, key: zuaKey, pulseMs: 300, ...extra });

  it('opens with a signed command, the board timing the pulse', async () => {
    const board = boardDriver('z', config(), env);
    // The arguments override the config: relay 2 for 400 ms is recorded, not relay 1 for 300 ms.
    expect(await board.open(2, 400)).toEqual({ ok: true, value: undefined });
    expect(await zua.control('opens')).toMatchObject([{ relay: 2, pulseMs: 400 }]);
    expect((await board.test()).ok).toBe(true);
    await board.close();
  });

  // The last column counts the openings the board recorded. It is 1 for the three spoiled replies,
  // because the board acted before its answer was rejected; a failed result therefore doesn't
  // prove that the contact stayed off. A skew of 61,000 ms is just past the 60 s limit.
  it.each([
    // A reply the host cannot trust is a failure even when the board did open.
    ['a wrong key', async () => undefined, { key: 'b2'.repeat(32) }, undefined, T.zuaBadKey, 0],
    ['clocks over 60 s apart', () => zua.control('skew', { ms: 61_000 }), {}, undefined, T.zuaClock, 0],
    ['an unknown relay', async () => undefined, {}, 5, T.zuaNoRelay, 0],
    ['a reply with a wrong signature', () => zua.control('tamper', { badSignature: true }), {}, undefined, T.zuaBadSignature, 1],
    ['a reply bound to another nonce', () => zua.control('tamper', { wrongNonce: true }), {}, undefined, T.zuaBadSignature, 1],
    ['a reply that is not ZUA1', () => zua.control('tamper', { notZua: true }), {}, undefined, T.zuaBadFormat, 1],
    ['no key at all', async () => undefined, { key: undefined }, undefined, T.zuaNoKey, 0],
    ['when its backup card list is over what it holds', () => zua.control('tamper', { refuse: 'cards_full' }), {}, undefined, T.zuaCardsFull, 0],
  ])('refuses %s', async (_name, arrange, extra, door, key, opened) => {
    await arrange();
    const board = boardDriver('z', config(extra), env);
    expect(await board.open(door)).toMatchObject({ ok: false, key });
    expect(await zua.control<unknown[]>('opens')).toHaveLength(opened);
    await board.close();
  });

  it('refuses an open while one runs', async () => {
    const board = boardDriver('z', config({ pulseMs: 5000 }), env);
    // A second driver has its own command queue, so the refusal has to come from the board itself.
    // The 5 s pulse keeps the first opening running when the second arrives.
    const other = boardDriver('z2', config({ pulseMs: 5000 }), env);
    expect((await board.open()).ok).toBe(true);
    expect(await other.open()).toMatchObject({ ok: false, key: T.zuaBusy });
    await Promise.all([board.close(), other.close()]);
  });

  it('reports its input (the booth button) from its signed status', async () => {
    const board = boardDriver('zi', config({ input: 1 }), env);
    const events: boolean[] = [];
    const stop = board.onInput((e) => events.push(e.on));
    // Gives the driver time to see the input at rest, so the press is a change from a known state.
    await new Promise((r) => setTimeout(r, 400));
    await zua.control('input', { input: 1, on: true });
    // The press must be reported before the input is let go, or both changes could fall between
    // two status readings and go unseen.
    await waitFor(async () => events, (e) => e.length >= 1);
    await zua.control('input', { input: 1, on: false });
    await waitFor(async () => events, (e) => e.length >= 2);
    expect(events).toEqual([true, false]);
    stop();
    await board.close();
  });

  it('refuses a repeated nonce', async () => {
    // Framed once and sent twice, so timestamp, nonce and signature are identical. It bypasses the
    // driver to control the exact bytes.
    const request = frame({ cmd: 'status', ts: Date.now(), nonce: '0'.repeat(32) }, Buffer.from(zuaKey, 'hex'));
    // Each send opens a new connection, so the board has to remember nonces beyond the connection
    // that brought them.
    const send = () => new Promise<Record<string, unknown>>((resolve, reject) => {
      const s = connect(zua.ports.zua!, zua.host, () => s.write(request));
      let data = Buffer.alloc(0);
      s.on('data', (c: Buffer) => {
        // TCP may deliver a reply in pieces; they are gathered until unframe yields a whole frame.
        data = Buffer.concat([data, c]);
        const got = unframe(data);
        if (got) {
          s.destroy();
          resolve(got.parsed.payload);
        }
      });
      s.on('error', reject);
    });
    expect(await send()).toMatchObject({ ok: true });
    expect(await send()).toMatchObject({ ok: false, error: 'replay' });
  });

  it('pairs only in CONFIG mode, and the agreed key then opens', async () => {
    // Has to come before the switch to CONFIG mode, as it checks the refusal outside it.
    expect(await pairZuAccess(zua.host, zua.ports.zua!, 1000)).toMatchObject({ ok: false, key: T.zuaNotPairing });
    await zua.control('config');
    const paired = await pairZuAccess(zua.host, zua.ports.zua!, 1000);
    expect(paired.ok).toBe(true);
    // The expectation above already stops a failed pairing; this line narrows the type so that
    // `value` can be read.
    if (!paired.ok) return;
    expect(paired.value.key).toMatch(/^[0-9a-f]{64}$/);
    expect(await zua.control('key')).toEqual({ key: paired.value.key });
    const board = boardDriver('z', config({ key: paired.value.key }), env);
    expect((await board.open()).ok).toBe(true);
    // Pairing replaced the board's key, so the one it was launched with is now refused.
    expect(await boardDriver('old', config(), env).open()).toMatchObject({ ok: false, key: T.zuaBadKey });
    await board.close();
  });
});

describe('secrets', () => {
  it('no failure puts a board secret in a result, a status or the log', async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    setLogLevel('debug');
    try {
      await relay.control('auth', { mode: 'digest', username: 'admin', password: 'right-one' });
      const secret = 'Very-Secret-9';
      // Four ways to fail with the secret at hand: inside a URL with a login the relay rejects, as
      // a password towards a port that doesn't answer, as a malformed board key, and in text that
      // can't be parsed as a URL.
      const boards = [
        boardDriver('s1', { kind: 'http', onUrl: `http://admin:${secret}@${relay.host}:${relay.ports.http}/on`, testUrl: `http://${relay.host}:${relay.ports.http}/t` }, env),
        boardDriver('s2', { kind: 'http', onUrl: `http://${relay.host}:1/on`, username: 'admin', password: secret }, env),
        boardDriver('s3', { kind: 'zu_access', host: zua.host, port: zua.ports.zua!, relay: 1, key: secret }, env),
        boardDriver('s4', { kind: 'http', onUrl: `not a url ${secret}` }, env),
      ];
      const results = [];
      for (const b of boards) {
        // The status is read last because it keeps the key and variables of the latest failure,
        // another place where a secret could surface.
        results.push(await b.open(), await b.test(), b.status());
        await b.close();
      }
      // Every open and test must have failed, or the searches below would say nothing about
      // failures. Statuses carry no `ok` field and are passed over.
      expect(results.filter((r) => 'ok' in r && r.ok)).toEqual([]);
      expect(JSON.stringify(results)).not.toContain(secret);
      expect(lines.join('\n')).not.toContain(secret);
    } finally {
      // The log sink and level outlast the test, so they are put back even when an expectation
      // throws.
      setLogSink((line) => process.stderr.write(line + '\n'));
      setLogLevel('info');
    }
  });
});
