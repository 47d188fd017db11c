/*
 * Checks how the stored performance choices turn into the ones in force. Each case passes raw
 * values through the machine's normalising, then through `visionPerf` with a fixed thread count,
 * or through `hostPerf`, which takes this computer's own count and what the lanes reported. The
 * later cases cover the change notice: a lagging decoder is announced once and sways `auto` alone,
 * and a listener hears nothing after it leaves.
 */
import { expect, it } from 'vitest';
import { normaliseMachine, type PerfChoices } from '../machine.ts';
import { hostPerf, PerfChanges, visionPerf } from './perf.ts';

/**
 * Normalising comes first, so wrong kinds of value are already replaced by defaults when
 * `visionPerf` reads them.
 */
const store = (perf: unknown) => ({ get: () => normaliseMachine({ perf }) });

it.each<[string, unknown, number, Partial<ReturnType<typeof visionPerf>>]>([
  ['nothing stored: learning on, tracking off, low power by the processor (4 threads)', undefined, 4, { lowPowerActive: true, overviewTrack: false, learn: true }],
  ['nothing stored on 8 threads', undefined, 8, { lowPowerActive: false }],
  ['low power always on', { lowPower: 'on' }, 16, { lowPowerActive: true }],
  ['low power off on a small computer', { lowPower: 'off' }, 2, { lowPowerActive: false }],
  ['tracking on, learning off', { overviewTrack: true, learn: false }, 8, { overviewTrack: true, learn: false }],
  ['values of the wrong kind take the defaults', { lowPower: 'sometimes', overviewTrack: 'yes', learn: 0 }, 8, { lowPowerActive: false, overviewTrack: false, learn: true }],
])('%s', (_name, stored, threads, expected) => {
  expect(visionPerf(store(stored), threads)).toMatchObject(expected);
});

it.each<[string, unknown, boolean]>([
  ['auto', undefined, true],
  ['on', { lowPower: 'on' }, true],
  ['off', { lowPower: 'off' }, false],
])('an overview stream this computer cannot decode in time, with %s: low power %s', (_name, stored, active) => {
  expect(visionPerf(store(stored), 16, true).lowPowerActive).toBe(active);
  // On 16 threads without lag, `auto` (nothing stored) is the one row whose result differs from
  // the line above: it falls back to false.
  expect(visionPerf(store(stored), 16, false).lowPowerActive).toBe(stored !== undefined && active);
});

it('a decoder that falls behind is announced once, and turns `auto` into low power for the host', () => {
  const changes = new PerfChanges();
  let heard = 0;
  changes.on(() => (heard += 1));
  const host = { machine: store({ lowPower: 'auto' }), perfChanged: changes };
  // Compared with each other and not with a fixed value, because `auto` depends on the processor
  // running the test.
  expect(hostPerf(host).lowPowerActive).toBe(hostPerf({ machine: host.machine }).lowPowerActive);
  changes.reportBehind();
  changes.reportBehind();
  expect(heard).toBe(1);
  expect(changes.overviewBehind).toBe(true);
  expect(hostPerf(host).lowPowerActive).toBe(true);
  // With `off` the owner keeps the full mode whatever the decoder does.
  expect(hostPerf({ ...host, machine: store({ lowPower: 'off' }) }).lowPowerActive).toBe(false);
});

it('keeps every stored choice, the person detection too, and tells each listener of a change until it leaves', () => {
  const perf: PerfChoices = { lowPower: 'off', overviewTrack: true, learn: false, personDetect: true };
  expect(normaliseMachine({ perf }).perf).toEqual(perf);
  const changes = new PerfChanges();
  let heard = 0;
  const off = changes.on(() => (heard += 1));
  changes.emit();
  off();
  changes.emit();
  expect(heard).toBe(1);
});
