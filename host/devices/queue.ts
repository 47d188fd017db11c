// One device, one command at a time: commands wait their turn, each has a
// time-out, and whatever a driver throws becomes a failed result with a
// message key. A dead device therefore only ever blocks its own queue.
import { logger } from '../../service/log.ts';
import { DeviceError, done, failed, type DeviceResult } from './result.ts';
import { deviceTexts } from './texts.ts';
import { after } from '../jobs.ts';

const log = logger('devices');

export class CommandQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;
  readonly name: string;
  constructor(name: string) {
    this.name = name;
  }

  /** Runs `work` after the commands before it; it gets an AbortSignal that fires at the time-out. */
  run<T>(timeoutMs: number, work: (signal: AbortSignal) => Promise<T>, timeoutKey: string = deviceTexts.whyTimeout, timeoutVars: Record<string, string | number> = {}): Promise<DeviceResult<T>> {
    if (this.closed) return Promise.resolve(failed(deviceTexts.c3NotConnected));
    const next = this.tail.then(() => attempt(this.name, timeoutMs, work, timeoutKey, timeoutVars));
    this.tail = next.catch(() => undefined);
    return next;
  }

  close(): void {
    this.closed = true;
  }
}

async function attempt<T>(name: string, timeoutMs: number, work: (signal: AbortSignal) => Promise<T>, timeoutKey: string, timeoutVars: Record<string, string | number>): Promise<DeviceResult<T>> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = after('devices.queue', () => {
      controller.abort();
      reject(new DeviceError(timeoutKey, timeoutVars));
    }, timeoutMs);
  });
  try {
    return done(await Promise.race([work(controller.signal), timeout]));
  } catch (err) {
    return asFailure(name, err);
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}

/** Credentials written into URLs (`scheme://user:pass@host`) taken out of a text. */
export function withoutCredentials(text: string): string {
  return text.replace(/([a-z][a-z0-9+.-]*:\/\/)[^/\s@]*@/gi, '$1');
}

/** Any error as a failed result; an error that is not ours is logged once, by its message only (no request, no URL credentials). */
export function asFailure(name: string, err: unknown): Extract<DeviceResult<never>, { ok: false }> {
  if (err instanceof DeviceError) return failed(err.key, err.vars);
  log.warn(`${name}: unexpected device error`, withoutCredentials(err instanceof Error ? err.message : String(err)).slice(0, 300));
  return failed(deviceTexts.whyUnknown);
}
