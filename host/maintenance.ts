// The host's daily upkeep of the lot database: the reminder of passes that
// run out soon (at start-up and at 08:00), the database's optimiser and the
// pruning of long-sent outbox events (at 03:00, when the lot is quiet). The
// data service has no timers of its own; a job that fails is logged and
// tried again the next day.
import type { DataService } from '../service/data-service.ts';
import { logger } from '../service/log.ts';

const log = logger('maintenance');
const localOffsetMs = 7 * 3_600_000;

interface DailyTask {
  name: string;
  /** The local hour (UTC+7) it runs in. */
  hour: number;
  run(svc: DataService): void;
}

export const dailyTasks: readonly DailyTask[] = [
  { name: 'pass reminder', hour: 8, run: (svc) => void svc.remindExpiring() },
  { name: 'optimize', hour: 3, run: (svc) => svc.optimize() },
  { name: 'outbox pruning', hour: 3, run: (svc) => void svc.pruneOutbox() },
];

export class MaintenanceJob {
  private readonly done = new Map<string, string>();

  constructor(
    private readonly svc: DataService,
    private readonly tasks: readonly DailyTask[] = dailyTasks,
  ) {}

  /** The start-up run: the day's pass reminder. */
  start(): void {
    this.runTask(this.tasks.find((t) => t.name === 'pass reminder'));
  }

  /** Runs each task whose hour has come and that has not run this local date; answers their names. */
  tick(nowMs: number): string[] {
    const local = new Date(nowMs + localOffsetMs);
    const today = local.toISOString().slice(0, 10);
    const ran: string[] = [];
    for (const task of this.tasks) {
      if (local.getUTCHours() !== task.hour || this.done.get(task.name) === today) continue;
      this.done.set(task.name, today);
      this.runTask(task);
      ran.push(task.name);
    }
    return ran;
  }

  private runTask(task: DailyTask | undefined): void {
    if (!task) return;
    try {
      task.run(this.svc);
    } catch (error) {
      log.warn(`${task.name} failed`, error);
    }
  }
}
