// The latest visits of one pass. The ticket search matches parts of cards,
// ticket numbers and owner names, so a wider answer is asked for and only the
// visits of this pass's own cards and plates are listed.
import { useEffect, useState } from 'react';
import { callApi } from '../../core/api.ts';
import { formatCardNo } from '../../core/card-codes.ts';
import type { Pass, TicketSearchRow } from '../../../contract/requests.ts';
import { formatDateTime } from '../../core/format.ts';
import { displayPlate, normalizePlate } from '../../core/plates.ts';
import { translate } from '../../core/translate/translate.ts';
import { passCards } from './card-workbooks.ts';

const asked = 50;
const listed = 8;

/** The visits of the answer that belong to the pass, at most eight, in the order given. */
export function visitsOfPass(pass: Pick<Pass, 'card_no' | 'extra_cards' | 'plates'>, rows: readonly TicketSearchRow[]): TicketSearchRow[] {
  const cards = new Set(passCards(pass));
  const keys = new Set(pass.plates.map((p) => normalizePlate(p)).filter((k) => k !== ''));
  return rows
    .filter((t) => (t.card_no && cards.has(t.card_no)) || (t.plate_key ? keys.has(t.plate_key) : t.plate ? keys.has(normalizePlate(t.plate)) : false))
    .slice(0, listed);
}

export function PassVisitsPanel({ pass }: { pass: Pass }) {
  const key = pass.card_no || pass.plates[0] || '';
  const [rows, setRows] = useState<TicketSearchRow[]>([]);
  useEffect(() => {
    setRows([]);
    if (key === '') return;
    let live = true;
    callApi('ticket.search', { q: key, limit: asked }).then(
      (answer) => live && setRows(visitsOfPass(pass, answer)),
      () => undefined, // "no visits yet"
    );
    return () => {
      live = false;
    };
  }, [key]);
  return (
    <section className="pass-visits" data-testid="pass-visits">
      <h4>{translate('Lượt gần đây')}</h4>
      {rows.length === 0 ? (
        <p className="muted">{translate('Chưa có lượt xe nào.')}</p>
      ) : (
        <table className="table small">
          <thead>
            <tr>
              <th>{translate('Biển số hoặc thẻ')}</th>
              <th>{translate('Vào')}</th>
              <th>{translate('Ra')}</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((t) => (
              <tr key={t.id} data-ticket={t.id}>
                <td>{t.plate ? displayPlate(t.plate) : formatCardNo(t.card_no)}</td>
                <td>{formatDateTime(t.entry_at)}</td>
                <td>{formatDateTime(t.exit_at)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
