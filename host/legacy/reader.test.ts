// The legacy database reader against the TDS stand-in, a separate program on
// loopback: probe, load, wrong password, the statements sent, extras and
// history applied twice, the settings file and the pictures' confinement.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cashier, manager } from '../../service/testing/actors.ts';
import { legacyFolders } from '../api/maxtech.ts';
import { launchProgram, type SimHandle } from '../sim/launch.ts';
import { callAs, data } from '../testing/calls.ts';
import { testContext, type TestContext } from '../testing/context.ts';
import { connectionFromIni } from './ini.ts';
import { legacyPicture } from './pictures.ts';
import { legacyFromFolder } from './reader.ts';
import { legacyStatements } from './tables.ts';
import { legacyJpeg as jpeg, legacyPeerFile as peerFile, legacySecret as secret, legacyTables as tables } from '../testing/legacy-peer.ts';

// Runs the reader end to end: a peer program answers TDS with a fixed set of tables, the app
// context calls the real operations against it, and two temporary folders stand for the install
// and for the rest of the disk. Peer, context and folders are built once and shared, so state
// carries over from test to test. The kept password, the committed passes and the imported history
// all build up in that way. The check of sent statements reads the peer's log, so it relies on the
// earlier tests having queried it.
describe('legacy database reader against the TDS stand-in', () => {
  let peer: Pick<SimHandle, 'ports' | 'control' | 'stop'>;
  let ctx: TestContext;
  let folder: string;
  let outside: string;
  // The port is known only after the peer has started, so this is a function called inside the
  // tests. The "host,port" form also exercises the comma branch of the server parser.
  const server = () => `127.0.0.1,${peer.ports.tds}`;
  const conn = (password = secret) => ({ server: server(), database: 'MTParking', user: 'mtuser', password });

  beforeAll(async () => {
    peer = await launchProgram(peerFile, 'legacy-db', { host: '127.0.0.1', user: 'mtuser', password: secret, tables });
    // The fixed clock is 10:00 on 10 March 2025 at UTC+7. The twelve-month cut-off and the
    // expected `since` parameter further down are worked out from it.
    ctx = testContext({ now: () => Date.parse('2025-03-10T03:00:00.000Z') });
    folder = mkdtempSync(join(tmpdir(), 'movra-legacy-'));
    outside = mkdtempSync(join(tmpdir(), 'movra-outside-'));
    mkdirSync(join(folder, 'Anh'));
    writeFileSync(join(folder, 'Anh', 'in-101.jpg'), jpeg);
    writeFileSync(join(outside, 'secret.jpg'), jpeg);
    // This name exists only outside the install folder, so a lookup that finds it has left the
    // folder.
    writeFileSync(join(outside, 'out-102.jpg'), jpeg);
    // The link itself lies inside the folder but its target does not, which tells a check of the
    // real path apart from a check of the written path.
    symlinkSync(join(outside, 'secret.jpg'), join(folder, 'Anh', 'link.jpg'));
    const ini = `[Database]\r\nServer=${server()}\r\nDatabase=MTParking\r\nUser=mtuser\r\nPassword=${secret}\r\n`;
    // FF FE is the little-endian UTF-16 mark that `decodeIni` looks for. Without those two bytes
    // the text would be decoded as UTF-8 and no key would match.
    writeFileSync(join(folder, 'default.ini'), Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(ini, 'utf16le')]));
  }, 30_000);
  afterAll(async () => {
    // The optional calls matter when the setup fails early: a context or peer that was never
    // assigned must not hide the first error behind a second one.
    ctx?.close();
    await peer?.stop();
    rmSync(folder, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  it("a UTF-16LE default.ini gives server, database and user; the answer holds no password, probe uses the kept one", async () => {
    const answer = legacyFromFolder(legacyFolders, manager.id, folder);
    expect(answer).toEqual({ server: server(), database: 'MTParking', user: 'mtuser', hasPassword: true });
    expect(JSON.stringify(answer)).not.toContain(secret);
    // The password sent is empty, so the login can succeed only with the one that
    // `legacyFromFolder` has just kept under the manager's id.
    const probe = await data<{ version: string; tables: Record<string, number> }>(callAs(ctx, manager)('maxtech.probe', { ...conn(''), password: '' }));
    expect(probe.version).toMatch(/^Microsoft SQL Server 2008/);
    // The 4 event rows are split up by the later load: 2 finished passages in range, 1 from
    // January 2024 that is too old, and 1 vehicle still in the yard.
    expect(probe.tables).toMatchObject({ tblCard: 3, tblCardEvent: 4, tblHoliday: 2 });
    expect(probe.tables).not.toHaveProperty('tblReason');
    // A file without a database key falls back to the default name, and the instance part after
    // the backslash stays in the server text until a connection is opened.
    expect(connectionFromIni(Buffer.from('[x]\nServer=PC\\SQLEXPRESS\n'))).toEqual({ server: 'PC\\SQLEXPRESS', database: 'MTParking', user: '', password: '' });
  });

  it('maxtech.iniPick needs settings, answers null when cancelled, else the folder\'s settings without the password', async () => {
    const asked: string[] = [];
    // The answers are handed out in order: the first dialog is cancelled, the second returns the
    // install folder. A dialog opened for the refused cashier would use up the first answer and
    // shift the rest.
    const picks: (string | null)[] = [null, folder];
    const window = { choose: (request: { title: string }) => (asked.push(request.title), Promise.resolve(picks.shift() ?? null)) };
    expect(await callAs(ctx, { ...cashier, id: 'u-cashier' }, window)('maxtech.iniPick')).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    // The refusal must come before the folder dialog, so no title may have been recorded yet.
    expect(asked).toEqual([]);
    const call = callAs(ctx, manager, window);
    expect(await data(call('maxtech.iniPick'))).toBeNull();
    const answer = await data(call('maxtech.iniPick'));
    expect(answer).toEqual({ server: server(), database: 'MTParking', user: 'mtuser', hasPassword: true });
    expect(JSON.stringify(answer)).not.toContain(secret);
    expect(asked).toEqual(['Chọn thư mục cài phần mềm Maxtech', 'Chọn thư mục cài phần mềm Maxtech']);
  });

  it('a wrong password shows the error, without the password', async () => {
    const answer = await callAs(ctx, manager)('maxtech.probe', conn('sai-mat-khau'));
    expect(answer).toMatchObject({ ok: false, code: 'INVALID', key: 'Không nối được CSDL Maxtech: {error}' });
    expect(JSON.stringify(answer)).toContain('Login failed');
    // The peer's login error may quote what it was given, so the whole answer is searched, not
    // just its message key.
    expect(JSON.stringify(answer)).not.toContain('sai-mat-khau');
  });

  it('loads counts and the missing table, previews and commits the passes, applies extras and history twice', async () => {
    // This loop has to run before the load below, because a load leaves extras and history behind
    // for the same account.
    const call = callAs(ctx, manager);
    // Its extras and history come from a read of the database: asked first, they say so and change nothing.
    for (const name of ['maxtech.applyExtras', 'maxtech.importHistory']) {
      expect(await call(name, { copyImages: false })).toMatchObject({ ok: false, code: 'INVALID', key: 'Hãy đọc dữ liệu Maxtech trước' });
    }
    const source = await data<{
      token: string;
      sheets: { key: string; layout: { kind: string; dataRow: number; headers: string[]; map: Record<string, number> }; card: unknown; count: number }[];
      extras: Record<string, number>;
      history: number;
      report: { missing: string[] };
    }>(call('maxtech.load', { ...conn(), months: 12 }));
    // A missing table is reported and the load still goes on, which is why `reasons` is 0 below
    // and not an error.
    expect(source.report.missing).toEqual(['tblReason']);
    expect(source.extras).toEqual({ holidays: 2, discounts: 1, blacklist: 1, reasons: 0, rights: 1 });
    // Twelve months back from 10/03/2025 leave out the passage of January 2024; the one in the yard is no passage.
    expect(source.history).toBe(2);
    // All three cards are listed, but only two become passes: a pass also needs a known customer
    // and a monthly card type.
    expect(source.sheets.map((s) => [s.layout.kind, s.count])).toEqual([['passes', 2], ['cards', 3], ['inyard', 1]]);
    // Only the passes sheet is passed on to the commit. Its layout goes back just as the load
    // detected it, so the column map and the first data row agree with the rows held under the
    // token.
    const opts = {
      onDuplicate: 'update',
      defaults: { vehicleType: 'car', validTo: '2025-12-31', price: {}, laneId: null },
      sheets: source.sheets.filter((s) => s.layout.kind === 'passes').map((s) => ({ key: s.key, kind: 'passes', dataRow: s.layout.dataRow, headers: s.layout.headers, map: s.layout.map, card: s.card })),
    };
    const committed = await data<{ counts: { passes: { new: number } } }>(call('import.commit', { token: source.token, opts }));
    expect(committed.counts.passes.new).toBe(2);
    // The note is the prefix, the card group's name and the customer's address joined with " · ".
    // The leading zeros of the card number survive because cells are carried as text.
    expect(ctx.host.svc.get("SELECT price AS p, valid_to AS v, note AS n, card_no AS c FROM passes WHERE ext_code = 'KH01'")).toEqual({ p: 1_500_000, v: '2025-12-31', n: 'Maxtech VIP · A-1205', c: '0012345678' });

    // Extras come after the commit because access rights are written onto passes that must already
    // exist.
    const first = await data(call('maxtech.applyExtras'));
    expect(first).toEqual({ holidays: 2, discounts: 1, blacklist: 1, reasons: 0, rights: 1 });
    // Days are stored with 0 for Sunday, so "12345" is Monday to Friday, which the legacy
    // numbering writes as 2 to 6.
    expect(ctx.host.svc.get("SELECT access_days AS d, access_from AS f FROM passes WHERE ext_code = 'KH01'")).toEqual({ d: '12345', f: '06:00' });
    // On a second run nothing is added again, while `rights` still reports 1, so that figure is
    // not a count of new rows.
    expect(await data(call('maxtech.applyExtras'))).toEqual({ holidays: 0, discounts: 0, blacklist: 0, reasons: 0, rights: 1 });

    const history = await data<{ added: number; total: number; images: number }>(call('maxtech.importHistory', { copyImages: true }));
    // Two passages are added but one picture is copied: only passage 101 has a file that can be
    // found inside the folder.
    expect(history).toEqual({ added: 2, total: 2, images: 1 });
    const stored = ctx.host.svc.all('SELECT id AS id, in_at AS i, in_image AS a, out_image AS b, fee AS f FROM legacy_missions ORDER BY id');
    // Legacy times are local: 08:00 at UTC+7 is 01:00 UTC.
    expect(stored).toEqual([
      { id: 'mx:101', i: '2025-03-01T01:00:00.000Z', a: 'legacy/mx-101-in.jpg', b: null, f: 5000 },
      { id: 'mx:102', i: '2025-03-02T01:00:00.000Z', a: null, b: null, f: 5000 },
    ]);
    expect(readFileSync(join(ctx.host.dataDir, 'images', 'legacy', 'mx-101-in.jpg'))).toEqual(jpeg);
    // The rows and the picture file are already there, so both counts of new items are 0 while the
    // total stays at 2.
    expect(await data(call('maxtech.importHistory', { copyImages: true }))).toEqual({ added: 0, total: 2, images: 0 });
    // The range does not start at 01:00, the entry time stored above, so it is not taken from
    // entry times.
    expect(await data(call('legacy.stats'))).toEqual({ n: 2, first: '2025-03-01T03:30:00.000Z', last: '2025-03-02T02:00:00.000Z' });
    expect((await data<{ id: string }[]>(call('legacy.search', { q: '51f-123' }))).map((m) => m.id)).toEqual(['mx:101']);
  });

  it('sends only fixed SELECT statements, with the months as a bound parameter', async () => {
    const log = await peer.control<{ sql: string; params: Record<string, unknown> }[]>('log');
    // This guards against an empty log, with which the loop below would pass without checking
    // anything.
    expect(log.length).toBeGreaterThan(10);
    for (const entry of log) {
      // The driver's own session set-up aside, every statement is one of the fixed list.
      if (/^set /i.test(entry.sql)) continue;
      expect(legacyStatements, entry.sql).toContain(entry.sql);
      expect(entry.sql).toMatch(/^SELECT /);
    }
    // 03:00 UTC is 10:00 at the lot, and twelve months earlier gives 10:00 on 10 March 2024, sent
    // as wall-clock time with no zone.
    expect(log.find((e) => e.sql.includes('@since'))!.params).toEqual({ since: '2024-03-10 10:00:00' });
  });

  // The first case is found on its second try: "Maxtech/Anh/in-101.jpg" does not exist under the
  // folder, "Anh/in-101.jpg" does. The ".." case is refused before any lookup, and the link case
  // fails because its real path lies outside.
  it.each([
    ['a path inside, by its tail', 'D:\\Maxtech\\Anh\\in-101.jpg', true],
    ['a path with ..', 'D:\\..\\secret.jpg', false],
    ['a path found only outside the folder', 'C:\\Windows\\out-102.jpg', false],
    ['a symlink inside that points out', 'E:\\Anh\\link.jpg', false],
  ])('%s: found %s', (_name, path, found) => {
    expect(legacyPicture(folder, path) !== null).toBe(found);
  });
});
