// A small leveled logger, so that no module writes to the console directly.
// Output goes to standard error as one line per record; tests may silence it.
import { scrubText } from './shared/scrub.ts';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
const order: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40 };

type Sink = (line: string) => void;

let threshold: LogLevel = (process.env.MOVRA_LOG as LogLevel | undefined) ?? 'info';
let sink: Sink = (line) => process.stderr.write(line + '\n');

export function setLogLevel(level: LogLevel): void {
  threshold = level;
}

export function setLogSink(next: Sink): void {
  sink = next;
}

function write(level: LogLevel, scope: string, message: string, extra?: unknown): void {
  if (order[level] < (order[threshold] ?? 20)) return;
  const tail = extra === undefined ? '' : ' ' + describe(extra);
  // An error may quote the address it failed on, account included.
  sink(scrubText(`${new Date().toISOString()} ${level.toUpperCase()} [${scope}] ${message}${tail}`));
}

function describe(extra: unknown): string {
  if (extra instanceof Error) return extra.stack ?? extra.message;
  try {
    return JSON.stringify(extra);
  } catch {
    return String(extra);
  }
}

export interface Logger {
  debug(message: string, extra?: unknown): void;
  info(message: string, extra?: unknown): void;
  warn(message: string, extra?: unknown): void;
  error(message: string, extra?: unknown): void;
}

export function logger(scope: string): Logger {
  return {
    debug: (m, e) => write('debug', scope, m, e),
    info: (m, e) => write('info', scope, m, e),
    warn: (m, e) => write('warn', scope, m, e),
    error: (m, e) => write('error', scope, m, e),
  };
}
