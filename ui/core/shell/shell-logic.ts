// The shell's decisions that do not draw: the link text, the nightly reload,
// and the main-down flag after a refresh.
import type { SyncState } from '../../../contract/requests.ts';
import { markText } from '../translate/translate.ts';

export type Tone = 'muted' | 'bad' | 'warn' | 'info' | 'good';

export function syncStatusText(sync: Pick<SyncState, 'paired' | 'authFailed' | 'lastError' | 'pending'>): {
  text: 'Chạy độc lập' | 'Hubra đã thu hồi máy này' | 'Đang offline, chờ gửi {n}' | 'Đang gửi {n}' | 'Đã đồng bộ Hubra';
  vars?: Record<string, number>;
  tone: Tone;
} {
  if (!sync.paired) return { text: markText('Chạy độc lập'), tone: 'muted' };
  if (sync.authFailed) return { text: markText('Hubra đã thu hồi máy này'), tone: 'bad' };
  if (sync.lastError) return { text: markText('Đang offline, chờ gửi {n}'), vars: { n: sync.pending }, tone: 'warn' };
  if (sync.pending > 0) return { text: markText('Đang gửi {n}'), vars: { n: sync.pending }, tone: 'info' };
  return { text: markText('Đã đồng bộ Hubra'), tone: 'good' };
}

/** The computer's local date as YYYY-MM-DD. */
export function localDateText(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

export const nightlyMinOpenMs = 6 * 3600_000;
export const nightlyQuietMs = 15 * 60_000;

/**
 * Whether the window reloads itself now: between 03:00 and 03:59 local time,
 * not yet today, open at least 6 hours and 15 minutes without a lane event.
 * `stored` undefined means the store could not be read: no reload.
 */
export function nightlyReloadDue(now: Date, openedAt: number, lastLaneActivity: number, stored: string | null | undefined): boolean {
  if (stored === undefined) return false;
  if (now.getHours() !== 3) return false;
  if (stored === localDateText(now)) return false;
  const t = now.getTime();
  return t - openedAt >= nightlyMinOpenMs && t - lastLaneActivity >= nightlyQuietMs;
}

export type Settled<T> = { ok: true; value: T } | { ok: false };

/**
 * The main-down flag once both answers of a refresh are in: a failed
 * `app.state` keeps it set whatever `machine.info` said, so a late machine
 * answer cannot hide the banner.
 */
export function refreshedMainDown(machine: Settled<{ mainDown: boolean }>, app: Settled<unknown>): boolean {
  return !app.ok || (machine.ok && machine.value.mainDown);
}
