// Serial boards on socat pseudo-terminals, their COM names mapped to the
// terminals as this computer's setting maps them to device paths.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchSim, type SimHandle } from '../../sim/launch.ts';
import { defaultTimeouts, type DriverEnv } from '../factory.ts';
import { boardDriver } from '../drivers.ts';
import { deviceTexts as T } from '../texts.ts';

let lcus: SimHandle;
let rtu: SimHandle;
let env: DriverEnv;

beforeAll(async () => {
  // Two simulators, one for each protocol, so their write logs stay apart. The RTU one is started
  // as unit 3, the unit its board is configured with below.
  [lcus, rtu] = await Promise.all([launchSim('serial', { host: '127.0.0.81', kind: 'lcus' }), launchSim('serial', { host: '127.0.0.82', kind: 'rtu', unit: 3 })]);
  const paths: Record<string, string> = { COM3: String(lcus.info.path), COM4: String(rtu.info.path) };
  // Any name other than COM3 and COM4 maps to null.
  env = { timeouts: { ...defaultTimeouts, command: 800, connect: 800 }, serialPath: (com) => paths[com] ?? null, ffmpeg: 'ffmpeg' };
});
afterAll(async () => {
  await Promise.all([lcus.stop(), rtu.stop()]);
});

interface Write { hex: string; at: number; coil?: number; on?: boolean }
/**
 * Returns as soon as at least `n` writes are logged. After 200 tries with 10 ms between them,
 * about two seconds, it throws, so a missing off command fails with a clear error.
 */
const waitWrites = async (sim: SimHandle, n: number) => {
  for (let i = 0; i < 200; i++) {
    const w = await sim.control<Write[]>('writes');
    if (w.length >= n) return w;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('no writes');
};

describe('serial boards', () => {
  it('LCUS: the on command, the off command after the pulse', async () => {
    const board = boardDriver('l', { kind: 'serial', protocol: 'lcus', port: 'COM3', baud: 9600, channel: 1, unit: 1, pulseMs: 60 }, env);
    expect((await board.open()).ok).toBe(true);
    const w = await waitWrites(lcus, 2);
    // The last byte is the sum of the first three: a0 + 01 + 01 = a2 for on, a0 + 01 + 00 = a1 for
    // off.
    expect(w.map((x) => x.hex)).toEqual(['a00101a2', 'a00100a1']);
    // the stand-in logs when it reads, so only a loose lower bound holds
    expect(w[1]!.at - w[0]!.at).toBeGreaterThanOrEqual(30);
    // Without this the two earlier writes would satisfy the next wait at once.
    await lcus.control('clear');
    expect((await board.open(2, 20)).ok).toBe(true);
    expect((await waitWrites(lcus, 2)).map((x) => x.hex)).toEqual(['a00201a3', 'a00200a2']);
    await board.close();
  });

  it('Modbus RTU: coil channel - 1 on, then off', async () => {
    const board = boardDriver('m', { kind: 'serial', protocol: 'modbus_rtu', port: 'COM4', baud: 9600, channel: 2, unit: 3, pulseMs: 40 }, env);
    expect(await board.open()).toEqual({ ok: true, value: undefined });
    const w = await waitWrites(rtu, 2);
    // Channel 2 on the board is coil 1 on the wire, since coils count from 0.
    expect(w.map((x) => [x.coil, x.on])).toEqual([[1, true], [1, false]]);
    // A silent board has to end in a failed result, not in an `open` that never settles.
    await rtu.control('silent', { on: true });
    expect(await board.open()).toMatchObject({ ok: false });
    await rtu.control('silent', { on: false });
    await board.close();
  });

  // None of these is a key of `paths`. COM9 has the usual form but no mapping, and two others
  // merely contain COM3, so a partial match would wrongly let them through. All must give the same
  // text.
  it.each(['COM9', '/dev/ttyS0', 'COM3;reboot', '../COM3', ''])('refuses the COM name %j before opening anything', async (com) => {
    const board = boardDriver('x', { kind: 'serial', protocol: 'lcus', port: com, baud: 9600, channel: 1, unit: 1 }, env);
    expect(await board.open()).toMatchObject({ ok: false, key: T.badComName });
  });
});
