// The exit match line: the verdict with its score, then each compared part,
// with the entry and exit values of a part that did not match.
import { translate } from '../core/translate/translate.ts';
import { attrValueText, matchPartLabels, type ExitMatch, type MatchLevel, type MatchPart } from '../core/vehicle-tables.tsx';

const verdicts = { ok: 'Khớp', warn: 'Cần kiểm tra', bad: 'Không khớp' } as const satisfies Readonly<Record<MatchLevel, string>>;

const partLabel = (key: string) => (Object.hasOwn(matchPartLabels, key) ? translate(matchPartLabels[key as MatchPart]) : key);

export function ExitMatchLine({ m }: { m: ExitMatch }) {
  return (
    <div className={`match-line tone-${m.level}`} role={m.level === 'bad' ? 'alert' : undefined} title={translate('Điểm khớp lượt ra với lượt vào')}>
      <strong>
        {translate(verdicts[m.level])} {m.score}%
      </strong>
      {m.parts.map((part, i) => {
        const entry = attrValueText(part.key, part.entry);
        const exit = attrValueText(part.key, part.exit);
        const both = part.level !== 'ok' && entry !== '' && exit !== '';
        return (
          <span key={`${part.key}-${i}`} className={`match-part tone-${part.level}`}>
            {partLabel(part.key)}
            {both ? `: ${entry} → ${exit}` : null}
          </span>
        );
      })}
    </div>
  );
}
