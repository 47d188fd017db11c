// Restoring a backup. The chosen file is checked whole before anything of the
// live lot is touched: an encrypted one is opened with the password (a wrong
// one, or a changed file, asks for the password again), then the SQLite
// header, `quick_check`, the lot's tables and a schema version this program
// knows. The window is then told how many tickets the file holds (and when
// the newest came in) and asked to go on. The checked copy waits in the data
// folder as `restore-pending.db`; at the next start, before the lot is
// opened, the old lot is kept in the folder before-restore and the new one
// moved in without stale WAL files. The host then restarts through the
// shell's restart path.
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { fail, markMessage } from '../../service/errors.ts';
import { localTime } from '../../service/local-time.ts';
import { logger } from '../../service/log.ts';
import { schemaVersion } from '../../service/schema/migrate.ts';
import { quickCheck } from './backup.ts';
import { fileBegins, isSealed, unseal, WrongPassword } from './seal.ts';

const log = logger('backup');

export const restoreMessages = {
  needPassword: markMessage('Bản sao lưu được mã hóa, cần mật khẩu sao lưu'),
  wrongPassword: markMessage('Mật khẩu sao lưu không đúng hoặc tệp đã bị sửa'),
  notBackup: markMessage('Đây không phải file sao lưu của Movra'),
  damaged: markMessage('File sao lưu bị hỏng'),
  newer: markMessage('Bản sao lưu của phiên bản mới hơn, hãy cập nhật phần mềm trước'),
  noFile: markMessage('Hãy chọn lại file sao lưu'),
  confirmTitle: markMessage('Khôi phục dữ liệu'),
  confirmGo: markMessage('Khôi phục và khởi động lại'),
  holdsSince: markMessage('File có {tickets} vé, vé mới nhất lúc {at}. Dữ liệu hiện tại được giữ trong thư mục before-restore.'),
  holds: markMessage('File có {tickets} vé. Dữ liệu hiện tại được giữ trong thư mục before-restore.'),
} as const;

/** Where a restore keeps the lot it replaces, inside the data folder. */
export const beforeRestoreFolder = 'before-restore';

/** What a checked backup holds: its tickets and when the newest came in (null without one). */
export interface LotFileSummary {
  tickets: number;
  newestAt: string | null;
}

/** The text that asks before a restore replaces the lot, with its variables. */
export function restoreQuestion(summary: LotFileSummary): { message: string; vars: Record<string, string | number> } {
  const at = summary.newestAt ? localTime(summary.newestAt) : '';
  return at ? { message: restoreMessages.holdsSince, vars: { tickets: summary.tickets, at } } : { message: restoreMessages.holds, vars: { tickets: summary.tickets } };
}

/** Tables every lot has; a file without them is not a lot. */
const lotTables = ['tickets', 'payments', 'settings', 'audit', 'users', 'lanes', 'schema_migrations'];

export const pendingRestoreName = 'restore-pending.db';

const sqliteHeader = Buffer.from('SQLite format 3\0', 'latin1');

const startsAsSqlite = (file: string) => fileBegins(file, sqliteHeader);

/** Refuses a file that is not a whole lot database this program can open; answers what it holds. */
export async function checkLotFile(file: string): Promise<LotFileSummary> {
  if (!startsAsSqlite(file)) fail('INVALID', restoreMessages.notBackup);
  const problem = await quickCheck(file);
  if (problem) {
    log.warn(`a backup chosen for a restore is damaged: ${problem}`);
    fail('INVALID', restoreMessages.damaged);
  }
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const names = new Set(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all().map((r) => String((r as { name: unknown }).name)));
    if (!lotTables.every((t) => names.has(t))) fail('INVALID', restoreMessages.notBackup);
    const version = Number((db.prepare('SELECT max(version) AS v FROM schema_migrations').get() as { v: unknown }).v ?? 0);
    if (version > schemaVersion) fail('INVALID', restoreMessages.newer);
    const held = db.prepare('SELECT count(*) AS n, max(entry_at) AS newest FROM tickets').get() as { n: unknown; newest: unknown };
    return { tickets: Number(held.n ?? 0), newestAt: typeof held.newest === 'string' && held.newest !== '' ? held.newest : null };
  } finally {
    db.close();
  }
}

/**
 * Makes the checked plain copy of `chosen` as the pending restore of the data
 * folder, once `goOn` agrees to what the file holds. `password` undefined on
 * an encrypted file, or a wrong one, throws NEED_PASSWORD; the chosen file
 * itself is never changed. Answers whether the restore is pending.
 */
export async function stageRestore(dataDir: string, chosen: string, password: string | undefined, goOn: (summary: LotFileSummary) => Promise<boolean> = async () => true): Promise<boolean> {
  const size = statSync(chosen).size;
  const temp = join(dataDir, `.restore-${randomBytes(6).toString('hex')}.part`);
  try {
    if (isSealed(chosen)) {
      if (password === undefined || password === '') fail('NEED_PASSWORD', restoreMessages.needPassword);
      try {
        await unseal(chosen, temp, password, size);
      } catch (error) {
        if (error instanceof WrongPassword) fail('NEED_PASSWORD', restoreMessages.wrongPassword);
        throw error;
      }
    } else {
      if (!startsAsSqlite(chosen)) fail('INVALID', restoreMessages.notBackup);
      // A copy, so the check and the move never act on a file the user still holds open.
      copyFileSync(chosen, temp);
    }
    const summary = await checkLotFile(temp);
    if (!(await goOn(summary))) return false;
    renameSync(temp, join(dataDir, pendingRestoreName));
    return true;
  } finally {
    rmSync(temp, { force: true });
  }
}

const stamp = () => new Date().toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');

/**
 * At start-up, before the lot is opened: moves a pending restore in as
 * `lotFile`, keeping the old lot (and its WAL) as before-restore/lot-<time>.db.
 * Answers the kept file's path, or null when nothing was pending.
 */
export function applyPendingRestore(dataDir: string, lotFile = join(dataDir, 'lot.db')): string | null {
  const pending = join(dataDir, pendingRestoreName);
  if (!existsSync(pending)) return null;
  const folder = join(dataDir, beforeRestoreFolder);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const kept = join(folder, `lot-${stamp()}.db`);
  if (existsSync(lotFile)) {
    renameSync(lotFile, kept);
    for (const suffix of ['-wal', '-shm']) if (existsSync(lotFile + suffix)) renameSync(lotFile + suffix, kept + suffix);
  }
  for (const suffix of ['-wal', '-shm']) rmSync(lotFile + suffix, { force: true });
  renameSync(pending, lotFile);
  log.info(`restored a backup; the previous lot is kept as ${kept}`);
  return kept;
}
