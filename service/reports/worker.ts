// The report worker's body: one read-only service over the lot's database,
// opened at the first job, and one job at a time from the table of job types.
// The database's address (a PostgreSQL URL may carry a password) is never
// logged or answered.
import type { Lot } from '../lot.ts';
import { copyYear } from '../archive/archive.ts';
import { snapshotTo } from '../archive/snapshot.ts';
import type { DatabaseHandle } from '../db/handle.ts';
import { openSqlite } from '../db/sqlite.ts';
import { jsonBytes } from '../text.ts';
import { fail, isServiceError } from '../errors.ts';
import { PgHandle } from '../pg/adapter.ts';
import { readOnlyService } from '../open.ts';
import { exportData, recognitionSummary, scoped } from '../tickets/stats.ts';
import { searchPage } from '../tickets/search.ts';
import { report } from './report.ts';
import { clusters } from '../learn/clusters.ts';
import { verifyAudit } from '../audit.ts';
import { importPreview } from '../import/plan.ts';
import { importCommitPlan } from '../import/commit.ts';
import { unpackSheets } from '../import/packed-sheets.ts';
import type { ReportJob, ReportJobType, ReportReply, ReportTarget } from './worker-protocol.ts';

type JobOf<T extends ReportJobType> = Extract<ReportJob, { type: T }>;

/** What each job type runs; later kinds of work add their rows here. */
export const jobTypes: { [T in ReportJobType]: (lot: Lot, job: JobOf<T>, target: ReportTarget) => unknown } = {
  report: (lot, job) => report(lot, job.actor, job.kind, job.from, job.to),
  summary: (lot, job) => recognitionSummary(lot, job.filter, job.scope),
  // As JSON for the window: written on this thread, handed over as bytes.
  export: (lot, job) => {
    const data = exportData(lot, job.filter, job.withPayments, job.scope);
    return job.json ? jsonBytes(data) : data;
  },
  search: (lot, job) => searchPage(lot, scoped(job.filter, job.scope)),
  // Both copies read the lot without a write lock, so the lanes carry on.
  snapshot: (lot, job) => {
    if (typeof job.file !== 'string' || job.file === '') fail('INVALID', 'Thiếu tệp đích của bản chụp dữ liệu');
    snapshotTo(lot, job.file, job.durable !== false);
    return null;
  },
  archive: (_lot, job, target) => {
    if (typeof job.job?.file !== 'string' || job.job.file === '') fail('INVALID', 'Thiếu tệp đích của bản lưu trữ');
    if (target.kind !== 'sqlite') fail('INVALID', 'Không có tệp dữ liệu bãi để lưu trữ');
    return copyYear(target.file, job.job);
  },
  learnClusters: (lot, job) => clusters(lot, undefined, job.at),
  // A million-row chain or a big workbook is walked here, never on the lanes' thread.
  auditVerify: (lot, job) => verifyAudit(lot, job.anchor ?? null),
  importPreview: (lot, job) => {
    const preview = importPreview(lot, job.actor, unpackSheets(job.sheets), job.options, job.at);
    return job.json ? jsonBytes(preview) : preview;
  },
  importCommitPlan: (lot, job) => importCommitPlan(lot, job.actor, unpackSheets(job.sheets), job.options, job.at),
};

export function openTarget(target: ReportTarget): DatabaseHandle {
  if (target.kind === 'pg') {
    const db = new PgHandle({ url: target.url, schema: target.schema, readOnly: true });
    // Every transaction of this connection is read-only on the server too.
    db.exec('SET default_transaction_read_only = on');
    return db;
  }
  return openSqlite(target.file, { readOnly: true });
}

export interface ReportWorker {
  handle(message: unknown): ReportReply;
  close(): void;
}

/** The message handler: the read-only lot is opened on the first job and kept. */
export function reportWorkerMain(target: ReportTarget): ReportWorker {
  let db: DatabaseHandle | null = null;
  let lot: Lot | null = null;
  return {
    handle(message) {
      const started = performance.now();
      const seq = typeof (message as { seq?: unknown })?.seq === 'number' ? (message as { seq: number }).seq : 0;
      const ms = () => Math.round((performance.now() - started) * 10) / 10;
      try {
        const job = message as ReportJob;
        const run = Object.hasOwn(jobTypes, String(job?.type))
          ? (jobTypes[job.type] as (l: Lot, j: ReportJob, t: ReportTarget) => unknown)
          : null;
        if (!run) return { seq, ok: false, code: 'INVALID', message: `unknown job type ${String(job?.type)}`, ms: ms() };
        if (!lot) {
          db = openTarget(target);
          lot = readOnlyService(db);
        }
        return { seq, ok: true, data: run(lot, job, target), ms: ms() };
      } catch (error) {
        if (isServiceError(error)) return { seq, ok: false, code: error.code, message: error.key, vars: error.vars, ms: ms() };
        return { seq, ok: false, code: 'ERROR', message: error instanceof Error ? error.message : String(error), ms: ms() };
      }
    },
    close() {
      db?.close?.();
    },
  };
}
