// Advice lines from the host's camera checks, each marked by its level.
import { translate } from '../core/translate/translate.ts';
import type { TuneAdvice } from './device-tables.ts';

/**
 * Both tables are keyed by the level union, so a level added to TuneAdvice fails to compile until
 * it has a mark and a tone here.
 */
const marks: Readonly<Record<TuneAdvice['level'], string>> = { ok: '✓', warn: '!', bad: '✕' };
const tones: Readonly<Record<TuneAdvice['level'], string>> = { ok: 'tone-good', warn: 'tone-warn', bad: 'tone-bad' };

/**
 * The mark is hidden from screen readers, which get only the translated text.
 */
export function TuneAdviceList({ items }: { items: readonly TuneAdvice[] }) {
  return (
    <ul className="tune-advice">
      {items.map((item, i) => (
        <li key={i} className={tones[item.level]} data-level={item.level}>
          <span aria-hidden="true">{marks[item.level]}</span> {translate(item.text, item.vars as Record<string, string | number> | undefined)}
        </li>
      ))}
    </ul>
  );
}
