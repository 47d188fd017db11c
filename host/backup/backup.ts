// Backups of the lot's SQLite file. A backup is a consistent copy made by the
// report worker (off the request thread, from one read transaction) into a
// temporary file, written from there (encrypted when a backup password is set)
// onto the disk in paced steps, renamed to its final name and then checked
// with `quick_check`. The daily run keeps the
// 14 newest files of the backup name pattern and touches nothing else.
import { randomBytes } from 'node:crypto';
import { accessSync, chmodSync, constants, createReadStream, existsSync, mkdirSync, readdirSync, renameSync, statSync } from 'node:fs';
import { chmod } from 'node:fs/promises';
import { removeGradually, removeLeftovers } from '../files/remove-gradually.ts';
import { pipeline } from 'node:stream/promises';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { fail, markMessage } from '../../service/errors.ts';
import { logger } from '../../service/log.ts';
import { raiseHostAlert, type AlertHost } from '../alerts.ts';
import type { ReportRunner } from '../report-runner.ts';
import type { SecretStore } from '../secrets.ts';
import { seal, type SealKey } from './seal.ts';
import { pacedWriteStream } from '../files/paced-write.ts';
import { after, every, guarded } from '../jobs.ts';

const log = logger('backup');

export const backupMessages = {
  central: markMessage('Chế độ trung tâm: sao lưu bằng công cụ của máy chủ PostgreSQL (pg_dump, bản sao máy chủ)'),
  unwritable: markMessage('Không ghi được vào thư mục sao lưu {dir}'),
  failed: markMessage('Sao lưu không thành công: {error}'),
  noWorker: markMessage('Chưa sẵn sàng sao lưu, hãy thử lại'),
  alert: markMessage('Sao lưu tự động lỗi: {error}'),
} as const;

export const keepBackups = 14;
export const backupAlertKey = 'backup-failed';
/** movra-backup-YYYYMMDD-HHMMSS.db, or .db.enc when encrypted; nothing else is ever pruned. */
export const backupNamePattern = /^movra-backup-\d{8}-\d{6}\.db(?:\.enc)?$/;
/** A backup's working files, removed when it ends; one still there later was left by a stop of the host in the middle of it. */
const workingFilePattern = /^\.movra-(?:copy|seal)-[0-9a-f]{12}\.part$/;
/** How long a working file has gone unwritten before it counts as left over: a backup running writes its files within minutes. */
const leftOverAfterMs = 3_600_000;

/** The secret-store entry holding the backup password's public key and salt (never the password). */
export const sealKeyAccount = 'backup-key';

/** What backups take of the host: the lot and its alerts, this computer's folder and settings, the report worker that writes the copy, and the seal key. */
export interface BackupHost extends AlertHost {
  dataDir: string;
  reports?: ReportRunner | null | undefined;
  unattended?: SecretStore | null | undefined;
}

export function readSealKey(host: BackupHost): SealKey | null {
  const stored = host.unattended?.get(sealKeyAccount);
  if (!stored) return null;
  try {
    const key = JSON.parse(stored) as Partial<SealKey>;
    return typeof key.publicKey === 'string' && typeof key.salt === 'string' ? { publicKey: key.publicKey, salt: key.salt } : null;
  } catch {
    return null;
  }
}

export function defaultBackupFolder(dataDir: string): string {
  return join(dataDir, 'backups');
}

export function backupFolder(host: BackupHost): string {
  return host.machine.get().backupDir || defaultBackupFolder(host.dataDir);
}

/** Local time (UTC+7) as the name's stamp. */
function stamp(ms: number): string {
  return new Date(ms + 7 * 3_600_000).toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
}

export function requireLocalLot(host: BackupHost): void {
  if (host.svc.pg) fail('INVALID', backupMessages.central);
}

function writable(folder: string): void {
  try {
    mkdirSync(folder, { recursive: true });
    accessSync(folder, constants.W_OK);
  } catch {
    fail('INVALID', backupMessages.unwritable, { dir: folder });
  }
}

const checkWorker = new URL('./check-worker.js', import.meta.url);

/** `quick_check` of an SQLite file, read-only in a thread of its own; the first problem, or null. */
export function quickCheck(file: string): Promise<string | null> {
  return new Promise((resolve) => {
    const worker = new Worker(checkWorker, { workerData: { file } });
    let answered = false;
    worker.once('message', guarded('backup.message', (problem: string | null) => {
      answered = true;
      resolve(problem);
    }));
    worker.once('error', guarded('backup.error', (error) => {
      answered = true;
      resolve(error.message);
    }));
    worker.once('exit', guarded('backup.exit', () => {
      if (!answered) resolve('the check ended without an answer');
    }));
  });
}

/**
 * Drops the oldest files of the backup pattern beyond the newest `keep`,
 * each a slice at a time (see files/remove-gradually.ts).
 */
export async function pruneBackups(folder: string, keep = keepBackups): Promise<string[]> {
  const ours = readdirSync(folder)
    .filter((name) => backupNamePattern.test(name))
    .sort();
  const dropped = ours.slice(0, Math.max(0, ours.length - keep));
  for (const name of dropped) await removeGradually(join(folder, name));
  // Backups an older version left readable by every user are tightened with the rest.
  for (const name of ours.slice(dropped.length)) await chmod(join(folder, name), 0o600);
  return dropped;
}

let running: Promise<string> | null = null;

/** Makes one backup into `folder` and answers its path; a second call while one runs waits for that one. */
export function makeBackup(host: BackupHost, folder: string): Promise<string> {
  requireLocalLot(host);
  writable(folder);
  running ??= writeBackup(host, folder).finally(() => {
    running = null;
  });
  return running;
}

async function writeBackup(host: BackupHost, folder: string): Promise<string> {
  const runner = host.reports ?? fail('ERROR', backupMessages.noWorker);
  const key = readSealKey(host);
  const now = host.svc.now();
  const name = `movra-backup-${stamp(now)}.db${key ? '.enc' : ''}`;
  const tag = randomBytes(6).toString('hex');
  const copy = join(folder, `.movra-copy-${tag}.part`);
  const part = join(folder, `.movra-seal-${tag}.part`);
  const final = join(folder, name);
  // Working files of a backup a stop cut short; the folder may be another computer's backup folder as well, whose backup running now is left alone.
  await removeLeftovers(folder, workingFilePattern, leftOverAfterMs);
  try {
    // The consistent copy stays in the page cache, unsynced; the backup is written from it in paced steps.
    await runner.run({ type: 'snapshot', file: copy, durable: false });
    // A plain copy is checked as it stands under its name; an encrypted one before it is sealed.
    if (key) {
      const problem = await quickCheck(copy);
      if (problem) fail('ERROR', backupMessages.failed, { error: problem });
      await seal(copy, part, key);
    } else {
      // Read in large pieces: fewer turns of the lanes' thread for the same bytes.
      await pipeline(createReadStream(copy, { highWaterMark: 1_048_576 }), pacedWriteStream(part));
    }
    // A copy of the whole lot, device passwords included: this account's alone, wherever the folder is.
    chmodSync(part, 0o600);
    renameSync(part, final);
    if (!key) {
      const problem = await quickCheck(final);
      if (problem) fail('ERROR', backupMessages.failed, { error: problem });
    }
  } catch (error) {
    await removeGradually(final);
    throw error;
  } finally {
    // Lot-sized files: freed a slice at a time, so that the lanes' commits never wait for it.
    await removeGradually(copy);
    await removeGradually(part);
  }
  await pruneBackups(folder);
  host.machine.update({ backupLast: new Date(now).toISOString() });
  host.svc.resolveAlert(backupAlertKey);
  log.info(`backup written: ${final} (${statSync(final).size} bytes)`);
  return final;
}

/** The local day (UTC+7) of a time, as YYYY-MM-DD. */
const localDay = (ms: number) => new Date(ms + 7 * 3_600_000).toISOString().slice(0, 10);

/** Whether no backup was made on the current local day. */
export function backupDue(host: BackupHost): boolean {
  const last = Date.parse(host.machine.get().backupLast);
  return !Number.isFinite(last) || localDay(last) !== localDay(host.svc.now());
}

/** The daily run: a backup when none was made today; a failure raises the keyed alert until a good one. */
export async function dailyBackup(host: BackupHost): Promise<void> {
  if (host.svc.pg || !backupDue(host)) return;
  try {
    await makeBackup(host, backupFolder(host));
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    log.warn(`daily backup failed: ${text}`);
    raiseHostAlert(host, { key: backupAlertKey, level: 'bad', source: 'backup', message: backupMessages.alert, vars: { error: text } });
  }
}

/** Looks every 30 minutes whether today's backup is due. */
export function scheduleBackups(host: BackupHost, everyMs = 30 * 60_000): () => void {
  const tick = () => void dailyBackup(host);
  const first = after('backup.first', tick, 60_000);
  const timer = every('backup.daily', tick, everyMs);
  first.unref();
  timer.unref();
  return () => {
    clearTimeout(first);
    clearInterval(timer);
  };
}

export function backupExists(file: string): boolean {
  return existsSync(file);
}
