// The host's one PDF module: every PDF the host makes is laid out in a worker
// thread (served through the host's one job client) with an embedded TrueType
// font that has every Vietnamese letter, and saved under a unique name in
// <data>/exports/ (confined to that folder).
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { markMessage, ServiceError } from '../../service/errors.ts';
import { logger } from '../../service/log.ts';
import { JobClient, threadTransport } from '../workers/job-client.ts';
import { confinedPath } from '../paths.ts';
import type { PdfJob } from './layouts.ts';
import type { DataService } from '../../service/data-service.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import type { ReportRunner } from '../report-runner.ts';

/** Who asks for a report PDF: the lot's service, the signed-in account, and the host's folder, version and report worker. */
export interface PdfAsker {
  svc: DataService;
  actor: Actor;
  host: { dataDir: string; version: string; reports?: ReportRunner | null | undefined };
}

/** DejaVu Sans, installed with the program's packages: it covers every Vietnamese letter. */
export const pdfFont = createRequire(import.meta.url).resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf');

/** The PDF's own faults, as the request's refusal. */
export const pdfTexts = {
  failed: markMessage('Không tạo được PDF: {error}'),
  outside: markMessage('Tệp xuất nằm ngoài thư mục xuất'),
} as const;

const workerFile = new URL('./pdf-worker.js', import.meta.url);

/** Laying out thousands of receipts takes seconds; a thread stuck far beyond that is ended. */
const pdfTimeoutMs = 120_000;

interface PdfReply {
  ok: boolean;
  bytes?: Uint8Array;
  message?: string;
}

let client: JobClient<'pdf'> | null = null;

function pdfJobs(): JobClient<'pdf'> {
  client ??= new JobClient<'pdf'>({
    name: markMessage('Bộ tạo PDF'),
    start: threadTransport(workerFile, { unref: true }),
    timeoutsMs: { pdf: pdfTimeoutMs },
    cap: 8,
    onTimeout: 'end',
    log: logger('pdf'),
  });
  return client;
}

/** The PDF's bytes, laid out in the worker thread. */
export async function renderPdf(job: PdfJob): Promise<Uint8Array> {
  const reply = (await pdfJobs().send('pdf', { job, font: pdfFont })) as PdfReply;
  if (!reply.ok || !reply.bytes) throw new ServiceError('ERROR', pdfTexts.failed, { error: reply.message ?? '' });
  return reply.bytes;
}

/** Saves the PDF under a new name in <data>/exports/ (through a temporary file) and answers its path. */
export async function savePdf(dataDir: string, prefix: string, job: PdfJob): Promise<string> {
  const bytes = await renderPdf(job);
  const folder = join(dataDir, 'exports');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');
  const name = `${prefix.replace(/[^a-z0-9-]/gi, '') || 'file'}-${stamp}-${randomUUID().slice(0, 8)}.pdf`;
  const path = confinedPath(folder, name) ?? (() => { throw new ServiceError('ERROR', pdfTexts.outside); })();
  const temp = `${path}.part`;
  writeFileSync(temp, bytes, { flag: 'wx', mode: 0o600 });
  renameSync(temp, path);
  return path;
}
