// Backups and restores through the host's requests, with a stand-in for the
// window's chooser: the copy is whole and checked, an encrypted one holds no
// plate in clear and opens only with its password, and a file that is not a
// whole lot is refused with the live lot untouched.
import { readdirSync, readFileSync, writeFileSync, mkdirSync, statSync, truncateSync, copyFileSync, existsSync, rmSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localTime } from '../../service/local-time.ts';
import { openLotDatabase } from '../../service/open.ts';
import { tables } from '../../service/schema/tables.ts';
import { insertTicket, withLanes } from '../../service/testing/money.ts';
import type { ApiEnvelope } from '../../contract/envelope.ts';
import type { ChooseRequest, ConfirmRequest, WindowLink } from '../chooser.ts';
import { dispatch } from '../api/dispatch.ts';
import { hostRegistry } from '../api/families.ts';
import { manager, testContext, type TestContext } from '../testing/context.ts';
import { backupNamePattern, dailyBackup } from './backup.ts';
import { applyPendingRestore, pendingRestoreName } from './restore.ts';

const registry = hostRegistry();
let t: TestContext;
let now: number;

beforeEach(() => {
  // 02:00 UTC is 09:00 at UTC+7, which is why backup names made at this time carry
  // 20250310-090000.
  now = Date.parse('2025-03-10T02:00:00.000Z');
  // The host reads the variable through a closure, so a test that changes `now` moves the host's
  // clock.
  t = testContext({ now: () => now });
  withLanes(t.host.svc);
  for (const plate of ['51A-111.11', '51A-222.22', '30K-999.99']) insertTicket(t.host.svc, { plate });
});
afterEach(async () => {
  // The report worker closes asynchronously, so it is awaited before the context it belongs to is
  // closed.
  await t.host.reports?.close();
  t.close();
});

/** A window whose chooser answers with the next of `answers` (null: "Hủy"), and whose questions are answered `goOn`. */
function windowAnswering(answers: (string | null)[], goOn = true): WindowLink & { asked: ChooseRequest[]; questions: ConfirmRequest[] } {
  const asked: ChooseRequest[] = [];
  const questions: ConfirmRequest[] = [];
  return {
    asked,
    questions,
    // Each call uses up one answer; once the list is empty the chooser acts as cancelled. The
    // request is recorded before the answer is given.
    choose: (request) => (asked.push(request), Promise.resolve(answers.shift() ?? null)),
    confirm: (request) => (questions.push(request), Promise.resolve(goOn)),
  };
}

/**
 * Opens a session signed in as a new manager and sends all its requests through it, so state kept
 * between two requests of one caller survives. Without `window` the host has no chooser to ask.
 */
function caller(window?: WindowLink) {
  const actor = manager();
  t.actors.set(actor.id, actor);
  const session = t.host.sessions.resume(null);
  session.accountId = actor.id;
  return (name: string, args: Record<string, unknown> = {}) => Promise.resolve(dispatch(registry, t.host, session, name, args, window)) as Promise<ApiEnvelope>;
}

/**
 * The names hold a fixed-width time, so sorting them as text puts the oldest first.
 */
const backups = (folder: string) => readdirSync(folder).filter((n) => backupNamePattern.test(n)).sort();

/**
 * Row count of each table in the schema, read through a second connection that is closed even when
 * a query throws. Equal results for two files mean that no table lost or gained rows.
 */
function counts(file: string): Record<string, number> {
  const lot = openLotDatabase({ kind: 'sqlite', file });
  try {
    return Object.fromEntries(tables.map((table) => [table.name, Number(lot.service.get(`SELECT count(*) AS n FROM ${table.name}`)!.n)]));
  } finally {
    lot.close();
  }
}

describe('backup and restore', () => {
  it('a backup into a chosen folder restores as an equal lot with its audit chain intact', async () => {
    const folder = join(t.dir, 'usb');
    mkdirSync(folder);
    const call = caller(windowAnswering([folder]));
    // Counted before the backup, so the restored file is compared with the lot as it stood when
    // copied.
    const before = counts(join(t.dir, 'lot.db'));
    expect(await call('backup.pick')).toEqual({ ok: true, data: null });
    const [name] = backups(folder);
    expect(name).toMatch(/^movra-backup-20250310-090000\.db$/);
    expect(t.host.machine.get().backupDir).toBe(folder);
    // The `&&` yields `backupLast` only when the request succeeded; a refused one gives false and
    // fails the comparison.
    expect((await call('settings.get')).ok && t.host.machine.get().backupLast).toBe('2025-03-10T02:00:00.000Z');

    const restoreInto = testContext();
    try {
      // This session is given no account, unlike those of `caller`, and the restore is still
      // accepted.
      const first = restoreInto.host.sessions.resume(null);
      // "Hủy" at the question leaves the lot as it is.
      const declined = windowAnswering([join(folder, name!)], false);
      expect(await dispatch(registry, restoreInto.host, first, 'backup.restore', {}, declined)).toEqual({ ok: true, data: null });
      // Declining returns before the checked copy is renamed, so nothing is pending for the next
      // start.
      expect(existsSync(join(restoreInto.dir, pendingRestoreName))).toBe(false);
      const window = windowAnswering([join(folder, name!)]);
      const answer = await dispatch(registry, restoreInto.host, first, 'backup.restore', {}, window);
      expect(answer).toEqual({ ok: true, data: null });
      expect(window.asked[0]).toMatchObject({ title: 'Chọn file sao lưu', kind: 'Sao lưu Movra' });
      // Read from the lot that was backed up, so the question must describe the chosen file and
      // not the lot being replaced.
      const newest = t.host.svc.get('SELECT max(entry_at) AS at FROM tickets')!.at as string;
      expect(window.questions).toEqual([{
        title: 'Khôi phục dữ liệu',
        message: 'File có {tickets} vé, vé mới nhất lúc {at}. Dữ liệu hiện tại được giữ trong thư mục before-restore.',
        vars: { tickets: before.tickets, at: localTime(newest) },
        ok: 'Khôi phục và khởi động lại',
      }]);
      // Stands in for a restart: `applyPendingRestore` renames lot.db and its WAL files, so the
      // lot must be closed first.
      restoreInto.lot.close();
      applyPendingRestore(restoreInto.dir);
      expect(counts(join(restoreInto.dir, 'lot.db'))).toEqual(before);
      const reopened = openLotDatabase({ kind: 'sqlite', file: join(restoreInto.dir, 'lot.db') });
      expect(reopened.service.verifyAudit().ok).toBe(true);
      reopened.close();
      // The kept lot is stamped from the real clock and not from `now`, so only the shape of its
      // name can be checked.
      expect(readdirSync(join(restoreInto.dir, 'before-restore')).some((n) => /^lot-\d{8}T\d{6}\.db$/.test(n))).toBe(true);
    } finally {
      await restoreInto.host.reports?.close();
      rmSync(restoreInto.dir, { recursive: true, force: true });
    }
  });

  it('an encrypted backup holds no plate in clear; a wrong password asks again, the right one restores', async () => {
    const call = caller();
    expect(await call('backup.setPassword', { password: 'Sao luu 2025' })).toEqual({ ok: true, data: null });
    expect(await call('backup.passwordStatus')).toEqual({ ok: true, data: { set: true } });
    // Only the public key and salt are kept.
    expect(t.host.unattended?.get('backup-key')).not.toContain('Sao luu');
    expect(await call('backup.now')).toEqual({ ok: true, data: null });
    const folder = join(t.dir, 'backups');
    const [name] = backups(folder);
    expect(name).toMatch(/\.db\.enc$/);
    const file = join(folder, name!);
    // SQLite stores short text as plain bytes, so an unencrypted copy would contain this plate as
    // written.
    expect(readFileSync(file).includes(Buffer.from('51A-111.11'))).toBe(false);

    // The chooser has a single answer for the three restores below. The first request takes it, so
    // the later ones succeed only if the host remembers the chosen file while it asks for the
    // password.
    const restore = caller(windowAnswering([file]));
    expect(await restore('backup.restore')).toMatchObject({ ok: false, code: 'NEED_PASSWORD' });
    expect(await restore('backup.restore', { password: 'sai mật khẩu' })).toMatchObject({ ok: false, code: 'NEED_PASSWORD', key: 'Mật khẩu sao lưu không đúng hoặc tệp đã bị sửa' });
    expect(existsSync(join(t.dir, pendingRestoreName))).toBe(false);
    expect(await restore('backup.restore', { password: 'Sao luu 2025' })).toEqual({ ok: true, data: null });
    expect(existsSync(join(t.dir, pendingRestoreName))).toBe(true);
  });

  // The two files fail at different checks. The text file lacks the SQLite header, while half a
  // backup still begins with it and is only caught by `quick_check`, hence the different messages.
  it.each([
    ['a text file', (f: string) => writeFileSync(f, 'không phải sao lưu\n'.repeat(100)), 'Đây không phải file sao lưu của Movra'],
    ['a truncated backup', (f: string, good: string) => (copyFileSync(good, f), truncateSync(f, Math.floor(statSync(good).size / 2))), 'File sao lưu bị hỏng'],
  ])('refuses %s and leaves lot.db as it was', async (_case, make, key) => {
    const call = caller();
    expect(await call('backup.now')).toEqual({ ok: true, data: null });
    const good = join(t.dir, 'backups', backups(join(t.dir, 'backups'))[0]!);
    const bad = join(t.dir, 'bad.db');
    make(bad, good);
    const lotBefore = readFileSync(join(t.dir, 'lot.db'));
    const answer = await caller(windowAnswering([bad]))('backup.restore');
    expect(answer).toMatchObject({ ok: false, code: 'INVALID', key });
    expect(existsSync(join(t.dir, pendingRestoreName))).toBe(false);
    expect(readFileSync(join(t.dir, 'lot.db')).equals(lotBefore)).toBe(true);
  });

  it('a cancelled folder choice backs up nothing and says so', async () => {
    const answer = await caller(windowAnswering([null]))('backup.pick');
    expect(answer).toMatchObject({ ok: false, code: 'INVALID', key: 'Chưa chọn thư mục, chưa sao lưu.' });
    // Cancelling does not fall back to the default folder, which would have been created here.
    expect(existsSync(join(t.dir, 'backups'))).toBe(false);
    expect(t.host.machine.get().backupLast).toBe('');
  });

  it('fifteen daily runs keep the fourteen newest backups and a foreign file, and remove what a stopped backup left', async () => {
    const folder = join(t.dir, 'backups');
    mkdirSync(folder);
    // Ends in .db but does not match the backup name pattern, so pruning must pass over it.
    writeFileSync(join(folder, 'ghi-chu.db'), 'của người dùng');
    // A stop of the host in the middle of a backup left its working files; another computer's backup into the folder is writing its own.
    const leftOver = ['.movra-copy-0123456789ab.part', '.movra-seal-0123456789ab.part'];
    const running = '.movra-copy-fedcba987654.part';
    for (const name of [...leftOver, running]) writeFileSync(join(folder, name), 'một phần bản sao');
    // File times follow the real clock, so the age is set from `Date.now()`. Two hours is beyond
    // the one hour after which a working file counts as left over; `running` was written just now
    // and stays.
    const twoHoursAgo = new Date(Date.now() - 2 * 3_600_000);
    for (const name of leftOver) utimesSync(join(folder, name), twoHoursAgo, twoHoursAgo);
    for (let day = 0; day < 15; day += 1) {
      await dailyBackup(t.host);
      // A second look the same day makes nothing new.
      await dailyBackup(t.host);
      // A full day forward makes the next backup due. The runs fall on 10 to 24 March, so the
      // fifteenth drops the file of 10 March and the oldest kept is that of 11 March.
      now += 24 * 3_600_000;
    }
    const kept = backups(folder);
    expect(kept).toHaveLength(14);
    expect(kept[0]).toBe('movra-backup-20250311-090000.db');
    expect(existsSync(join(folder, 'ghi-chu.db'))).toBe(true);
    expect(readdirSync(folder).filter((name) => name.endsWith('.part'))).toEqual([running]);
  });

  it('an unwritable folder is an error, and the daily run raises its alert until a good backup', async () => {
    // A folder cannot be created beneath a plain file, so making the backup folder fails whatever
    // rights the account has.
    const blocked = join(t.dir, 'blocked');
    writeFileSync(blocked, 'a file where the folder should be');
    t.host.machine.update({ backupDir: join(blocked, 'inside') });
    expect(await caller()('backup.now')).toMatchObject({ ok: false, code: 'INVALID' });
    // The manual request answers with the error, but the daily run catches it and raises the
    // alert, so this call does not throw.
    await dailyBackup(t.host);
    const open = () => Number(t.host.svc.get("SELECT count(*) AS n FROM alerts WHERE alert_key LIKE '%backup-failed%' AND resolved_at IS NULL")!.n);
    expect(open()).toBe(1);
    // An empty `backupDir` means the default folder again. The failed run left `backupLast` unset,
    // so the backup is still due on the same day, and its success resolves the alert.
    t.host.machine.update({ backupDir: '' });
    await dailyBackup(t.host);
    expect(open()).toBe(0);
  });
});
