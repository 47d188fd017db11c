// How a gate lane tells its people of a vehicle's size: the lane event's
// warning (what was found, the figures against the lane's limits, what the
// barrier did) and the alert that keeps it in the bell's list. Figures are
// in metres with two decimals; the lists of figures are worded in this
// computer's language, the sentence around them in each window's.
import { markMessage } from '../../service/errors.ts';
import type { LaneDimsConfig } from '../../contract/records/station.ts';
import type { HostAlert } from '../alerts.ts';
import { laneTexts } from '../lanes/texts.ts';
import { pushedWith, type HostTranslate, type PushedText } from '../texts.ts';
import type { LaneDimsDecision } from './dims-decision.ts';

export const dimsWords = {
  heightSigma: markMessage('cao {h} m ± {s}'),
  widthSigma: markMessage('rộng {w} m ± {s}'),
  height: markMessage('cao {h} m'),
  width: markMessage('rộng {w} m'),
  held: markMessage('Đang giữ barie, chờ người trực xác nhận.'),
  passed: markMessage('Đã cho xe đi theo cài đặt, hãy kiểm tra.'),
  measured: markMessage('{what}: đo {measured} (giới hạn {limits}). {act}'),
  unmeasured: markMessage('{what} (giới hạn {limits}). {act}'),
  sizeAlert: markMessage('Xe {plate}: {what}, cao {h} m, rộng {w} m (giới hạn cao {lh} m, rộng {lw} m)'),
  unknownAlert: markMessage('Xe {plate}: không đo được kích thước ({reason})'),
  level: { over: markMessage('Vượt giới hạn'), maybe: markMessage('Có thể vượt giới hạn') },
} as const;

const metres = (v: number | null): string => (v === null ? '?' : v.toFixed(2));

type Told = Exclude<LaneDimsDecision['level'], 'off' | 'ok'>;

function told(decision: LaneDimsDecision | null): decision is LaneDimsDecision & { level: Told } {
  return decision !== null && decision.level !== 'off' && decision.level !== 'ok';
}

/** The figures of one measurement, or of the limits, as one list ("cao 3.20 m ± 0.05, rộng 2.50 m"). */
function figures(text: HostTranslate, height: number | null, sigmaH: number | null, width: number | null, sigmaW: number | null): string {
  const parts: string[] = [];
  if (height !== null) parts.push(sigmaH ? text(dimsWords.heightSigma, { h: metres(height), s: metres(sigmaH) }) : text(dimsWords.height, { h: metres(height) }));
  if (width !== null) parts.push(sigmaW ? text(dimsWords.widthSigma, { w: metres(width), s: metres(sigmaW) }) : text(dimsWords.width, { w: metres(width) }));
  return parts.join(', ');
}

/** The lane event's warning of a size outcome; null for a vehicle within the limits or a lane that does not measure. */
export function dimsWarning(text: HostTranslate, decision: LaneDimsDecision | null, config: LaneDimsConfig): PushedText | null {
  if (!told(decision)) return null;
  const what = pushedWith(text, laneTexts.dims[decision.level]);
  const limits = figures(text, config.maxHeight, null, config.maxWidth, null);
  // A lane limited only in length has no height or width to set the figures against.
  if (limits === '') return what;
  const act = pushedWith(text, decision.action === 'hold' ? dimsWords.held : dimsWords.passed);
  const measured = figures(text, decision.maxHeight ?? decision.height, decision.sigmaH, decision.width, decision.sigmaW);
  return measured === ''
    ? pushedWith(text, dimsWords.unmeasured, { what, limits, act })
    : pushedWith(text, dimsWords.measured, { what, measured, limits, act });
}

/** The alert of a size outcome for the bell's list, one per vehicle; null when there is nothing to tell. */
export function dimsAlert(
  text: HostTranslate,
  decision: LaneDimsDecision | null,
  config: LaneDimsConfig,
  vehicle: { laneId: string; plate: string | null; at: string },
): HostAlert | null {
  if (!told(decision)) return null;
  const plate = vehicle.plate ?? '?';
  const base = { key: `dims:${vehicle.laneId}:${vehicle.at}`, source: 'lane', laneId: vehicle.laneId, go: 'lanes' } as const;
  if (decision.level === 'unknown') {
    const reason = decision.reasons.length > 0 ? decision.reasons.map((r) => text(r)).join(', ') : text(laneTexts.dims.unknown);
    return { ...base, level: 'warn', message: dimsWords.unknownAlert, vars: { plate, reason } };
  }
  return {
    ...base,
    level: decision.level === 'over' ? 'bad' : 'warn',
    message: dimsWords.sizeAlert,
    vars: {
      plate,
      what: text(dimsWords.level[decision.level]),
      h: metres(decision.maxHeight ?? decision.height),
      w: metres(decision.width),
      lh: metres(config.maxHeight),
      lw: metres(config.maxWidth),
    },
  };
}
