// This computer's performance choices: one field per save, the whole record
// answered, kept in the machine file and announced once per save.
import { availableParallelism } from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiEnvelope } from '../../contract/envelope.ts';
import { MachineStore } from '../machine.ts';
import { cashier, manager, testContext, type TestContext } from '../testing/context.ts';
import { PerfChanges } from '../vision/perf.ts';
import { dispatch } from './dispatch.ts';
import { hostRegistry } from './families.ts';

/**
 * Shared by all tests, since what changes between them lives in the context and the counter, both
 * reset in beforeEach.
 */
const registry = hostRegistry();
let t: TestContext;
let fired: number;

beforeEach(() => {
  t = testContext();
  // The host's perfChanged is optional to perf.save, which skips the announcement when there is
  // none. Setting one here is what lets the counter see a save.
  t.host.perfChanged = new PerfChanges();
  fired = 0;
  t.host.perfChanged.on(() => fired++);
});
afterEach(() => t.close());

/**
 * Ties a session to the given actor and sends calls through dispatch, so the rights checks around
 * each handler run too. Promise.resolve lets callers await the answer whether dispatch gives a
 * value or a promise.
 */
function as(actor = manager()) {
  t.actors.set(actor.id, actor);
  const session = t.host.sessions.resume(null);
  session.accountId = actor.id;
  return (name: string, args: Record<string, unknown> = {}) => Promise.resolve(dispatch(registry, t.host, session, name, args)) as Promise<ApiEnvelope>;
}

/**
 * With the choice on auto, low power is expected at four or fewer available threads. Working it
 * out here keeps the tests valid on large and small computers alike.
 */
const smallComputer = availableParallelism() <= 4;

describe('perf.get and perf.save', () => {
  it('answers the defaults with the low-power state of this computer', async () => {
    expect(await as()('perf.get')).toEqual({
      ok: true,
      data: { lowPower: 'auto', lowPowerActive: smallComputer, overviewTrack: false, learn: true, personDetect: false },
    });
  });

  // Each row gives the one field sent and the fields that then differ from the defaults. An
  // explicit on or off decides lowPowerActive whatever the computer's size.
  it.each([
    [{ lowPower: 'on' }, { lowPower: 'on', lowPowerActive: true }],
    [{ lowPower: 'off' }, { lowPower: 'off', lowPowerActive: false }],
    [{ overviewTrack: true }, { overviewTrack: true }],
    [{ learn: false }, { learn: false }],
    [{ personDetect: true }, { personDetect: true }],
  ])('saves %o alone and answers the whole record', async (change, expected) => {
    const answer = await as()('perf.save', change);
    // The comparison covers the whole record, so a save that lost or changed one of the other
    // choices would fail here.
    expect(answer).toEqual({ ok: true, data: { lowPower: 'auto', lowPowerActive: smallComputer, overviewTrack: false, learn: true, personDetect: false, ...expected } });
    expect(fired).toBe(1);
    // Kept in the machine file: a new store over the same folder reads it back.
    expect(new MachineStore(t.dir).get().perf).toMatchObject(Object.fromEntries(Object.entries(expected).filter(([k]) => k !== 'lowPowerActive')));
  });

  // The first two rows break the rule of exactly one sent field, with zero and two. The last two
  // send one field and would pass that count, so they must be refused for their values.
  it.each([
    ['nothing', {}],
    ['two fields', { learn: false, personDetect: true }],
    ['an unknown low-power word', { lowPower: 'sometimes' }],
    ['a text for a switch', { learn: 'no' }],
  ])('refuses %s and changes nothing', async (_what, args) => {
    const before = t.host.machine.get().perf;
    expect(await as()('perf.save', args)).toMatchObject({ ok: false, code: 'INVALID' });
    expect(t.host.machine.get().perf).toEqual(before);
    expect(fired).toBe(0);
  });

  it('needs the settings right', async () => {
    expect(await as(cashier())('perf.get')).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    expect(await as(cashier())('perf.save', { learn: false })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    // learn starts as true, so finding it still true shows that the refused save was not written.
    expect(t.host.machine.get().perf.learn).toBe(true);
    expect(fired).toBe(0);
  });
});
