// The host's side of the report worker: long report queries run on their own
// thread and read-only connection, so a year's report never stalls a lane.
// One job runs at a time in the worker; a worker that dies is started again
// and the jobs it had fail with ERROR. Jobs slower than 40 ms are logged with
// their kind and time (never the database's address).
import { Worker } from 'node:worker_threads';
import { logger } from '../service/log.ts';
import { markMessage, ServiceError } from '../service/errors.ts';
import type { ReportJob, ReportReply, ReportTarget } from '../service/reports/worker-protocol.ts';
import { guarded } from './jobs.ts';

const log = logger('reports');
const workerFile = new URL('../service/reports/report-worker.js', import.meta.url);
const slowMs = 40;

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
    worker.on('exit', guarded('report-runner.exit', (code) => {
      if (this.worker !== worker) return;
      this.worker = null;
      if (!this.closed) log.warn(`report worker ended (exit ${code}); the next job starts a new one`);
      this.failAll(reportTexts.ended);
    }));
    this.worker = worker;
    return worker;
  }

  private answer(reply: ReportReply): void {
    const job = this.pending.get(reply.seq);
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
