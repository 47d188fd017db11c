// "Thiết bị cảnh báo": each station lane's LED sign, voice and siren as the
// host reports them (every 3 s), and text typed for the sign by hand.
import { useEffect, useState } from 'react';
import { callApi, failureText } from '../core/api.ts';
import type { LaneOutputStatus } from '../../contract/requests.ts';
import { translate } from '../core/translate/translate.ts';
import { OutputStatusBadge } from '../devices/OutputStatusBadge.tsx';

/**
 * What a table row needs of a lane. The id is also the key into the status map and the typed
 * texts, so it must be unique in the list.
 */
export interface StationLane {
  id: string;
  name: string;
}

const pollMs = 3000;

/** The hold field keeps digits only; empty is 0. */
export function holdSeconds(typed: string): number {
  // Every non-digit is dropped rather than rejected, so "1,5" gives 15 and "-20" gives 20. The
  // empty case is spelled out although Number('') is also 0.
  const digits = typed.replace(/\D/g, '');
  return digits === '' ? 0 : Number(digits);
}

export function AlertDevicesPanel({ lanes }: { lanes: readonly StationLane[] }) {
  // Keyed by lane id and empty until the first answer. Each answer, from a poll, a send or a
  // clear, replaces the whole map instead of merging into it.
  const [status, setStatus] = useState<Record<string, LaneOutputStatus>>({});
  const [texts, setTexts] = useState<Record<string, string>>({});
  // One hold time shared by all lanes, kept as text so the field can be emptied while typing; it
  // becomes a number when a text is sent.
  const [hold, setHold] = useState('60');
  const [error, setError] = useState('');

  useEffect(() => {
    // Cleared on unmount, so an answer still under way then is dropped instead of being stored.
    let live = true;
    const poll = () =>
      callApi('station.outputStatus').then(
        (map) => live && setStatus(map),
        () => undefined, // the badges keep their last state
      );
    // The interval first fires after three seconds, so one poll runs at once to fill the badges.
    void poll();
    const timer = setInterval(poll, pollMs);
    // Both steps are needed: clearing the timer stops further polls, and the flag covers a request
    // that has already left.
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, []);

  const send = (laneId: string) => {
    // Both Windows and Unix line ends split the text, one sign row per line. A blank line in
    // between is kept as an empty row: "A", an empty line and "B" make three entries.
    const lines = (texts[laneId] ?? '').split(/\r?\n/);
    // The reply is a status map like the poll's, so the badges change without waiting for the next
    // round. The typed text stays in its box and can be sent again.
    callApi('station.ledSend', { laneId, lines, seconds: holdSeconds(hold) }).then(setStatus, (e: unknown) => setError(failureText(e)));
  };
  const clear = (laneId: string) => {
    callApi('station.ledClear', { laneId }).then(setStatus, (e: unknown) => setError(failureText(e)));
  };

  return (
    <section className="panel" data-testid="alert-devices">
      <h3>{translate('Thiết bị cảnh báo')}</h3>
      <table>
        <thead>
          <tr>
            {(['Trạm', 'Màn LED', 'Giọng nói', 'Còi hú', 'Gửi chữ lên LED (mỗi dòng 1 hàng)'] as const).map((h) => <th key={h}>{translate(h)}</th>)}
          </tr>
        </thead>
        <tbody>
          {lanes.map((lane) => {
            // Undefined for a lane the last answer did not mention, and for every lane before the
            // first one; the badges then get null.
            const s = status[lane.id];
            const text = texts[lane.id] ?? '';
            return (
              <tr key={lane.id} data-lane={lane.id}>
                <td>{lane.name}</td>
                <td><OutputStatusBadge status={s?.led ?? null} /></td>
                <td><OutputStatusBadge status={s?.voice ?? null} /></td>
                <td><OutputStatusBadge status={s?.siren ?? null} /></td>
                <td>
                  <textarea
                    rows={2}
                    aria-label={translate('Nội dung gửi lên LED')}
                    value={text}
                    onChange={(e) => setTexts((t) => ({ ...t, [lane.id]: e.target.value }))}
                  />{' '}
                  <button type="button" disabled={text.trim() === ''} onClick={() => send(lane.id)}>{translate('Gửi')}</button>{' '}
                  <button type="button" onClick={() => clear(lane.id)}>{translate('Về nội dung thường')}</button>
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
      <label>
        {translate('Giữ chữ gửi tay (giây, 0 = đến khi có cảnh báo)')}{' '}
        <input name="ledHold" inputMode="numeric" value={hold} onChange={(e) => setHold(e.target.value.replace(/\D/g, ''))} />
      </label>
      {error !== '' && <p className="error" role="alert" data-tone="bad">{error}</p>}
    </section>
  );
}
