// The standby copy on a lane computer: while switched on, each minute (never
// two at once) it asks the main computer for a copy over the link, checks it
// whole (quick_check, the lot's tables, a schema version this program knows)
// and only then puts it over the last good one. Promotion is refused while
// the main computer still answers, so a lot never has two main computers.
import { existsSync, mkdirSync, renameSync, rmSync, statSync, copyFileSync } from 'node:fs';
import { link, rename } from 'node:fs/promises';
import { finished } from 'node:stream/promises';
import { pacedWriteStream } from '../files/paced-write.ts';
import { removeGradually } from '../files/remove-gradually.ts';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { fail, markMessage, translateMessage } from '../../service/errors.ts';
import { logger } from '../../service/log.ts';
import type { StandbyStatus } from '../../contract/requests.ts';
import type { DataService } from '../../service/data-service.ts';
import { checkLotFile, pendingRestoreName } from '../backup/restore.ts';
import { lanTexts } from './link-server.ts';
import { lanTokenAccount, type JoinHost } from './join.ts';
import { answerMessage, pinnedRequest } from './pinned.ts';
import { lanPaths, lanPort, standbyHeaders } from './protocol.ts';
import { linkCertificate } from './cert.ts';
import { every, runGuarded } from '../jobs.ts';

const log = logger('lan');

export const standbyTexts = {
  noCopy: markMessage('Máy này chưa có bản sao của máy chính'),
  mainRuns: markMessage('Máy chính vẫn đang chạy. Chỉ nâng máy dự phòng khi máy chính hỏng hẳn.'),
  notPaired: markMessage('Chỉ máy làn đã ghép mới làm máy dự phòng'),
  alreadyMain: markMessage('Máy này đã là máy chính'),
  removed: markMessage('Máy làn chưa ghép hoặc đã bị gỡ'),
  failed: markMessage('Máy chính trả lời {status}'),
} as const;

export const standbyEveryMs = 60_000;
const copyName = 'main-copy.db';

/** What the standby copy takes of the host: the lot's clock and engine, this computer's folder, settings and link token. */
export interface StandbyHost extends JoinHost {
  svc: DataService;
  dataDir: string;
}

export class StandbyKeeper {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private last: StandbyStatus['last'] = null;

  constructor(
    private readonly host: StandbyHost,
    private readonly everyMs = standbyEveryMs,
    /** The lane port this computer serves on once promoted, told to the main with each copy. */
    private readonly servePort = lanPort,
  ) {}

  private get folder(): string {
    return join(this.host.dataDir, 'standby');
  }

  get copyFile(): string {
    return join(this.folder, copyName);
  }

  status(): StandbyStatus {
    return { enabled: this.host.machine.get().standby, last: this.last, hasCopy: existsSync(this.copyFile) };
  }

  set(enabled: boolean): void {
    if (enabled && !this.host.machine.get().lanMain) fail('INVALID', standbyTexts.notPaired);
    if (enabled && this.host.svc.pg) fail('INVALID', lanTexts.central);
    this.host.machine.update({ standby: enabled });
    this.apply();
  }

  /** Starts or stops the minute's copy to match the stored choice. */
  apply(): void {
    const on = this.host.machine.get().standby && this.host.machine.get().lanMain !== null;
    if (on && !this.timer) {
      this.timer = every('lan.standby', () => this.copyNow(), this.everyMs);
      this.timer.unref();
      runGuarded('lan.standby', () => this.copyNow());
    } else if (!on && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  /** One copy; a call while one runs waits for that one. */
  copyNow(): Promise<void> {
    this.running ??= this.fetchCopy().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async fetchCopy(): Promise<void> {
    const main = this.host.machine.get().lanMain;
    const token = this.host.unattended?.get(lanTokenAccount) ?? '';
    if (!main || !token) return;
    mkdirSync(this.folder, { recursive: true });
    const part = join(this.folder, `${copyName}.part`);
    await removeGradually(part);
    // Written in synced steps with rests, as a backup is: unsynced, each minute's
    // copy was 800 MB that the kernel wrote out later in one stretch, every
    // lane commit's own sync waiting behind it; and the copy is on the disk
    // before it takes the old one's place.
    const out = pacedWriteStream(part);
    try {
      // Where the lane computers find this computer should it be promoted: its port and the certificate it will serve with.
      const own = await linkCertificate(this.host.dataDir);
      const headers = { [standbyHeaders.port]: String(this.servePort), [standbyHeaders.cert]: Buffer.from(own.cert, 'utf8').toString('base64') };
      const answer = await pinnedRequest(main, lanPaths.copy, { token, timeoutMs: 120_000, headers, into: out });
      // A token the main no longer knows: this computer was removed there (or never paired).
      if (answer.status === 401) throw new Error(translateMessage(standbyTexts.removed));
      if (answer.status !== 200) throw new Error(answerMessage(answer) || translateMessage(standbyTexts.failed, { status: answer.status }));
      await checkLotFile(part);
      // The previous copy keeps a second name while the new one takes its place, so that the
      // rename frees nothing; it is then freed a slice at a time, never holding up the lanes' commits.
      const previous = `${this.copyFile}.previous`;
      await removeGradually(previous);
      if (existsSync(this.copyFile)) await link(this.copyFile, previous);
      await rename(part, this.copyFile);
      await removeGradually(previous);
      this.last = { error: '', at: new Date(this.host.svc.now()).toISOString(), bytes: statSync(this.copyFile).size };
    } catch (error) {
      this.last = { error: (error as Error).message, at: '', bytes: 0 };
      log.warn(`standby copy failed: ${this.last.error}`);
    } finally {
      // An answer other than the copy leaves the stream unused: closed before its file goes.
      if (!out.writableFinished) await finished(out.end()).catch(() => undefined);
      await removeGradually(part);
    }
  }

  /** Whether the main computer answers the link at all (a refusal is an answer too). */
  async mainAnswers(): Promise<boolean> {
    const main = this.host.machine.get().lanMain;
    if (!main) return false;
    try {
      await pinnedRequest(main, lanPaths.ping, { token: this.host.unattended?.get(lanTokenAccount) ?? '', timeoutMs: 3_000 });
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Makes the copy the lot of this computer from its next start: the outbox
   * numbers go on above the time of promotion in milliseconds (so events
   * numbered by the old main computer meanwhile never collide), and this
   * computer is the main computer.
   */
  async promote(): Promise<void> {
    const main = this.host.machine.get().lanMain;
    if (!main) fail('INVALID', standbyTexts.alreadyMain);
    if (!existsSync(this.copyFile)) fail('INVALID', standbyTexts.noCopy);
    if (await this.mainAnswers()) fail('INVALID', standbyTexts.mainRuns);
    await this.running;
    const staged = join(this.folder, 'promote.part');
    copyFileSync(this.copyFile, staged);
    try {
      raiseOutboxSeq(staged, Math.max(Date.now(), this.host.svc.now()));
      await checkLotFile(staged);
      renameSync(staged, join(this.host.dataDir, pendingRestoreName));
    } finally {
      rmSync(staged, { force: true });
    }
    this.stop();
    this.host.unattended?.delete(lanTokenAccount);
    this.host.machine.update({ lanMain: null, standby: false, lanEnabled: true });
    log.info('standby copy promoted: this computer is the main computer from its next start');
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

/** The next outbox `seq` of an SQLite lot file is above `floor`. */
export function raiseOutboxSeq(file: string, floor: number): void {
  const db = new Database(file, { fileMustExist: true });
  try {
    db.transaction(() => {
      const row = db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'outbox'").get() as { seq: number } | undefined;
      if (!row) db.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES ('outbox', ?)").run(floor);
      else if (row.seq < floor) db.prepare("UPDATE sqlite_sequence SET seq = ? WHERE name = 'outbox'").run(floor);
    })();
  } finally {
    db.close();
  }
}
