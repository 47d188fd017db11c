// The dimension worker thread: {id, job} in, {id, out} out, one job to its end
// before the next. Any error answers null and the worker serves on.
import { parentPort } from 'node:worker_threads';
import { runDimsJob } from './job.ts';
import type { DimsJob, DimsOut } from './types.ts';

export interface DimsRequest {
  id: number;
  job: DimsJob;
}

export interface DimsReply {
  id: number;
  out: DimsOut | null;
}

export function answerDimsRequest(request: DimsRequest): DimsReply {
  let out: DimsOut | null = null;
  try {
    out = runDimsJob(request.job);
  } catch {
    out = null;
  }
  return { id: request.id, out };
}

export function serveDims(): void {
  parentPort?.on('message', (request: DimsRequest) => parentPort?.postMessage(answerDimsRequest(request)));
}
