// A record's or pass's level as a badge in its tone; `over` names the limits exceeded.
import { levelText, levelTone } from './records.ts';

export function LevelBadge({ level, over }: { level: string | null; over: string | null }) {
  const tone = levelTone(level);
  return (
    <span className={tone ? `chip tone-${tone}` : 'chip'} data-tone={tone || 'none'} data-testid="level-badge">
      {levelText(level, over)}
    </span>
  );
}
