// The lines of one LED content: text, colour, size and blinking per line, at
// most six; the alignment is kept as it was.
import type { LedLine } from '../../contract/records/station.ts';
import { translate } from '../core/translate/translate.ts';

/**
 * Edits a list of LED lines without keeping any state: each change builds a new list and hands it
 * to the parent, which must pass it back for the change to show. The limit only hides the add
 * button, so a longer list that comes in is still shown whole and can be shortened.
 */
export const maxLedLines = 6;
/**
 * The sizes on offer. A line with another size, such as 1.5, gets it added to its own choices, so
 * the select can show it.
 */
const sizes = [0.6, 0.8, 1, 1.3, 1.6, 2];

export function LedLinesEditor({ lines, onChange }: { lines: readonly LedLine[]; onChange: (lines: LedLine[]) => void }) {
  // Rows are told apart by position, so lines with equal content stay separate. Fields outside the
  // patch, the alignment among them, are carried over.
  const set = (i: number, patch: Partial<LedLine>) => onChange(lines.map((l, j) => (j === i ? { ...l, ...patch } : l)));
  return (
    <div className="led-lines">
      {lines.map((line, i) => (
        <div className="row" key={i}>
          <input aria-label={translate('Dòng {n}', { n: i + 1 })} value={line.text} onChange={(e) => set(i, { text: e.target.value })} />
          <input type="color" aria-label={translate('Màu')} value={line.color} onChange={(e) => set(i, { color: e.target.value })} />
          <select aria-label={translate('Cỡ chữ')} value={String(line.size)} onChange={(e) => set(i, { size: Number(e.target.value) })}>
            {(sizes.includes(line.size) ? sizes : [...sizes, line.size]).map((s) => (
              <option key={s} value={String(s)}>
                ×{s}
              </option>
            ))}
          </select>
          <label>
            <input type="checkbox" checked={line.blink} onChange={(e) => set(i, { blink: e.target.checked })} /> {translate('Nháy')}
          </label>
          <button type="button" onClick={() => onChange(lines.filter((_, j) => j !== i))}>
            {translate('Xóa')}
          </button>
        </div>
      ))}
      {lines.length < maxLedLines ? (
        <button type="button" onClick={() => onChange([...lines, { text: '', color: '#ffffff', size: 1, align: 'center', blink: false }])}>
          {translate('Thêm dòng')}
        </button>
      ) : null}
    </div>
  );
}
