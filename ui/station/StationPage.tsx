// "Trạm cao tốc": the passes of the station lanes as the host tells them
// (kept while the page is open, newest first, at most 40), the warning
// devices, the violation records, and the station's settings for managers.
import { useEffect, useMemo, useState } from 'react';
import { callApi } from '../core/api.ts';
import { isRemoteView } from '../core/bridge.ts';
import { onChannel } from '../core/channels.ts';
import { formatLocalDateTime } from '../core/format.ts';
import { displayPlate } from '../core/plates.ts';
import { formatMeasure } from '../core/station-tables.ts';
import { translate } from '../core/translate/translate.ts';
import { AlertDevicesPanel, type StationLane } from './AlertDevicesPanel.tsx';
import { DutyNotifyPanel } from './DutyNotifyPanel.tsx';
import { EvidenceImage } from './EvidenceImage.tsx';
import { LevelBadge } from './LevelBadge.tsx';
import { StationRecordsPanel } from './StationRecordsPanel.tsx';
import { StationSettingsPanel } from './StationSettingsPanel.tsx';

/**
 * One pass as the live list holds it, already put through `asEvent`. A null part means nothing was
 * told about it, and the table then shows a dash or a fallback text in that cell. The code here
 * gives special treatment to two phases only: 'seen' never enters the list, and 'error' shows
 * `message` as the result.
 */
export interface StationEvent {
  phase: string;
  at: string;
  laneId: string;
  image: string | null;
  plate: string | null;
  decision: { level: string; over: string[]; height: number | null; width: number | null; length: number | null } | null;
  limits: { height: number | null; width: number | null; length: number | null } | null;
  weigh: { gross: number | null; limit: number | null; axles: number | null } | null;
  record: { seq: number } | null;
  message?: string;
  /** The window's own number of the event, for the list's rows. */
  key?: number;
}

/**
 * Kept at module level rather than in state, so numbers go on rising when the page is closed and
 * opened again, and no two rows ever share a key.
 */
let eventCount = 0;

export const liveListSize = 40;

/** The live list after one more event: `seen` is dropped, any other goes first, the oldest past 40 out. */
export function withEvent(list: readonly StationEvent[], event: StationEvent): StationEvent[] {
  // Handing back the same array lets React see an unchanged state and skip the update. The cast
  // only drops `readonly`; nothing is written to the list.
  if (event.phase === 'seen') return list as StationEvent[];
  // Builds a new array, since the state must not be changed in place. With 40 rows held, the
  // spread gives 41 and the slice cuts the last, which is the oldest.
  return [event, ...list].slice(0, liveListSize);
}

/**
 * Turns an unknown channel payload into a `StationEvent`, or null when it cannot be placed on a
 * lane. Texts of the wrong type fall back to '' or null, while the nested objects are passed on as
 * they come, with undefined made null so the cells have one empty value to test.
 */
function asEvent(record: unknown): StationEvent | null {
  if (!record || typeof record !== 'object') return null;
  const r = record as Partial<StationEvent>;
  // The lane id is the one field a row cannot do without; a payload lacking it is dropped before
  // it takes a number from `eventCount`.
  if (typeof r.laneId !== 'string') return null;
  return {
    phase: typeof r.phase === 'string' ? r.phase : '',
    at: typeof r.at === 'string' ? r.at : '',
    laneId: r.laneId,
    image: typeof r.image === 'string' ? r.image : null,
    plate: typeof r.plate === 'string' ? r.plate : null,
    decision: r.decision ?? null,
    limits: r.limits ?? null,
    weigh: r.weigh ?? null,
    record: r.record ?? null,
    message: typeof r.message === 'string' ? r.message : '',
    key: ++eventCount,
  };
}

/**
 * Serves both the measured sizes and the limits, so the two lines of a cell stay in the same order
 * as the column's heading: height, width, length.
 */
const measures = (m: { height: number | null; width: number | null; length: number | null }) =>
  [m.height, m.width, m.length].map((v) => formatMeasure(v)).join(' / ');

/**
 * The error phase is tested first: such an event may carry no decision, and its message would
 * otherwise be replaced by the plain "not measured" text.
 */
function ResultCell({ e }: { e: StationEvent }) {
  if (e.phase === 'error') return <span className="error" data-tone="bad">{e.message}</span>;
  if (!e.decision) return <span className="muted" data-tone="muted">{translate('Không đo')}</span>;
  // The badge takes the exceeded limits as one text, so a list of two entries a and b goes in as
  // "a,b" and an empty list as ''.
  return <LevelBadge level={e.decision.level} over={e.decision.over.join(',')} />;
}

/**
 * Only a missing gross weight gives the dash; a weight of 0 is still printed. The axle count sits
 * inside the limit's line, so it is shown only when a limit is known, and a count of 0 or null is
 * left out.
 */
function WeighCell({ w }: { w: StationEvent['weigh'] }) {
  if (!w || w.gross === null || w.gross === undefined) return <>–</>;
  return (
    <>
      {formatMeasure(w.gross)}
      {w.limit !== null && w.limit !== undefined && (
        <div className="small">
          {translate('Giới hạn')}: {formatMeasure(w.limit)}
          {w.axles ? ` · ${translate('{n} trục', { n: w.axles })}` : ''}
        </div>
      )}
    </>
  );
}

/**
 * Rows are keyed by the event's own number, not by position. New events go in at the top, so with
 * position keys each picture cell would receive its neighbour's path and load again on every pass.
 */
function LiveTable({ events, laneName }: { events: readonly StationEvent[]; laneName: (id: string) => string }) {
  return (
    <table data-testid="station-live">
      <thead>
        <tr>
          {(['Giờ', 'Trạm', 'Ảnh', 'Biển số', 'Kết quả', 'Cao / rộng / dài (m)', 'Tải (tấn)', 'Hồ sơ'] as const).map((h) => <th key={h}>{translate(h)}</th>)}
        </tr>
      </thead>
      <tbody>
        {events.map((e) => (
          <tr key={e.key} data-lane={e.laneId}>
            <td style={{ whiteSpace: 'nowrap' }}>{formatLocalDateTime(e.at)}</td>
            <td>{laneName(e.laneId)}</td>
            <td><EvidenceImage path={e.image} /></td>
            <td><b>{e.plate ? displayPlate(e.plate) : translate('không rõ biển')}</b></td>
            <td><ResultCell e={e} /></td>
            <td>
              {e.decision ? measures(e.decision) : '–'}
              {e.limits && <div className="small">{translate('Giới hạn')}: {measures(e.limits)}</div>}
            </td>
            <td><WeighCell w={e.weigh} /></td>
            <td>{e.record ? `#${e.record.seq}` : '–'}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

type Tab = 'live' | 'records' | 'settings';

/**
 * The event list and its subscription live here, not in the live tab, so passes go on being
 * collected while another tab is shown. Leaving the page drops them.
 */
export function StationPage({ manager }: { manager: boolean }) {
  const [tab, setTab] = useState<Tab>('live');
  const [lanes, setLanes] = useState<StationLane[]>([]);
  const [events, setEvents] = useState<StationEvent[]>([]);

  // Runs once per mount: the lanes are asked for a single time, while the channel stays subscribed
  // until the page goes.
  useEffect(() => {
    let live = true;
    // Ids are made strings because events carry string lane ids and the name lookup compares
    // strictly: a numeric 3 would never match "3". A lane without a name is called by its id.
    callApi('lanes.list').then(
      (rows) => live && setLanes(rows.filter((l) => l.role === 'station').map((l) => ({ id: String(l.id), name: String(l.name ?? l.id) }))),
      () => live && setLanes([]),
    );
    // The updater form is needed here: this callback is created once, and reading `events`
    // directly would always give the empty list of the first render.
    const off = onChannel('station-event', (record) => {
      const event = asEvent(record);
      if (event) setEvents((list) => withEvent(list, event));
    });
    // Both parts matter: the flag makes a late lane answer a no-op, and `off` ends the
    // subscription so a reopened page does not leave an old listener behind.
    return () => {
      live = false;
      off();
    };
  }, []);

  // An id that is not among the station lanes comes back as it is, so a record from a lane since
  // removed still shows something, as do records listed before the lanes have arrived.
  const laneName = useMemo(() => {
    const names = new Map(lanes.map((l) => [l.id, l.name]));
    return (id: string) => names.get(id) ?? id;
  }, [lanes]);
  // `satisfies` checks that each id is a `Tab` yet keeps the labels as literal types for
  // `translate`. The settings entry exists only for managers.
  const tabs = [['live', 'Xe qua trạm'] as const, ['records', 'Hồ sơ vi phạm'] as const, ...(manager ? [['settings', 'Cài đặt trạm'] as const] : [])] satisfies (readonly [Tab, string])[];

  // The settings content tests `manager` again besides the tab, so it disappears at once if the
  // prop turns false while that tab is selected.
  return (
    <div className="page station-page" data-testid="station-page">
      <div role="tablist">
        {tabs.map(([id, label]) => (
          <button key={id} type="button" role="tab" aria-selected={tab === id} onClick={() => setTab(id)}>
            {translate(label)}
          </button>
        ))}
      </div>
      {tab === 'live' && (
        <>
          {lanes.length > 0 && <AlertDevicesPanel lanes={lanes} />}
          <section className="panel">
            <h3>{translate('Xe qua trạm')}</h3>
            {lanes.length === 0 ? (
              <p className="notice warn">
                {translate('Chưa có làn trạm cao tốc. Vào Cài đặt › Làn và camera, thêm làn với vai trò Trạm cao tốc rồi bật Đo kích thước.')}
              </p>
            ) : events.length === 0 ? (
              <p className="muted">{translate('Chưa có xe nào qua trạm từ lúc mở màn này.')}</p>
            ) : (
              <LiveTable events={events} laneName={laneName} />
            )}
          </section>
        </>
      )}
      {tab === 'records' && <StationRecordsPanel lanes={lanes} laneName={laneName} manager={manager} />}
      {tab === 'settings' && manager && (
        <>
          <StationSettingsPanel />
          {!isRemoteView() && <DutyNotifyPanel />}
        </>
      )}
    </div>
  );
}
