// The exit-versus-entry match of a visit: its score, and below 80 the word
// of the first part that did not match (bad before warn).
import { translate } from '../../core/translate/translate.ts';
import { exitMatchOf, matchPartMismatchLabels, type MatchPart, type TicketMatchRow } from '../../core/vehicle-tables.tsx';

const chipStyle = { ok: 'good', warn: 'warn', bad: 'bad' } as const;

export function exitMatchText(row: TicketMatchRow): { text: string; level: 'ok' | 'warn' | 'bad' } | null {
  const match = exitMatchOf(row);
  if (!match) return null;
  let text = `${Math.round(match.score)}%`;
  if (match.score < 80) {
    const part = match.parts.find((p) => p.level === 'bad') ?? match.parts.find((p) => p.level === 'warn');
    const word = part && Object.hasOwn(matchPartMismatchLabels, part.key) ? matchPartMismatchLabels[part.key as MatchPart] : null;
    if (word) text += ` · ${translate(word)}`;
  }
  return { text, level: match.level };
}

export function ExitMatchChip({ row }: { row: TicketMatchRow }) {
  const match = exitMatchText(row);
  if (!match) return <span className="muted">—</span>;
  return <span className={`chip ${chipStyle[match.level]}`} data-match={match.level}>{match.text}</span>;
}
