// The notifier: one loop, never two ticks at once, every minute. Once per
// local date it queues the pass reminders at 08:00 and, while Zalo is
// available, the previous day's report at the e-mail report's hour (the
// dates are kept in the lot, so a restart or a second computer queues
// nothing twice); then it sends what is due, each item through its channel,
// and reports each outcome to the queue.
import type { DataService } from '../../service/data-service.ts';
import { logger } from '../../service/log.ts';
import { headerText } from '../mail/sender.ts';
import { SendError, type NotifyChannels } from './channels.ts';
import { every } from '../jobs.ts';

const log = logger('notify');

export const reminderHour = 8;
const batch = 20;
/**
 * Sends of one batch start within this time of its hand-out. The queue
 * claims a batch for 10 minutes; an item whose turn comes later is left for
 * the next tick after the claim, so that no other computer can take it
 * while this one is still sending.
 */
export const batchWindowMs = 5 * 60_000;

export interface NotifierDeps {
  svc: DataService;
  channels: NotifyChannels;
  /** The hour (local) of the daily report. */
  reportHour: () => number;
  /** Elapsed time in milliseconds, for the batch window (a monotonic clock). */
  elapsed?: () => number;
}

function localDate(ms: number, days = 0): string {
  return new Date(ms + 7 * 3_600_000 + days * 86_400_000).toISOString().slice(0, 10);
}

export class Notifier {
  private running: Promise<number> | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly deps: NotifierDeps) {}

  /** One pass of the loop at `nowMs`; a tick while one runs does nothing. Resolves to the number of items tried. */
  tick(nowMs: number): Promise<number> {
    if (this.running) return Promise.resolve(0);
    this.running = this.run(nowMs).finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async run(nowMs: number): Promise<number> {
    const { svc, channels } = this.deps;
    const hour = new Date(nowMs + 7 * 3_600_000).getUTCHours();
    const zalo = channels.available('zalo');
    try {
      if (hour >= reminderHour) svc.queuePassRemindersOnce(localDate(nowMs), zalo);
      if (zalo && hour >= this.deps.reportHour()) svc.queueDailyZaloOnce(localDate(nowMs, -1));
    } catch (error) {
      log.warn('queueing notifications failed', error);
    }
    const elapsed = this.deps.elapsed ?? (() => performance.now());
    const started = elapsed();
    const due = svc.dueNotifies(batch);
    let tried = 0;
    for (const item of due) {
      if (elapsed() - started > batchWindowMs) break;
      tried += 1;
      const sender = channels.sender(item.channel);
      try {
        if (!sender) throw new SendError(channels.unavailableWhy(item.channel) ?? `channel ${item.channel} unavailable`, false);
        await sender.send(item);
        svc.markNotify(item.id, { ok: true });
      } catch (error) {
        const failure = error instanceof SendError ? error : new SendError(error instanceof Error ? error.message : String(error), false);
        svc.markNotify(item.id, { ok: false, error: headerText(failure.message), permanent: failure.permanent });
      }
    }
    return tried;
  }

  start(now: () => number, intervalMs = 60_000): void {
    if (this.timer) return;
    this.timer = every('notify.notifier', () => this.tick(now()).catch((error: unknown) => log.warn('notifier tick failed', error)), intervalMs);
    this.timer.unref();
  }

  /** Stops the loop and waits for a tick in progress. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running?.catch(() => undefined);
  }
}
