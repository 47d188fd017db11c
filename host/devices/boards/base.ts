// What every board driver shares: its command queue, status, input
// listeners and the timer that releases the contact after the pulse.
import { performance } from 'node:perf_hooks';
import { CommandQueue } from '../queue.ts';
import type { DeviceResult } from '../result.ts';
import type { BoardDriver, BoardInputEvent, DeviceStatus, Unsubscribe } from '../types.ts';
import type { DeviceTimeouts } from '../factory.ts';
import { after } from '../../jobs.ts';

export const defaultPulseMs = 800;

function promised(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

export class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();
  add(listener: (value: T) => void): Unsubscribe {
    this.set.add(listener);
    return () => void this.set.delete(listener);
  }
  emit(value: T): void {
    for (const listener of [...this.set]) {
      try {
        listener(value);
      } catch {
        // a listener's fault is its own
      }
    }
  }
  get size(): number {
    return this.set.size;
  }
}

export abstract class BoardBase implements BoardDriver {
  readonly kind = 'board' as const;
  readonly id: string;
  protected readonly queue: CommandQueue;
  protected readonly timeouts: DeviceTimeouts;
  private current: DeviceStatus = { state: 'idle' };
  private readonly statusListeners = new Listeners<DeviceStatus>();
  protected readonly inputListeners = new Listeners<BoardInputEvent>();
  private releaseTimer: NodeJS.Timeout | null = null;
  private pendingRelease: (() => Promise<unknown>) | null = null;
  /** Settles once the contact that is on now has been released. */
  private released: { promise: Promise<void>; resolve: () => void } | null = null;
  protected closed = false;

  constructor(id: string, timeouts: DeviceTimeouts) {
    this.id = id;
    this.queue = new CommandQueue(`board ${id}`);
    this.timeouts = timeouts;
  }

  status(): DeviceStatus {
    return this.current;
  }
  onStatus(listener: (status: DeviceStatus) => void): Unsubscribe {
    return this.statusListeners.add(listener);
  }
  protected noteResult(result: DeviceResult<unknown>): void {
    const next: DeviceStatus = result.ok ? { state: 'ok' } : { state: 'fault', key: result.key, vars: result.vars };
    if (next.state !== this.current.state || next.key !== this.current.key) {
      this.current = next;
      this.statusListeners.emit(next);
    }
  }

  /** Runs a command through the queue and keeps the status. */
  protected async command<T>(work: (signal: AbortSignal) => Promise<T>, timeoutKey?: string, timeoutVars?: Record<string, string | number>): Promise<DeviceResult<T>> {
    const result = await this.queue.run(this.timeouts.command, work, timeoutKey, timeoutVars);
    this.noteResult(result);
    return result;
  }

  /** Schedules the release after the pulse; a newer opening moves it. */
  protected releaseAfter(ms: number, release: () => Promise<unknown>): void {
    if (this.releaseTimer) clearTimeout(this.releaseTimer);
    this.pendingRelease = release;
    this.released ??= promised();
    this.releaseTimer = after('devices.board-release', () => this.releaseNow(), ms);
  }

  private async releaseNow(): Promise<void> {
    if (this.releaseTimer) clearTimeout(this.releaseTimer);
    const release = this.pendingRelease;
    const released = this.released;
    this.releaseTimer = null;
    this.pendingRelease = null;
    this.released = null;
    try {
      if (release) await release();
    } finally {
      released?.resolve();
    }
  }

  /** Resolves once the pulse in progress, if any, has ended and its contact was released. */
  whenReleased(): Promise<void> {
    return this.released?.promise ?? Promise.resolve();
  }

  protected inputEvent(input: number, on: boolean): void {
    this.inputListeners.emit({ input, on, at: performance.now() });
  }

  abstract open(door?: number, pulseMs?: number): Promise<DeviceResult>;
  abstract test(): Promise<DeviceResult>;

  onInput(listener: (event: BoardInputEvent) => void): Unsubscribe {
    return this.inputListeners.add(listener);
  }

  async close(): Promise<void> {
    // A contact still on is released before the board is let go.
    await this.releaseNow();
    this.closed = true;
    this.queue.close();
    await this.shutdown();
  }

  protected abstract shutdown(): Promise<void>;
}
