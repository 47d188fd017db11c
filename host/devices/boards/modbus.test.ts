/*
 * Runs the Modbus TCP driver against a simulator that is started once and shared by all the tests.
 * Each test builds its own board through `boardDriver`, acts on it, and then compares the result
 * or the simulator's write log with what was expected. Because the log and the simulator's state
 * carry over between tests, a test clears the log before counting writes and restarts the
 * simulator if it stopped it. Off writes and input events arrive later, so they are polled for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchSim, type SimHandle } from '../../sim/launch.ts';
import { defaultTimeouts, type DriverEnv } from '../factory.ts';
import { boardDriver } from '../drivers.ts';
import type { BoardDriver } from '../types.ts';

const env: DriverEnv = { timeouts: { ...defaultTimeouts, command: 500, connect: 500 }, serialPath: () => null, ffmpeg: 'ffmpeg' };
let sim: SimHandle;

interface Write { at: number; coil: number; value: boolean; unit: number }

beforeAll(async () => {
  sim = await launchSim('modbus', { host: '127.0.0.31' });
});
afterAll(async () => {
  await sim.stop();
});

/**
 * Has no limit of its own: if the condition never holds, only the test runner's timeout ends the
 * wait.
 */
async function waitFor<T>(read: () => Promise<T>, done: (v: T) => boolean): Promise<T> {
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('Modbus TCP board', () => {
  it('opens: coil on once acknowledged, off pulseMs later; a door picks coil door - 1', async () => {
    await sim.control('clear');
    const board = boardDriver('b1', { kind: 'modbus_tcp', host: sim.host, port: sim.ports.modbus!, unit: 1, coil: 3, pulseMs: 120 }, env) as BoardDriver;
    const result = await board.open();
    expect(result).toEqual({ ok: true, value: undefined });
    const onNow = await sim.control<Write[]>('log');
    // `open` resolves after the on write and does not wait out the pulse, so the log holds one
    // entry here.
    expect(onNow.map((w) => [w.coil, w.value])).toEqual([[3, true]]);
    const log = await waitFor(() => sim.control<Write[]>('log'), (l) => l.length >= 2);
    expect(log.map((w) => [w.coil, w.value])).toEqual([[3, true], [3, false]]);
    // Half of the 120 ms pulse, which leaves room for timing jitter.
    expect(log[1]!.at - log[0]!.at).toBeGreaterThanOrEqual(60);

    await sim.control('clear');
    expect((await board.open(2, 50)).ok).toBe(true);
    const second = await waitFor(() => sim.control<Write[]>('log'), (l) => l.length >= 2);
    // Door 2 becomes coil 1, and neither the configured coil 3 nor its 120 ms pulse is used.
    expect(second.map((w) => [w.coil, w.value])).toEqual([[1, true], [1, false]]);
    await board.close();
  });

  it('a stopped board fails with its text, and a dead board does not hold up another', async () => {
    const dead = boardDriver('dead', { kind: 'modbus_tcp', host: '127.0.0.32', port: 1, unit: 1, coil: 0 }, env);
    const live = boardDriver('live', { kind: 'modbus_tcp', host: sim.host, port: sim.ports.modbus!, unit: 1, coil: 0, pulseMs: 20 }, env);
    const [a, b] = await Promise.all([dead.open(), live.open()]);
    expect(a).toMatchObject({ ok: false, key: 'Không kết nối được bo {host}:{port}: {error}', vars: { host: '127.0.0.32', port: 1 } });
    expect(b.ok).toBe(true);
    expect(dead.status()).toMatchObject({ state: 'fault' });
    await sim.control('stop');
    try {
      const stopped = await live.open();
      expect(stopped.ok).toBe(false);
    } finally {
      // In `finally` so that a failed expectation does not leave the later tests without a
      // simulator.
      await sim.control('start');
    }
    // The same board object must recover by connecting again.
    expect((await live.open()).ok).toBe(true);
    await Promise.all([dead.close(), live.close()]);
  });

  it('a Modbus refusal comes back with its code', async () => {
    const board = boardDriver('far', { kind: 'modbus_tcp', host: sim.host, port: sim.ports.modbus!, unit: 1, coil: 0 }, env);
    expect(await board.open(20)).toMatchObject({ ok: false, key: 'Bo báo lỗi Modbus {code}', vars: { code: 2 } });
    await board.close();
  });

  it('reports a board input that changes (the booth button)', async () => {
    const board = boardDriver('in', { kind: 'modbus_tcp', host: sim.host, port: sim.ports.modbus!, unit: 1, coil: 0, input: 2 }, env);
    const events: { input: number; on: boolean }[] = [];
    const stop = board.onInput((e) => events.push({ input: e.input, on: e.on }));
    // Gives the 200 ms poll time for a first reading. That one only sets the baseline and raises
    // no event, so switching the input on earlier could go unreported.
    await new Promise((r) => setTimeout(r, 300));
    await sim.control('input', { input: 2, on: true });
    await waitFor(async () => events, (e) => e.length >= 1);
    await sim.control('input', { input: 2, on: false });
    await waitFor(async () => events, (e) => e.length >= 2);
    expect(events).toEqual([{ input: 2, on: true }, { input: 2, on: false }]);
    stop();
    await board.close();
  });
});
