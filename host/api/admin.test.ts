// The administration requests of the settings page against a real lot file
// and the real report worker: the audit check with the anchor kept outside
// the database, imports picked through the chooser and committed once per
// token, the update check's rights and the auto-check switch saved alone.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localTime } from '../../service/local-time.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { buildXlsx } from '../../ui/core/xlsx/index.ts';
import { AuditAnchorKeeper, auditAnchorFile } from '../audit-anchor.ts';
import type { ChooseRequest, WindowLink } from '../chooser.ts';
import { auditCount, callAs, data } from '../testing/calls.ts';
import { cashier, manager, testContext, type TestContext } from '../testing/context.ts';
import { dispatch } from './dispatch.ts';
import { hostRegistry } from './families.ts';

/**
 * The helpers below read `t` when they are called, not when they are defined, so they work only
 * inside a test, after `beforeEach` has assigned it.
 */
let t: TestContext;
beforeEach(() => {
  t = testContext();
});
afterEach(() => t.close());

/**
 * The spread brings the manager's fields, then `perms` replaces that list: the import tests run
 * with exactly these two rights, not with whatever else a manager may hold.
 */
const importer: Actor = { ...manager('u-importer'), perms: ['settings', 'pass.manage'] };

describe('audit.verify', () => {
  // Each call builds a new keeper over the same folder and service. A second one within a test
  // therefore plays the restarted host, which knows the earlier anchor only from the file on disk.
  const keeper = () => new AuditAnchorKeeper(t.dir, 'sqlite', t.host.svc);
  // Ascending by id, so the last element is the newest row; the tests below pick rows by position
  // and rely on it.
  const rows = () => t.host.svc.all('SELECT id AS id, at AS at FROM audit ORDER BY id');

  it('reads an empty log as intact with 0, then intact, then broken at an edited row, from the worker', async () => {
    t.host.auditAnchor = keeper();
    const call = callAs(t, manager());
    expect(await data(call('audit.verify'))).toEqual({ ok: true, checked: 0, brokenAt: null, brokenId: null });
    for (const n of [1, 2, 3]) t.host.svc.audit(manager(), 'test.step', null, { n });
    expect(await data(call('audit.verify'))).toEqual({ ok: true, checked: 3, brokenAt: null, brokenId: null });
    const [, second] = rows();
    const before = t.host.svc.get('SELECT detail AS d FROM audit WHERE id = ?', [second!.id]) as { d: string };
    // Written with plain SQL, past `svc.audit`, so the row's content changes while the rest of the
    // log stays as it was recorded.
    t.host.svc.run("UPDATE audit SET detail = '{\"n\":9}' WHERE id = ?", [second!.id]);
    // The count includes the bad row and the check stops there: row one passes, row two fails, so
    // `checked` is 2 although the log holds three rows.
    expect(await data(call('audit.verify'))).toEqual({ ok: false, checked: 2, brokenAt: second!.at, brokenId: Number(second!.id) });
    expect(await callAs(t, cashier())('audit.verify')).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    // The break stands as the lot's alert, naming the first bad row's local time.
    const open = () => t.host.svc.all("SELECT message AS m FROM alerts WHERE alert_key = 'audit-broken' AND resolved_at IS NULL");
    expect(open()).toEqual([{ m: `Nhật ký thao tác bị sửa hoặc xóa trực tiếp trong cơ sở dữ liệu (từ dòng lúc ${localTime(String(second!.at))})` }]);
    // Putting back the exact earlier text makes the log whole again. The alert is not resolved by
    // this write but by the next intact `audit.verify`, which is why the open list is read only
    // after that call.
    t.host.svc.run('UPDATE audit SET detail = ? WHERE id = ?', [before.d, second!.id]);
    expect(await data(call('audit.verify'))).toMatchObject({ ok: true });
    expect(open()).toEqual([]);
  });

  // The flag picks how the log is cut. With rows 1, 2, 3, false deletes row 3 and leaves 1 and 2.
  // True deletes from row 2 on and then records a new row through the service, which follows row 1
  // properly; only the anchor can still tell that row 3 existed.
  it.each([
    ['the newest row deleted while the host was stopped', false],
    ['the end cut and the chain left looking whole', true],
  ])('reports %s as broken at the kept row', async (_case, rechain) => {
    for (const n of [1, 2, 3]) t.host.svc.audit(manager(), 'test.step', null, { n });
    // The host at shutdown: the anchor takes the newest row.
    keeper().refresh();
    // Read before the delete, because its id and time are what the check must name once the row
    // itself is gone.
    const newest = rows().at(-1)!;
    t.host.svc.run('DELETE FROM audit WHERE id >= ?', [rechain ? Number(newest.id) - 1 : newest.id]);
    if (rechain) t.host.svc.audit(manager(), 'test.forged', null, {});
    // The next start refreshes, and must not move past the missing row.
    t.host.auditAnchor = keeper();
    // If this refresh took the present last row as its anchor, the missing one would be forgotten
    // and the check below would find an intact log.
    t.host.auditAnchor.refresh();
    const answer = await data(callAs(t, manager())('audit.verify'));
    expect(answer).toMatchObject({ ok: false, brokenAt: newest.at, brokenId: Number(newest.id) });
    // The file still names the deleted row after both the refresh and the failed check, so a later
    // check can report the same break.
    expect(JSON.parse(readFileSync(auditAnchorFile(t.dir), 'utf8'))).toMatchObject({ id: Number(newest.id) });
  });

  it('moves the anchor on after an intact check, and a database of another name starts afresh', async () => {
    t.host.auditAnchor = keeper();
    t.host.svc.audit(manager(), 'test.step', null, {});
    const call = callAs(t, manager());
    await data(call('audit.verify'));
    const first = JSON.parse(readFileSync(auditAnchorFile(t.dir), 'utf8')) as { id: number };
    t.host.svc.audit(manager(), 'test.step', null, {});
    await data(call('audit.verify'));
    expect((JSON.parse(readFileSync(auditAnchorFile(t.dir), 'utf8')) as { id: number }).id).toBeGreaterThan(first.id);
    // An anchor for another database, pointing at a row this log does not have. Were it applied
    // here, row 999 would count as missing; an `ok` answer shows that the `db` name is compared
    // first.
    writeFileSync(auditAnchorFile(t.dir), JSON.stringify({ db: 'pg:elsewhere/lot', id: 999, hash: 'x', at: '2020-01-01T00:00:00.000Z' }));
    expect(await data(call('audit.verify'))).toMatchObject({ ok: true, checked: expect.any(Number) });
  });
});

/** A window whose chooser answers with these files, recording what it was asked. */
function windowPicking(files: string[] | null): WindowLink & { asked: Omit<ChooseRequest, 'mode'>[] } {
  const asked: Omit<ChooseRequest, 'mode'>[] = [];
  return {
    asked,
    // Single choices are answered as cancelled; only `chooseFiles` hands out the given files.
    choose: () => Promise.resolve(null),
    // The comma expression records the request first and then answers, so a cancelled choice
    // (`files` null) is recorded too. An empty `asked` thus proves that the chooser was never
    // opened.
    chooseFiles: (request) => (asked.push(request), Promise.resolve(files)),
  };
}

/**
 * Calls requests as `actor` with a chosen window. The actor is stored under the id that the
 * session's `accountId` then names, and all calls of the returned function share that one session,
 * so a token from `import.pick` is used again by the session that got it.
 */
function pickAs(actor: Actor, window: WindowLink) {
  t.actors.set(actor.id, actor);
  const session = t.host.sessions.resume(null);
  session.accountId = actor.id;
  const registry = hostRegistry();
  return (name: string, args: Record<string, unknown> = {}) => Promise.resolve(dispatch(registry, t.host, session, name, args, window));
}

describe('import.pick and import.commit', () => {
  // Two passes with different owners, plates and cards, so neither is a duplicate of the other and
  // both count as new. Card numbers are text, which keeps their leading zeros.
  function workbook(): string {
    const file = join(t.dir, 'khach.xlsx');
    writeFileSync(
      file,
      buildXlsx([{ name: 'KH', head: ['Chủ xe', 'Biển số', 'Số thẻ (đầu đọc)', 'Giá vé tháng'], rows: [['Nguyễn An', '30A12345', '0012345678', 150000], ['Lê Bình', '29B67890', '0087654321', 150000]] }]),
    );
    return file;
  }

  it('reads the chosen files into sheets; a cancel is null; a cashier is refused before any chooser', async () => {
    const file = workbook();
    const window = windowPicking([file]);
    const source = await data<{ token: string; sheets: { file: string; layout: { kind: string } }[] }>(pickAs(importer, window)('import.pick'));
    expect(source.sheets.map((s) => [s.file, s.layout.kind])).toEqual([['khach.xlsx', 'passes']]);
    expect(window.asked).toEqual([{ title: 'Chọn file dữ liệu của phần mềm cũ', accept: /\.(xlsx|xls|csv)$/i }]);
    expect(await pickAs(importer, windowPicking(null))('import.pick')).toEqual({ ok: true, data: null });
    const refused = windowPicking([file]);
    expect(await pickAs(cashier(), refused)('import.pick')).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    // The refusal alone would not show the order: the empty record proves that the right is
    // checked before the handler asks for files.
    expect(refused.asked).toEqual([]);
  });

  it('commits once: the same token again is refused and imports nothing more', async () => {
    const call = pickAs(importer, windowPicking([workbook()]));
    const source = await data<{ token: string; sheets: { key: string; layout: { dataRow: number; headers: string[]; map: Record<string, number> } }[] }>(call('import.pick'));
    const s = source.sheets[0]!;
    // Sheet key, data row, headers and column map go back just as `import.pick` proposed them, as
    // when a user accepts the suggested layout unchanged.
    const opts = {
      onDuplicate: 'update',
      defaults: { vehicleType: 'car', validTo: '2030-06-30', price: {}, laneId: null },
      sheets: [{ key: s.key, kind: 'passes', dataRow: s.layout.dataRow, headers: s.layout.headers, map: s.layout.map }],
    };
    const preview = await data<{ counts: { passes: { new: number } } }>(call('import.preview', { token: source.token, opts }));
    expect(preview.counts.passes.new).toBe(2);
    // Both commits start before either is awaited, so the token has to be taken when the first
    // begins. If it were taken only after writing, both could pass and the rows would be imported
    // twice.
    const [first, second] = await Promise.all([call('import.commit', { token: source.token, opts }), call('import.commit', { token: source.token, opts })]);
    expect(first).toMatchObject({ ok: true });
    expect(second).toMatchObject({ ok: false, code: 'INVALID', key: 'Lượt nhập này đã ghi, hãy chọn lại file' });
    expect(await call('import.preview', { token: source.token, opts })).toMatchObject({ ok: false, key: 'Lượt nhập này đã ghi, hãy chọn lại file' });
    // Two passes and one import record match a single run of the two-row workbook, so the refused
    // commit wrote neither.
    expect(Number(t.host.svc.get('SELECT count(*) AS n FROM passes')!.n)).toBe(2);
    expect(Number(t.host.svc.get('SELECT count(*) AS n FROM imports')!.n)).toBe(1);
  });
});

describe('update.check and the auto-check switch', () => {
  it('a cashier is refused the check; a check on a host without an updater is refused with its message', async () => {
    expect(await callAs(t, cashier())('update.check')).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    // INVALID rather than FORBIDDEN shows that the manager got past the access check and was
    // stopped by the absent updater.
    expect(await callAs(t, manager())('update.check')).toMatchObject({ ok: false, code: 'INVALID', key: 'Chưa tải bản cập nhật' });
  });

  it('machine.save with autoUpdateCheck alone stores it and nothing else', async () => {
    // Stores other settings first, so that a save which reset the fields it was not sent would
    // show up in the comparison of the whole file.
    t.host.machine.update({ printer: 'Bixolon', autoTicket: true });
    const before = JSON.parse(readFileSync(join(t.dir, 'machine.json'), 'utf8')) as Record<string, unknown>;
    expect(await callAs(t, manager())('machine.save', { autoUpdateCheck: false })).toEqual({ ok: true, data: null });
    const after = JSON.parse(readFileSync(join(t.dir, 'machine.json'), 'utf8')) as Record<string, unknown>;
    expect(after).toEqual({ ...before, autoUpdateCheck: false });
    expect(auditCount(t, 'machine.save')).toBe(1);
  });
});
