// Exits at which the camera read a plate but no open ticket was found: match
// each to a near-match open ticket (closed at that exit's time and picture)
// or dismiss it with a reason.
import { useCallback, useEffect, useRef, useState } from 'react';
import { callApi } from '../core/api.ts';
import type { UnmatchedExit } from '../../contract/requests.ts';
import { formatCardNo } from '../core/card-codes.ts';
import { formatDateTime } from '../core/format.ts';
import { displayPlate } from '../core/plates.ts';
import { usePermission } from '../core/session.tsx';
import { ShotBox } from '../core/shots.tsx';
import { translate } from '../core/translate/translate.ts';

/**
 * Outcome of the last match or dismissal, shown above the list; ok picks the good or bad status
 * style.
 */
interface Result {
  ok: boolean;
  text: string;
}

/**
 * An Error gives its own message; a rejection with some other value gets the general translated
 * text, so the status line has something to show.
 */
const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : translate('Có lỗi xảy ra'));

/**
 * Loads the waiting exits on mount, then sends each operator choice through act, which reloads the
 * list when the service accepts it. The optional changed callback tells the parent that an exit
 * was settled.
 */
export function UnmatchedExitsPanel({ changed }: { changed?: () => void }) {
  const allows = usePermission();
  const [rows, setRows] = useState<UnmatchedExit[]>([]);
  const [result, setResult] = useState<Result | null>(null);
  // One draft for the whole list: id names the row whose reason form is open, null means none.
  // Opening another row's form replaces the draft, so a half-typed note is not carried over.
  const [dismiss, setDismiss] = useState<{ id: string; note: string } | null>(null);
  // Kept in a ref so that a reply arriving late reads the current value, not the one from the
  // render that started the call.
  const alive = useRef(true);

  // The empty dependency list keeps this function the same between renders. The effect below
  // depends on it, so a new function each render would fetch again after every setRows.
  const load = useCallback(() => {
    callApi('unmatched.list', {}).then(
      (list) => {
        // A reply that is not an array is ignored like a failed call, because the render needs
        // rows.length and rows.map.
        if (alive.current && Array.isArray(list)) setRows(list);
      },
      () => undefined, // the previous list stays
    );
  }, []);

  useEffect(() => {
    // Set here as well as in useRef: React's strict mode runs the cleanup and then the effect
    // again on the same ref, and without this line the flag would stay false and each reply would
    // be dropped.
    alive.current = true;
    load();
    return () => {
      alive.current = false;
    };
  }, [load]);

  // Shared path of match and dismiss. It takes a function, not a promise, so the old message is
  // cleared before the call starts. Success shows okText, closes the reason form, reloads the rows
  // and informs the parent; nothing is removed from the list locally.
  const act = (run: () => Promise<unknown>, okText: string) => {
    setResult(null);
    run().then(
      () => {
        if (!alive.current) return;
        setResult({ ok: true, text: okText });
        setDismiss(null);
        load();
        changed?.();
      },
      (failure: unknown) => {
        // The dismiss draft is left alone here, so after a refusal the form stays open with its
        // typed reason for another try.
        if (alive.current) setResult({ ok: false, text: messageOf(failure) });
      },
    );
  };

  // Without this permission the list can still be read, but the match buttons, the dismiss button
  // and the form are not drawn.
  const mayAct = allows('lane.exit');
  return (
    <section className="unmatched-exits" data-testid="unmatched-exits">
      <h3>
        {translate('Lượt ra không khớp')} <span className="muted">{translate('{n} lượt chờ xử lý', { n: rows.length })}</span>
      </h3>
      <p className="muted">
        {translate(
          'Camera làn ra đọc được biển nhưng không có vé đang mở, thường do lúc vào đọc sai một ký tự. Chọn vé gần giống để ghép: vé được đóng theo giờ và ảnh lúc ra, tính tiền theo cách của làn ra.',
        )}
      </p>
      {result ? (
        <p className={result.ok ? 'status good' : 'status bad'} role="status">
          {result.text}
        </p>
      ) : null}
      {rows.length === 0 ? <p className="muted">{translate('Không có lượt nào cần xử lý.')}</p> : null}
      <ul className="unmatched-list">
        {rows.map((row) => {
          // The plate comes first, then the card number; null and an empty string both fall
          // through to the next choice.
          const who = row.plate ? displayPlate(row.plate) : row.card_no ? formatCardNo(row.card_no) : translate('Không rõ');
          // Since row.id is a string, a true result also means dismiss is not null, which is what
          // lets the form below read dismiss.note.
          const open = dismiss?.id === row.id;
          return (
            <li key={row.id} data-exit={row.id}>
              <ShotBox path={row.image} />
              <div>
                <strong>{who}</strong>
                <div className="muted">
                  {translate('Ra lúc {at}', { at: formatDateTime(row.at) })}
                  {row.lane_name ? `, ${row.lane_name}` : ''}
                </div>
                {mayAct ? (
                  <div className="row">
                    {row.near.length === 0 ? <span className="muted">{translate('Không có vé đang mở gần giống.')}</span> : null}
                    {row.near.map((ticket) => {
                      // Used for the button and again for the success text, so both name the
                      // ticket alike; a ticket without a plate is named by its card.
                      const plate = ticket.plate ? displayPlate(ticket.plate) : formatCardNo(ticket.card_no);
                      return (
                        <button
                          key={ticket.id}
                          type="button"
                          onClick={() => act(() => callApi('unmatched.match', { id: row.id, ticketId: ticket.id }), translate('Đã ghép với vé {plate}.', { plate }))}
                        >
                          {translate('Ghép với {plate} (vào {at})', { plate, at: formatDateTime(ticket.entry_at) })}
                        </button>
                      );
                    })}
                    <button type="button" className="link" onClick={() => setDismiss({ id: row.id, note: '' })}>
                      {translate('Bỏ qua')}
                    </button>
                  </div>
                ) : null}
                {mayAct && open ? (
                  <form
                    className="row"
                    onSubmit={(event) => {
                      // Keeps the browser from submitting the form itself, which would reload the
                      // page and lose the panel's state.
                      event.preventDefault();
                      const note = dismiss.note;
                      act(() => callApi('unmatched.dismiss', { id: row.id, note }), translate('Đã bỏ qua.'));
                    }}
                  >
                    <input
                      required
                      autoFocus
                      name="note"
                      value={dismiss.note}
                      placeholder={translate('Lý do, ví dụ xe giao hàng không gửi')}
                      onChange={(event) => setDismiss({ id: row.id, note: event.target.value })}
                    />
                    <button type="submit">{translate('Bỏ qua')}</button>
                  </form>
                ) : null}
              </div>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
