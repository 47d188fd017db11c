// The lines of the plate camera tuning dialog that are worked out from the
// host's answers: the read test's score, the exposure time, a stream, a plate.
import type { PlateQuality, ReadTestState, StreamCheck, StreamInfo } from '../../contract/requests.ts';
import { localeTag, translate } from '../core/translate/translate.ts';

const oneDecimal = (ms: number) => (Math.round(ms / 100) / 10).toFixed(1);

/** "5/7 xe đọc đúng (71%)", with the average lock time and confidence when known; null without items. */
export function readTestLine(state: ReadTestState, misread: ReadonlySet<number>): string | null {
  const n = state.items.length;
  if (n === 0) return null;
  const wrong = state.items.filter((i) => misread.has(i.at)).length;
  const ok = n - wrong;
  let line = translate('{ok}/{n} xe đọc đúng ({p}%)', { ok, n, p: Math.round((ok / n) * 100) });
  if (state.avgLatencyMs !== null) line += ` · ${translate('chốt biển trung bình {s} giây', { s: oneDecimal(state.avgLatencyMs) })}`;
  if (state.avgConfidence) line += ` · ${translate('tin cậy trung bình {p}%', { p: Math.round(state.avgConfidence * 100) })}`;
  return line;
}

export function secondsText(ms: number | null): string {
  return ms === null ? '' : translate('{s} giây', { s: oneDecimal(ms) });
}

/** "2000 µs (1/500 giây)", or "-" when unknown. */
export function exposureText(us: number | null | undefined): string {
  if (us === null || us === undefined) return '-';
  return translate('{us} µs (1/{n} giây)', { us, n: Math.round(1_000_000 / Math.max(1, us)) });
}

/** "H264 1920x1080, 25 fps" (no rate part when unknown). */
export function streamText(info: StreamInfo): string {
  return `${info.codec.toUpperCase()} ${info.width}x${info.height}${info.fps !== null ? `, ${info.fps} fps` : ''}`;
}

export function subStreamText(check: StreamCheck): string {
  if (check.sub) return streamText(check.sub);
  return check.subError ? translate(check.subError) : translate('dùng chung luồng chính');
}

export function plateQualityText(q: PlateQuality): string {
  return translate('Rộng {w} px, nét {s}, sáng {b}, lóa {c}%', { w: q.widthPx, s: Math.round(q.sharpness), b: Math.round(q.brightness), c: Math.round(q.clipped * 100) });
}

/** The local time of day of a test item. */
export function timeOfDay(ms: number): string {
  return new Intl.DateTimeFormat(localeTag(), { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }).format(new Date(ms));
}
