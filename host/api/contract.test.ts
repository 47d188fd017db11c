// The request contract against the request table: the registry serves exactly
// the contract's names (but the listed ones not served yet), each contract
// file belongs to a host module of the same name, and every served request
// refuses a wrong-typed field with INVALID naming it, before anything runs.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { permissionIds } from '../../service/shared/permissions.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { apiContract, contractFamilies } from '../../contract/requests.ts';
import { testContext, type TestContext } from '../testing/context.ts';
import { dispatch } from './dispatch.ts';
import { hostRegistry, notServedYet } from './families.ts';
import { isRequestName } from './registry.ts';

const registry = hostRegistry();
/**
 * Both name lists are sorted so that `toEqual` compares their contents and not the order in which
 * families were registered.
 */
const served = [...registry.keys()].sort();
const declared = Object.keys(apiContract).sort();

describe('contract and registry', () => {
  it('serves exactly the contract names but those not served yet, and prints these', () => {
    process.stdout.write(`request names declared but not served yet: ${notServedYet.join(', ')}\n`);
    expect(served).toEqual(declared.filter((name) => !notServedYet.includes(name as never)));
    // The filter above silently ignores an entry of `notServedYet` that matches no declared name,
    // so a misspelt or outdated one is caught only here.
    for (const name of notServedYet) expect(declared, name).toContain(name);
  });

  it('declares each name in one contract file only, and each contract file beside a host module of that name', () => {
    const seen = new Map<string, string>();
    for (const [module, family] of Object.entries(contractFamilies)) {
      for (const name of Object.keys(family)) {
        // Keys within one family are unique by nature, so a name already in `seen` was declared by
        // another contract file; the message gives the second one.
        expect(seen.get(name), `${name} in ${module}`).toBeUndefined();
        seen.set(name, module);
      }
      // A contract file may lack its host module only while all its names are unserved; one served
      // name is enough to require it.
      const unserved = Object.keys(family).every((name) => notServedYet.includes(name as never));
      if (!unserved) expect(existsSync(join(import.meta.dirname, `${module}.ts`)), module).toBe(true);
    }
    // The names gathered from the families must add up to `apiContract`: a smaller count means a
    // declared name belongs to no family, a larger one that a family was not merged in.
    expect(seen.size).toBe(declared.length);
  });

  it.each([
    ['lanes.list', true],
    ['print.form.get', true],
    ['passes.renewMany', true],
    ['Lanes.list', false],
    ['lanes', false],
    ['a.b.c.d', false],
    ['lanes..list', false],
  ])('reads %s as a request name: %s', (name, ok) => {
    expect(isRequestName(name)).toBe(ok);
  });
});

// A value of each JSON kind; for each field, the first one its schema refuses is sent.
const wrongValues: unknown[] = [{ nested: true }, 12345, 'text', true, [1]];

/**
 * Reads zod's internal definition to list an object schema's fields; a schema without a `shape`
 * counts as having none.
 */
type ObjectDef = { _zod: { def: { shape?: Record<string, unknown> } } };

function fieldsOf(name: string): string[] {
  const args = apiContract[name as keyof typeof apiContract].args as unknown as ObjectDef;
  return Object.keys(args._zod.def.shape ?? {});
}

/**
 * Parsing one field alone also raises issues for the required fields left out, so a value counts
 * as wrong only when an issue's path starts at this field. A plain text field is refused at `{
 * nested: true }`, the first value tried. The result is undefined when the schema takes all the
 * values.
 */
function wrongValueFor(name: string, field: string): unknown {
  const args = apiContract[name as keyof typeof apiContract].args;
  return wrongValues.find((value) => {
    const parsed = args.safeParse({ [field]: value });
    return !parsed.success && parsed.error.issues.some((issue) => issue.path[0] === field);
  });
}

/**
 * Built while the file loads, because `it.each` needs its rows before any hook runs. Fields for
 * which no wrong value was found drop out here, and the coverage test below reports a request left
 * with no row at all.
 */
const cases = served.flatMap((name) =>
  fieldsOf(name)
    .map((field) => [name, field, wrongValueFor(name, field)] as const)
    .filter(([, , value]) => value !== undefined),
);

describe('wrong-typed arguments', () => {
  // One lot for the whole table (nothing may change it), and one without accounts for the first-run requests.
  let lot: TestContext;
  let fresh: TestContext;
  let t: TestContext;
  // Holds every permission, so a refusal in these tests comes from the arguments and not from a
  // missing right.
  const boss: Actor = { id: 'u-boss', role: 'manager', name: 'Quản lý', perms: [...permissionIds], roleName: 'Quản lý' };
  beforeAll(() => {
    lot = testContext();
    fresh = testContext();
  });
  afterAll(() => {
    lot.close();
    fresh.close();
  });
  // A first-run case points `t` at `fresh`, so each test starts again from `lot`.
  beforeEach(() => {
    t = lot;
  });

  it('covers every served request that takes a field', () => {
    const covered = new Set(cases.map(([name]) => name));
    // Requests typed loosely on purpose: the host normalises any value of their fields (their own tests show it).
    const normalised = new Set(['opscreen.save']);
    const withFields = served.filter((name) => fieldsOf(name).length > 0 && !normalised.has(name));
    expect(withFields.filter((name) => !covered.has(name))).toEqual([]);
  });

  it.each(cases)('%s with a wrong %s answers INVALID naming it and runs nothing', async (name, field, value) => {
    // Every case name comes from the registry's own keys, so the lookup cannot miss.
    const firstRun = registry.get(name)!.access.kind === 'first-run';
    if (firstRun) t = fresh;
    else t.actors.set(boss.id, boss);
    // The account is put on the session directly, with no login request. A first-run case leaves
    // it null, and `fresh` is given no account.
    const session = t.host.sessions.resume(null);
    if (!firstRun) session.accountId = boss.id;
    // The number of audit rows and the machine settings stand in for "nothing ran": a handler that
    // got far enough to change either would break the comparison after the dispatch.
    const before = { audit: t.host.svc.get('SELECT count(*) AS n FROM audit')?.n, machine: JSON.stringify(t.host.machine.get()) };
    const envelope = await dispatch(registry, t.host, session, name, { [field]: value });
    // The pattern takes the field itself or a path inside it, so `opts` matches
    // `opts.defaults.validTo` but not a longer name such as `options`.
    expect(envelope).toMatchObject({ ok: false, code: 'INVALID', vars: { field: expect.stringMatching(new RegExp(`^${field}(\\.|$)`)) } });
    expect({ audit: t.host.svc.get('SELECT count(*) AS n FROM audit')?.n, machine: JSON.stringify(t.host.machine.get()) }).toEqual(before);
    expect(session.accountId).toBe(firstRun ? null : boss.id);
  });

  it('refuses a role id that is an object before it reaches the data service', async () => {
    t.actors.set(boss.id, boss);
    const session = t.host.sessions.resume(null);
    session.accountId = boss.id;
    // Turning this object into text throws a TypeError, since its `toString` is not a function.
    // The expected INVALID answer therefore shows that the id was refused before anything tried to
    // convert it.
    const envelope = await dispatch(registry, t.host, session, 'roles.save', { id: { toString: 1 }, name: 'Bảo vệ', perms: [] });
    expect(envelope).toEqual({ ok: false, code: 'INVALID', key: 'Dữ liệu nhập không hợp lệ: {field}', vars: { field: 'id' } });
  });

  // These rows also pin the exact message, which the table above leaves open. The last one shows
  // that a nested field is named by its full dotted path.
  it.each([
    ['a picture that is no text', 'entry.open', { laneId: 'in-1', image: 5 }, 'Ảnh không hợp lệ', 'image'],
    ['a piece number that is no whole number', 'file.savePiece', { saveId: 'f2b0c0de-0000-4000-8000-000000000001', index: 1.5, data: 'AA==' }, 'Số không hợp lệ', 'index'],
    ['a list longer than the request takes', 'file.saveXlsxMany', { files: Array.from({ length: 1_001 }, () => ({ name: 'a', data: 'AA==' })) }, 'Dữ liệu quá lớn', 'files'],
    ['an import without its default expiry', 'import.preview', { token: 'x', opts: { onDuplicate: 'skip', defaults: { vehicleType: 'car', validTo: '', price: {} }, sheets: [] } }, 'Chọn ngày hết hạn mặc định cho vé tháng', 'opts.defaults.validTo'],
  ])('says what was wrong with %s, naming the field', async (_case, name, args, key, field) => {
    t.actors.set(boss.id, boss);
    const session = t.host.sessions.resume(null);
    session.accountId = boss.id;
    expect(await dispatch(registry, t.host, session, name, args)).toEqual({ ok: false, code: 'INVALID', key, vars: { field } });
  });

  // Unlike the refused requests above, this one succeeds and writes to the shared `lot`, so a test
  // added after it would see these two settings changed. The fee is stored as the text `1500`, and
  // a null name as an empty text.
  it('keeps the typed meanings: "1.500" is 1500 and a text left out is empty', async () => {
    t.actors.set(boss.id, boss);
    const session = t.host.sessions.resume(null);
    session.accountId = boss.id;
    expect(await dispatch(registry, t.host, session, 'settings.save', { lostCardFee: '1.500', siteName: null })).toEqual({ ok: true, data: null });
    expect(t.host.svc.setting('lost_card_fee')).toBe('1500');
    expect(t.host.svc.setting('site_name')).toBe('');
  });
});
