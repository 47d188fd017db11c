// The 20 newest barrier-guard events (of the account's lanes), built once
// with the page and shown only when there are any.
import { useEffect, useState } from 'react';
import { callApi } from '../../core/api.ts';
import type { BarrierGuardEvent } from '../../../contract/requests.ts';
import { formatDateTime } from '../../core/format.ts';
import { guardEventText } from '../../core/office-tables.tsx';
import { translate } from '../../core/translate/translate.ts';
import { PictureLink, usePictureViewer } from '../PictureViewer.tsx';

/**
 * Kinds for which the panel leaves handling and time blank; they add their message to the text and
 * count as alarms.
 */
const quiet = (event: BarrierGuardEvent) => event.kind === 'fault' || event.kind === 'sensor';

/**
 * Turns an event into cell texts without drawing, with missing counts read as 0. An event of
 * another kind with action `hold`, 2 opens and 5 seconds gives "Giữ mở, 2 lệnh mở" and "5 giây";
 * with any action but `hold` or `reopen`, the handling is just "2 lệnh mở". `limit_hit` adds its
 * note to any kind and raises the alarm too.
 */
export function guardEventCells(event: BarrierGuardEvent): { what: string; handling: string; time: string; alarm: boolean } {
  let what = guardEventText(event);
  if (quiet(event) && event.message) what += `: ${event.message}`;
  if (event.limit_hit) what += ` (${translate('quá giới hạn giữ')})`;
  // A warning is not a reopening: only `hold` and `reopen` say what the barrier did.
  const action = event.action === 'hold' ? translate('Giữ mở') : event.action === 'reopen' ? translate('Mở lại') : '';
  const opens = translate('{n} lệnh mở', { n: event.opens ?? 0 });
  return {
    what,
    handling: quiet(event) ? '' : action ? `${action}, ${opens}` : opens,
    time: quiet(event) ? '' : translate('{n} giây', { n: event.seconds ?? 0 }),
    alarm: quiet(event) || Boolean(event.limit_hit),
  };
}

export function GuardEventsPanel() {
  const [events, setEvents] = useState<BarrierGuardEvent[]>([]);
  const { open, viewer } = usePictureViewer();
  useEffect(() => {
    // Cleared on unmount, so an answer that comes later sets no state.
    let live = true;
    // Asked once per mount. An answer that isn't a list is ignored like a failure, and the panel
    // stays hidden.
    callApi('guard.list', { limit: 20 }).then(
      (list) => live && Array.isArray(list) && setEvents(list),
      () => undefined, // the panel stays hidden
    );
    return () => {
      live = false;
    };
  }, []);
  // Must stay below the hooks: React needs the same hooks in every render, and the first render
  // always has no events.
  if (events.length === 0) return null;
  return (
    <section className="panel" data-testid="guard-events">
      <h3>{translate('Chống hạ barie gần đây')}</h3>
      <table>
        <thead>
          <tr>{(['Lúc', 'Làn', 'Sự việc', 'Cách xử lý', 'Thời gian', 'Ảnh'] as const).map((h) => <th key={h}>{translate(h)}</th>)}</tr>
        </thead>
        <tbody>
          {events.map((event) => {
            // Worked out once per row, as the alarm flag colours the cell that holds the text.
            const cells = guardEventCells(event);
            return (
              <tr key={event.id} data-guard={event.id}>
                <td>{formatDateTime(event.at)}</td>
                <td>{event.lane ?? ''}</td>
                <td className={cells.alarm ? 'error' : undefined}>{cells.what}</td>
                <td>{cells.handling}</td>
                <td>{cells.time}</td>
                <td>
                  <PictureLink path={event.image} text={translate('Xem ảnh')} open={() => open(event.image!, translate('Ảnh lúc phát hiện'), 760, true)} />
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
      {viewer}
    </section>
  );
}
