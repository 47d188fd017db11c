// The entry-time bands of a block rule: each its own block prices; removing
// the last one leaves the rule without bands (null, not an empty list).
import type { RateBand } from '../../../contract/requests.ts';
import { parseMoneyInput } from '../../core/office-tables.tsx';
import { translate } from '../../core/translate/translate.ts';

/**
 * What the add button starts a band with: 18:00 to 06:00, a span across midnight, with both prices
 * at 0. It is spread into a new object for each band, so no two bands share it.
 */
export const defaultBand: Readonly<RateBand> = { from: '18:00', to: '06:00', firstMinutes: 120, firstPrice: 0, nextMinutes: 60, nextPrice: 0 };

/**
 * The number inputs of each band; the literal field names let `band[field]` type-check and also
 * form the input names, as in "band-firstPrice".
 */
const numberFields = [
  ['firstMinutes', 'Khối đầu (phút)'],
  ['firstPrice', 'Giá khối đầu (đồng)'],
  ['nextMinutes', 'Khối tiếp theo (phút)'],
  ['nextPrice', 'Giá khối tiếp (đồng)'],
] as const;

/**
 * Holds no state: every change sends the whole next list up. Bands have no id, so a band is known
 * by its position alone, in the edits as in the React keys.
 */
export function RateBandsEditor({ bands, onChange }: { bands: readonly RateBand[] | null | undefined; onChange(next: RateBand[] | null): void }) {
  // Null and undefined both read as an empty list, which draws just the add button.
  const list = bands ?? [];
  // Builds a new list in which only band `i` is a new object. With three bands, `set(1, { from:
  // '20:00' })` replaces the middle one and keeps the other two and the order.
  const set = (i: number, patch: Partial<RateBand>) => onChange(list.map((b, k) => (k === i ? { ...b, ...patch } : b)));
  const remove = (i: number) => {
    const rest = list.filter((_b, k) => k !== i);
    // Removing one of two bands sends a list of one; removing that one sends null.
    onChange(rest.length > 0 ? rest : null);
  };
  return (
    <fieldset className="rate-bands" data-bands={list.length}>
      <legend>
        <b>{translate('Giá theo khung giờ xe vào (tùy chọn)')}</b>
      </legend>
      <p className="muted">{translate('Xe vào trong khung nào thì tính khối đầu, khối tiếp theo giá của khung đó; ngoài các khung tính theo giá ở trên.')}</p>
      {list.map((band, i) => (
        <div className="row" key={i} data-band={i}>
          <label>
            {translate('Từ giờ')}
            <input type="time" name="bandFrom" value={band.from} onChange={(e) => set(i, { from: e.target.value })} />
          </label>
          <label>
            {translate('Đến giờ')}
            <input type="time" name="bandTo" value={band.to} onChange={(e) => set(i, { to: e.target.value })} />
          </label>
          {numberFields.map(([field, label]) => (
            <label key={field}>
              {translate(label)}
              <input inputMode="numeric" name={`band-${field}`} value={String(band[field])} onChange={(e) => set(i, { [field]: parseMoneyInput(e.target.value) })} />
            </label>
          ))}
          <button type="button" className="link danger" data-action="band-remove" onClick={() => remove(i)}>
            {translate('Xóa')}
          </button>
        </div>
      ))}
      <button type="button" data-action="band-add" onClick={() => onChange([...list, { ...defaultBand }])}>
        {translate('Thêm khung giờ')}
      </button>
    </fieldset>
  );
}
