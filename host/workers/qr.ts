// The host's client of the QR worker thread: one frame per job, answered in
// order; a stuck decode ends the thread, which the client starts again.
import { markMessage } from '../../service/errors.ts';
import { logger, type Logger } from '../../service/log.ts';
import type { QrDecodeReply, QrFrame } from '../../workers/qr/decode.ts';
import { JobClient, threadTransport } from './job-client.ts';

const qrEntry = new URL('../../workers/qr/qr-worker.js', import.meta.url);

export interface QrClientOptions {
  cap?: number;
  timeoutMs?: number;
  log?: Logger;
}

export class QrClient {
  readonly #jobs: JobClient<'decode'>;

  constructor(options: QrClientOptions = {}) {
    this.#jobs = new JobClient<'decode'>({
      name: markMessage('Bộ đọc mã QR'),
      start: threadTransport(qrEntry),
      timeoutsMs: { decode: options.timeoutMs ?? 5_000 },
      cap: options.cap ?? 8,
      onTimeout: 'end',
      log: options.log ?? logger('qr'),
    });
  }

  get outstanding(): number {
    return this.#jobs.outstanding;
  }

  /** The text of the code in the frame, or null. */
  async decode(frame: QrFrame, invert = false): Promise<string | null> {
    const reply = (await this.#jobs.send('decode', { frame, invert })) as QrDecodeReply;
    return reply.text;
  }

  close(): Promise<void> {
    return this.#jobs.close();
  }
}
