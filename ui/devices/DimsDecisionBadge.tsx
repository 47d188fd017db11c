// One line of chips with a vehicle's size decision at a lane: the level in its
// tone, the measured height and width, and a higher peak when there was one.
import { dimsStateLabels } from '../core/station-tables.ts';
import { translate } from '../core/translate/translate.ts';

/**
 * A decision to draw. Every size may be null or missing, which hides its chip, and reasons are
 * texts handed to translate one by one.
 */
export interface DimsDecision {
  level: 'off' | 'ok' | 'maybe' | 'over' | 'unknown';
  height?: number | null;
  sigmaH?: number | null;
  width?: number | null;
  maxHeight?: number | null;
  reasons?: readonly string[] | null;
}

/**
 * "off" has no tone because the badge returns before it would look one up; a new level needs an
 * entry here or the Record type fails to compile.
 */
const tones: Readonly<Record<Exclude<DimsDecision['level'], 'off'>, string>> = { ok: 'good', maybe: 'warn', over: 'bad', unknown: 'muted' };

/**
 * A present but non-finite number shows as "?", and so does a missing sigma beside a known height:
 * height 3.5 without sigmaH reads "3.50 m ± ?".
 */
const meters = (value: number | null | undefined) => (typeof value === 'number' && Number.isFinite(value) ? value.toFixed(2) : '?');
const known = (value: number | null | undefined): value is number => typeof value === 'number' && Number.isFinite(value);

export function DimsDecisionBadge({ decision }: { decision?: DimsDecision | null }) {
  // The own-key test also covers a level outside the union at run time, which would otherwise
  // crash on the label lookup below.
  if (!decision || decision.level === 'off' || !Object.hasOwn(tones, decision.level)) return null;
  const { level, height, sigmaH, width, maxHeight } = decision;
  const reasons = (decision.reasons ?? []).map((r) => translate(r)).join(', ');
  // The peak chip needs both numbers finite and a gap above 0.05 m: height 3.50 with peak 3.53
  // shows none, with peak 3.60 it shows "3.60". No reasons give an empty string, which becomes no
  // title at all.
  return (
    <div className="dims-badge" data-testid="dims-badge" data-level={level} title={reasons || undefined}>
      <span className={`chip tone-${tones[level]}`}>{translate(dimsStateLabels[level].label)}</span>
      {height !== null && height !== undefined ? <span className="chip">{translate('Cao {h} m ± {s}', { h: meters(height), s: meters(sigmaH) })}</span> : null}
      {width !== null && width !== undefined ? <span className="chip">{translate('Rộng {w} m', { w: meters(width) })}</span> : null}
      {known(maxHeight) && known(height) && maxHeight - height > 0.05 ? <span className="chip">{translate('Cao nhất {h} m', { h: meters(maxHeight) })}</span> : null}
    </div>
  );
}
