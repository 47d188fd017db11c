// The report worker's messages: discriminated unions with the caller's `seq`
// on every message. Errors travel as replies, never as the worker's end.
import type { ArchiveJob } from '../archive/archive.ts';
import type { AuditAnchor } from '../audit.ts';
import type { ImportOptions } from '../import/plan.ts';
import type { PackedSheets } from '../import/packed-sheets.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import type { TicketFilter } from '../tickets/search.ts';

/** The database the worker reads: the lot file, or in central mode its own connection to the schema. */
export type ReportTarget = { kind: 'sqlite'; file: string } | { kind: 'pg'; url: string; schema: string };

export type ReportJob =
  | { seq: number; type: 'report'; actor: Actor; kind: string; from: string; to: string }
  | { seq: number; type: 'summary'; filter: TicketFilter; scope: string[] | null }
  | { seq: number; type: 'export'; filter: TicketFilter; withPayments: boolean; scope: string[] | null; /** Answer the rows as JSON bytes (see jsonBytes). */ json?: boolean }
  /** The history search's newest visits (the search cap) and whether more matched. */
  | { seq: number; type: 'search'; filter: TicketFilter; scope: string[] | null }
  /** A consistent copy of the lot file into a new file. */
  | { seq: number; type: 'snapshot'; file: string; /** False for a copy that is only read and removed (the standby's, a backup's source). */ durable?: boolean }
  /** A past year copied into its archive file (the job's own database). */
  | { seq: number; type: 'archive'; job: ArchiveJob }
  /**
   * Groups of unlabelled captures for the learning review (a million cosines:
   * never on the host's thread), as of the live service's time.
   */
  | { seq: number; type: 'learnClusters'; at: string }
  /** The audit chain walked from its start, against the host's kept anchor. */
  | { seq: number; type: 'auditVerify'; anchor: AuditAnchor | null }
  /** An import planned over the token's sheets, as of the live service's time. */
  | { seq: number; type: 'importPreview'; actor: Actor; sheets: PackedSheets; options: ImportOptions; at: string; /** Answer the preview as JSON bytes (see jsonBytes). */ json?: boolean }
  /** The same plan packed for a commit, which the host writes a chunk at a time. */
  | { seq: number; type: 'importCommitPlan'; actor: Actor; sheets: PackedSheets; options: ImportOptions; at: string };

export type ReportJobType = ReportJob['type'];

export type ReportReply =
  | { seq: number; ok: true; data: unknown; ms: number }
  | { seq: number; ok: false; code: string; message: string; vars?: Record<string, unknown> | undefined; ms: number };

/** What the worker is started with (worker data). */
export interface ReportWorkerData {
  target: ReportTarget;
}
