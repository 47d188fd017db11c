// Automatic QR payment at an exit lane: a visitor who owes something is shown
// a code; the lane watches it until the bank reports the money (then the
// ticket closes as paid by QR and the barrier opens), the amount is wrong,
// the wait runs out, or the vehicle is handled otherwise. A code older than
// its price lock is replaced by a new one at the current fee.
import { systemCameraActor } from '../../service/actors.ts';
import type { DataService } from '../../service/data-service.ts';
import { isServiceError } from '../../service/errors.ts';
import { logger } from '../../service/log.ts';
import type { QrIntent } from '../../contract/records/qr.ts';
import { every } from '../jobs.ts';

const log = logger('auto-pay');

export const autoPayPollMs = 1_000;
export const autoPayTimeoutMs = 3 * 60_000;

export type AutoPayStatus = 'renewed' | 'stopped' | 'mismatch' | 'timeout' | 'error';

export interface PayRecord {
  code: string;
  amount: number;
}

/** The close an automatic payment makes once the money is there. */
export interface AutoPayClose {
  ticketId: string;
  laneId: string;
  image: string | null;
  cardNo: string | null;
}

export interface AutoPayDeps {
  svc: DataService;
  /** Monotonic milliseconds. */
  clock(): number;
  /** Pushes an `exit-pay-status` event of the lane. */
  status(fields: { status: AutoPayStatus; code: string; pay?: PayRecord | null; txAmount?: number | null; message?: string }): void;
  /** The bank confirmed the code: close the ticket with it and let the vehicle out. */
  paid(close: AutoPayClose, intent: QrIntent): Promise<void>;
  /** The operator's text of a failure. */
  describe(error: unknown): string;
  /** Runs a check in the lane's own order (after the reads before it). */
  schedule(work: () => Promise<void>): void;
  pollMs?: number;
  timeoutMs?: number;
}

interface Watch extends AutoPayClose {
  code: string;
  since: number;
}

const payOf = (intent: QrIntent): PayRecord => ({ code: intent.code, amount: intent.amount });

export class AutoPay {
  private watch: Watch | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly deps: AutoPayDeps) {}

  get code(): string | null {
    return this.watch?.code ?? null;
  }

  get ticketId(): string | null {
    return this.watch?.ticketId ?? null;
  }

  /**
   * A code for this close: the ticket's pending code when it still asks for
   * the amount due, else a new one (which cancels the older). Null when no
   * code can be made (no receiving account, say): the cashier takes over.
   */
  start(close: AutoPayClose, due: number): PayRecord | null {
    const { svc } = this.deps;
    if (this.watch && this.watch.ticketId !== close.ticketId) this.stop();
    let intent: QrIntent;
    try {
      const pending = svc.pendingExitIntent(close.ticketId);
      intent =
        pending && pending.amount === due
          ? pending
          : svc.qrForClose(systemCameraActor, { ticketId: close.ticketId, laneId: close.laneId, image: close.image, ...(close.cardNo ? { cardNo: close.cardNo } : {}) });
    } catch (error) {
      if (!isServiceError(error)) log.error('making the code failed', error);
      return null;
    }
    this.watch = { ...close, code: intent.code, since: this.deps.clock() };
    this.arm();
    return payOf(intent);
  }

  /** The vehicle is handled otherwise: the code is withdrawn and the window told. */
  stop(): void {
    const watch = this.watch;
    if (!watch) return;
    this.end();
    this.deps.svc.cancelIntent(systemCameraActor, watch.code);
    this.deps.status({ status: 'stopped', code: watch.code });
  }

  /** Stops watching without a word (the lane goes away). */
  dispose(): void {
    this.end();
  }

  /** One look at the watched code. */
  async check(): Promise<void> {
    const watch = this.watch;
    if (!watch) return;
    const { svc } = this.deps;
    try {
      const paid = svc.paidExitIntent(watch.ticketId);
      if (paid) {
        this.end();
        await this.deps.paid(watch, paid);
        return;
      }
      const intent = svc.intent(watch.code);
      const ticket = svc.getTicket(watch.ticketId);
      if (!intent || ticket.status !== 'open' || intent.status === 'cancelled' || intent.used) {
        this.end();
        this.deps.status({ status: 'stopped', code: watch.code });
        return;
      }
      if (intent.status === 'mismatch') {
        this.end();
        this.deps.status({ status: 'mismatch', code: watch.code, txAmount: intent.tx_amount });
        return;
      }
      if (this.deps.clock() - watch.since >= (this.deps.timeoutMs ?? autoPayTimeoutMs)) {
        this.end();
        this.deps.status({ status: 'timeout', code: watch.code });
        return;
      }
      if (svc.intentStale(intent)) {
        const fresh = svc.qrForClose(systemCameraActor, {
          ticketId: watch.ticketId,
          laneId: watch.laneId,
          image: watch.image,
          ...(watch.cardNo ? { cardNo: watch.cardNo } : {}),
        });
        this.watch = { ...watch, code: fresh.code };
        this.deps.status({ status: 'renewed', code: fresh.code, pay: payOf(fresh) });
      }
    } catch (error) {
      this.end();
      if (!isServiceError(error)) log.error('the automatic payment failed', error);
      this.deps.status({ status: 'error', code: watch.code, message: this.deps.describe(error) });
    }
  }

  private arm(): void {
    if (this.timer) return;
    this.timer = every('lanes.auto-pay', () => this.deps.schedule(() => this.check()), this.deps.pollMs ?? autoPayPollMs);
    this.timer.unref?.();
  }

  private end(): void {
    this.watch = null;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
