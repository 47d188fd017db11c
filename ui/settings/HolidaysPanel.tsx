// The tab "Ngày lễ": the holidays the fee engine counts. A new holiday is
// yearly unless its box is unticked: lunar holidays move from year to year.
import { useState } from 'react';
import { callApi } from '../core/api.ts';
import type { Holiday } from '../../contract/requests.ts';
import { isoToDmy } from '../core/format.ts';
import { translate } from '../core/translate/translate.ts';
import type { RunAction } from './run-action.ts';

/**
 * Shows the holidays it is given and sends additions and deletions through `runAction`. The list
 * is a prop that is never changed here, so a row appears or goes only when the parent passes a new
 * list. Local state holds just the entry being typed. The date identifies a holiday, both as the
 * row key and as the argument of a deletion.
 */
export function HolidaysPanel({ holidays, runAction }: { holidays: readonly Holiday[]; runAction: RunAction }) {
  const [date, setDate] = useState('');
  const [name, setName] = useState('');
  const [yearly, setYearly] = useState(true);
  return (
    <section className="settings-form" data-form="holidays">
      <h3>{translate('Ngày lễ')}</h3>
      <ul data-holidays>
        {holidays.map((h) => (
          <li key={h.date} data-date={h.date}>
            {isoToDmy(h.date)} · {h.name}
            {h.yearly ? ` · ${translate('hằng năm')}` : ''}{' '}
            <button type="button" className="link danger" onClick={() => void runAction(() => callApi('holidays.delete', { date: h.date }))}>
              {translate('Xóa')}
            </button>
          </li>
        ))}
      </ul>
      <form
        className="row"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // Clearing is left to the callback given to `runAction`, so the typed text stays in
          // place until that callback is called. `yearly` is not reset and carries over to the
          // next entry.
          void runAction(() => callApi('holidays.save', { date, name, yearly }), undefined, () => {
            setDate('');
            setName('');
          });
        }}
      >
        <label>
          {translate('Ngày')}
          <input type="date" name="holidayDate" required value={date} onChange={(e) => setDate(e.target.value)} />
        </label>
        <label className="grow">
          {translate('Tên')}
          <input name="holidayName" required value={name} onChange={(e) => setName(e.target.value)} />
        </label>
        <label>
          <input type="checkbox" name="holidayYearly" checked={yearly} onChange={(e) => setYearly(e.target.checked)} />
          {translate('hằng năm')}
        </label>
        <button type="submit">{translate('Thêm')}</button>
      </form>
    </section>
  );
}
