// The newest audit row, kept beside machine.json and outside the lot
// database: the chain alone cannot tell a log cut short at its end from a
// shorter one. The anchor moves forward only while its row is still there
// unchanged, so a cut stays visible until a check reports it. A restore or
// another database starts it afresh.
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AuditAnchor, AuditVerification } from '../service/audit.ts';
import type { DataService } from '../service/data-service.ts';
import { markMessage } from '../service/errors.ts';
import { localTime } from '../service/local-time.ts';
import { logger } from '../service/log.ts';
import { raiseHostAlert, type AlertHost } from './alerts.ts';

const log = logger('audit-anchor');

interface Stored extends AuditAnchor {
  /** Which database the anchor belongs to. */
  db: string;
}

export const auditAnchorFile = (dataDir: string) => join(dataDir, 'audit-anchor.json');

/** Forgets the anchor (after a restore): the next refresh takes the newest row. */
export function resetAuditAnchor(dataDir: string): void {
  rmSync(auditAnchorFile(dataDir), { force: true });
}

export class AuditAnchorKeeper {
  private readonly file: string;

  constructor(
    dataDir: string,
    private readonly db: string,
    private readonly svc: Pick<DataService, 'newestAudit' | 'auditRowHash'>,
  ) {
    this.file = auditAnchorFile(dataDir);
  }

  /** The anchor of this database, or null when none is kept for it. */
  read(): AuditAnchor | null {
    if (!existsSync(this.file)) return null;
    try {
      const raw = JSON.parse(readFileSync(this.file, 'utf8')) as Partial<Stored>;
      if (raw.db !== this.db || typeof raw.id !== 'number' || typeof raw.hash !== 'string' || typeof raw.at !== 'string') return null;
      return { id: raw.id, hash: raw.hash, at: raw.at };
    } catch {
      return null;
    }
  }

  /** Moves the anchor to the newest row, unless the kept row is gone or changed. */
  refresh(): void {
    try {
      const kept = this.read();
      if (kept && this.svc.auditRowHash(kept.id) !== kept.hash) return;
      const newest = this.svc.newestAudit();
      if (!newest || (kept && newest.id < kept.id)) return;
      this.write(newest);
    } catch (error) {
      log.warn('audit anchor not refreshed', error);
    }
  }

  /** After an intact check: the last row it walked. */
  checked(newest: AuditAnchor | null): void {
    const kept = this.read();
    if (newest && (!kept || newest.id >= kept.id)) this.write(newest);
  }

  private write(anchor: AuditAnchor): void {
    const stored: Stored = { db: this.db, ...anchor };
    const part = `${this.file}.part`;
    writeFileSync(part, JSON.stringify(stored));
    renameSync(part, this.file);
  }
}

export const auditBrokenAlertKey = 'audit-broken';
export const auditBrokenMessage = markMessage('Nhật ký thao tác bị sửa hoặc xóa trực tiếp trong cơ sở dữ liệu (từ dòng lúc {time})');

/** Tells the lot's windows what a walk of the audit chain found: a break is a standing alert until a walk finds it whole. */
export function reportAuditCheck(host: AlertHost, check: Pick<AuditVerification, 'ok' | 'brokenAt'>): void {
  if (check.ok) {
    host.svc.resolveAlert(auditBrokenAlertKey);
    return;
  }
  raiseHostAlert(host, { key: auditBrokenAlertKey, level: 'bad', source: 'audit', message: auditBrokenMessage, vars: { time: localTime(check.brokenAt ?? '') || '?' }, go: 'settings' });
}
