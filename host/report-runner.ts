// The host's side of the report worker: long report queries run on their own
// thread and read-only connection, so a year's report never stalls a lane.
// One job runs at a time in the worker. A worker that dies (a fault in its
// own code, memory run out) fails the jobs it had with ERROR, raises the
// reports' alert and is started again at once, sooner than the next job asks;
// the alert is resolved when the new one is running. A worker that keeps dying
// at start is started again at growing intervals, never in a busy loop. Jobs
// slower than 40 ms are logged with their kind and time (never the database's
// address).
import { Worker } from 'node:worker_threads';
import { logger } from '../service/log.ts';
import { markMessage, ServiceError } from '../service/errors.ts';
import type { ReportJob, ReportReply, ReportTarget } from '../service/reports/worker-protocol.ts';
import { after, guarded, jobFailed, jobSucceeded } from './jobs.ts';

const log = logger('reports');
const workerFile = new URL('../service/reports/report-worker.js', import.meta.url);
const slowMs = 40;
/** The guarded job whose failure is the report worker's end: its alert is `job:reports`. */
export const reportWorkerJob = 'reports.worker';
const restartMs = { first: 500, most: 30_000 };

/** Why a report job got no answer; they reach the window as the request's refusal. */
export const reportTexts = {
  none: markMessage('Bộ tạo báo cáo chưa chạy'),
  closed: markMessage('Bộ tạo báo cáo đã đóng'),
  ended: markMessage('Bộ tạo báo cáo dừng đột ngột, hãy thử lại'),
} as const;

type JobBody = ReportJob extends infer J ? (J extends ReportJob ? Omit<J, 'seq'> : never) : never;

interface Pending {
  resolve(data: unknown): void;
  reject(error: Error): void;
  label: string;
}

export class ReportRunner {
  private worker: Worker | null = null;
  private seq = 0;
  private readonly pending = new Map<number, Pending>();
  private closed = false;
  /** Ends in a row without an answer between them: the next start waits longer. */
  private deaths = 0;
  private restartTimer: NodeJS.Timeout | null = null;

  constructor(private readonly target: ReportTarget) {}

  /** Runs one job in the worker; a refusal comes back as the service's own error. */
  run<T = unknown>(job: JobBody): Promise<T> {
    if (this.closed) return Promise.reject(new ServiceError('ERROR', reportTexts.closed));
    this.seq += 1;
    const seq = this.seq;
    const label = job.type === 'report' ? `report ${job.kind}` : job.type;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(seq, { resolve: resolve as (d: unknown) => void, reject, label });
      this.start().postMessage({ ...job, seq });
    });
  }

  /** Stops the worker as if it had died (tests of the restart). */
  async terminate(): Promise<void> {
    await this.worker?.terminate();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    const worker = this.worker;
    this.worker = null;
    this.failAll(reportTexts.closed);
    await worker?.terminate();
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(workerFile, { workerData: { target: this.target } });
    worker.unref();
    worker.on('message', guarded('report-runner.message', (reply: ReportReply) => this.answer(reply)));
    worker.on('error', guarded('report-runner.error', (error) => log.error('report worker failed', error.message)));
    worker.on('online', guarded('report-runner.online', () => {
      if (this.worker === worker) jobSucceeded(reportWorkerJob);
    }));
    worker.on('exit', guarded('report-runner.exit', (code) => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.failAll(reportTexts.ended);
      if (this.closed) return;
      const wait = Math.min(restartMs.most, restartMs.first * 2 ** this.deaths);
      this.deaths += 1;
      log.warn(`report worker ended (exit ${code}); a new one starts in ${wait} ms`);
      jobFailed(reportWorkerJob, new ServiceError('ERROR', reportTexts.ended));
      if (this.restartTimer) clearTimeout(this.restartTimer);
      this.restartTimer = after('report-runner.restart', () => {
        this.restartTimer = null;
        if (!this.closed) this.start();
      }, wait);
      this.restartTimer.unref();
    }));
    this.worker = worker;
    return worker;
  }

  private answer(reply: ReportReply): void {
    const job = this.pending.get(reply.seq);
    this.deaths = 0;
    if (!job) return;
    this.pending.delete(reply.seq);
    if (reply.ms > slowMs) log.info(`slow job ${job.label}: ${reply.ms} ms`);
    if (reply.ok) job.resolve(reply.data);
    else job.reject(new ServiceError(reply.code, reply.message, reply.vars as ServiceError['vars']));
  }

  private failAll(why: (typeof reportTexts)[keyof typeof reportTexts]): void {
    const jobs = [...this.pending.values()];
    this.pending.clear();
    for (const job of jobs) job.reject(new ServiceError('ERROR', why));
  }
}
