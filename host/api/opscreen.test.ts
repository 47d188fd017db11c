// This computer's operator screen: read by any signed-in account, saved only
// with device.config, normalised before it is stored, with an audit record.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { actorWith } from '../../service/testing/actors.ts';
import { MachineStore } from '../machine.ts';
import { auditCount, callAs, data } from '../testing/calls.ts';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { testContext, type TestContext } from '../testing/context.ts';

let t: TestContext;
// The first test expects null before any save, so no screen may carry over from another test.
beforeEach(() => {
  t = testContext();
});
afterEach(() => t.close());

const manager = () => ({ ...actorWith('device.config'), id: 'u-config' });

describe('opscreen.get and opscreen.save', () => {
  it('reads null until saved; a save is stored in the machine file, audited and read back', async () => {
    const boss = callAs(t, manager());
    // Reading needs no right beyond being signed in, so an account given none gets an answer; null
    // means nothing was saved yet.
    expect(await data(callAs(t, { ...actorWith(), id: 'u-any' })('opscreen.get', {}))).toBeNull();
    const saved = await data(boss('opscreen.save', { layout: 'wall', lanes: ['b', 'a'], perRow: 2, recent: false }));
    expect(saved).toEqual({ layout: 'wall', lanes: ['b', 'a'], perRow: 2, recent: false });
    expect(await data(boss('opscreen.get', {}))).toEqual(saved);
    // A second store opened on the same folder reads the file itself, which shows the save reached
    // the disk and is not only held by the running host.
    expect(new MachineStore(t.dir).get().opScreen).toEqual(saved);
    expect(auditCount(t, 'opscreen.save')).toBe(1);
  });

  // Columns are cut to a whole number within 0 to 4: 9 gives 4, -2.5 gives 0 and 1.9 gives 1. Lane
  // ids become trimmed text without blanks or repeats, and the first 64 of 70 stay, l0 to l63.
  // Unusable values fall back to their defaults instead of refusing the save.
  it.each([
    ['an unknown layout, columns out of range', { layout: 'grid', perRow: 9 }, { layout: 'gate', lanes: [], perRow: 4, recent: true }],
    ['negative and fractional columns', { perRow: -2.5, recent: false }, { layout: 'gate', lanes: [], perRow: 0, recent: false }],
    ['ids as numbers, padded, repeated and blank', { lanes: [7, ' a ', 'a', '', 'b'], perRow: 1.9 }, { layout: 'gate', lanes: ['7', 'a', 'b'], perRow: 1, recent: true }],
    ['values of the wrong type', { layout: 'x', perRow: 99, lanes: 'abc', recent: 'yes' }, { layout: 'gate', lanes: [], perRow: 4, recent: true }],
    ['more than 64 lanes', { lanes: Array.from({ length: 70 }, (_, i) => `l${i}`) }, { layout: 'gate', lanes: Array.from({ length: 64 }, (_, i) => `l${i}`), perRow: 0, recent: true }],
  ])('a save with %s is stored normalised', async (_case, sent, stored) => {
    // The answer must be the normalised record as well, or the caller would go on with values that
    // differ from the stored ones.
    expect(await data(callAs(t, manager())('opscreen.save', sent))).toEqual(stored);
    expect(t.host.machine.get().opScreen).toEqual(stored);
  });

  it('a cashier\'s save is FORBIDDEN and changes nothing', async () => {
    const cashier = callAs(t, { ...actorWith('lane.entry', 'lane.exit', 'barrier.manual'), id: 'u-cashier' });
    // The record sent is valid as it stands, so only the missing device.config can refuse it.
    expect(await cashier('opscreen.save', { layout: 'wall', lanes: [], perRow: 0, recent: true })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    expect(t.host.machine.get().opScreen).toBeNull();
    expect(auditCount(t, 'opscreen.save')).toBe(0);
  });

  it('a malformed record in the machine file is read normalised', () => {
    // Writing the file directly goes round the normalising of a save and leaves it to the read.
    // The text '3' is not converted to a number and gives 0 columns, while a lane id sent as the
    // number 7 does become text.
    writeFileSync(join(t.dir, 'machine.json'), JSON.stringify({ opScreen: { layout: 1, lanes: 'a', perRow: '3', recent: 'yes' } }));
    expect(new MachineStore(t.dir).get().opScreen).toEqual({ layout: 'gate', lanes: [], perRow: 0, recent: true });
  });
});
