// The operators' lanes page: one panel per lane of this computer, a zone
// filter, the shift strip, and the gate grid or the wall layout. It is the one
// receiver of the lane channels, keeps the last record of each per lane and
// hands them to the panels. The shell mounts it once and only hides it.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { callApi, failureText } from '../core/api.ts';
import { notifyOperation } from '../core/alerts/notify.ts';
import { isRemoteView } from '../core/bridge.ts';
import { onChannel } from '../core/channels.ts';
import type { Lane, Shift } from '../../contract/requests.ts';
import { defaultLaneSelection, gridColumns, isLaneComplete, laneRole, orderLanes } from '../core/lane-tables.ts';
import { useOperatorScreen } from '../core/lane-hooks.ts';
import { readStored, writeStored } from '../core/storage.ts';
import { cacheLaneThumbs } from '../core/stored-images.ts';
import { translate } from '../core/translate/translate.ts';
import { attentionStatuses, laneBoxClearMs } from '../core/vehicle-tables.tsx';
import { lanesChangedEvent } from '../core/window-events.ts';
import type { DimsDecision } from '../devices/DimsDecisionBadge.tsx';
import { LaneSensorChips, type LaneSensorState } from '../devices/LaneSensorChips.tsx';
import { EntryLanePanel } from './EntryLanePanel.tsx';
import { ExitLanePanel } from './ExitLanePanel.tsx';
import { keyedFailure, localLaneRecord, sameLanePanelProps, type GateContext, type LaneEvent, type SeenRead } from './lane-event.ts';
import { listenScanner } from './lane-keys.ts';
import { useLiveStreams } from './live-cells.tsx';
import { QuickLookupPanel } from './QuickLookupPanel.tsx';
import { CameraWall } from './wall/CameraWall.tsx';
import { lendPatrolParts } from './wall/patrol-parts.tsx';
import { usePermission } from '../core/session.tsx';

// The wall's patrol: the sightings from its tools row, a tile's patrol in its configuration.
lendPatrolParts();

/**
 * `active` is false while the page is mounted but hidden: the channels keep filling its records,
 * while the streams, the lane keys and the camera wall are switched off. `mainDown` hides the
 * strip for opening a shift.
 */
export interface LanesPageProps {
  manager: boolean;
  machineId: string;
  mainDown: boolean;
  onSettings(): void;
  onHistory?: () => void;
  active?: boolean;
}

// A lane's event draws that lane's panel only.
const EntryPanel = memo(EntryLanePanel, sameLanePanelProps);
const ExitPanel = memo(ExitLanePanel, sameLanePanelProps);
// Its list of visits is drawn again only when it reloads, not with every lane.
const QuickLookup = memo(QuickLookupPanel);

/**
 * Runs `work` once the page has painted what it is drawing now: a lane's
 * event paints its panel first, and the quick lookup's reload follows.
 */
function afterPaint(work: () => void): void {
  // Browsers hold back animation frames for a hidden document, so waiting for one would delay the
  // reload until the window is shown again. A plain timeout is used there, and also where the
  // function does not exist.
  if (typeof globalThis.requestAnimationFrame !== 'function' || globalThis.document?.visibilityState === 'hidden') {
    setTimeout(work, 0);
    return;
  }
  // An animation frame callback runs before the browser paints. The timeout inside it moves the
  // work to a later task, so that frame can be painted first.
  globalThis.requestAnimationFrame(() => setTimeout(work, 0));
}

export const zoneKey = 'movra.zone';
/** The stored choice "Chưa xếp khu": lanes without a zone. */
export const noZone = '-';
/**
 * Lanes up to this number share the grid; the seventh and later ones go to the compact row below
 * it.
 */
const gridMax = 6;

export interface Box {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

type ByLane<T> = Readonly<Record<string, T>>;

/**
 * The address wins over the stored choice. Because of `??`, a `zone` parameter that is present but
 * empty still counts as a choice and the stored one is not read. The result may name a zone that
 * no longer exists; lanesShown settles that.
 */
function startZone(): string {
  const params = new URLSearchParams(globalThis.location?.search ?? '');
  return params.get('zone') ?? readStored(zoneKey) ?? '';
}

/**
 * A window opened for one zone must not write its choice to storage, where it would replace the
 * zone the ordinary window starts with. chooseZone asks this before it stores.
 */
const zoneWindow = () => new URLSearchParams(globalThis.location?.search ?? '').get('window') === 'zone';

/**
 * `effective` is the zone really applied, which can differ from the one asked for, so the tabs and
 * the filter go by it. An empty `effective` means no zone filter.
 */
export interface ZoneView {
  zones: string[];
  offerNone: boolean;
  effective: string;
  shown: Lane[];
}

/** Which lanes the page shows: this computer's (all in the remote view), in the chosen zone, runnable first, in the chosen order. */
export function lanesShown(lanes: readonly Lane[], machineId: string, remote: boolean, zone: string, chosen: readonly string[]): ZoneView {
  // A lane without a machine id belongs to the computer called 'main', so lists saved without that
  // field still show their lanes there.
  const candidates = remote ? [...lanes] : lanes.filter((l) => (l.machineId || 'main') === machineId);
  // Plain string comparison gives the same tab order whatever the language of the browser.
  const zones = [...new Set(candidates.map((l) => l.zone ?? '').filter((z) => z !== ''))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  // The tab for lanes without a zone makes sense only beside real zones. When no lane has a zone
  // there is no zone bar, and the full list already holds them.
  const offerNone = zones.length > 0 && candidates.some((l) => !l.zone);
  // A choice that no longer fits falls back to no filter instead of an empty page. With lanes in
  // zones A and B, a stored 'C' gives '' and both zones show; a stored '-' does the same once no
  // lane is left without a zone.
  const effective = (zone === noZone && offerNone) || zones.includes(zone) ? zone : '';
  const inZone = effective === '' ? candidates : candidates.filter((l) => (effective === noZone ? !l.zone : l.zone === effective));
  // The fallbacks run from strict to loose and stop at the first that finds a lane. With one
  // complete lane and two incomplete gates only the complete one shows; with none complete, both
  // gates show.
  let base = inZone.filter((l) => isLaneComplete(l));
  if (base.length === 0) base = inZone.filter((l) => laneRole(l) === 'gate');
  // The last resort takes any role except stations, so a zone holding nothing but stations shows
  // no lane.
  if (base.length === 0) base = inZone.filter((l) => laneRole(l) !== 'station');
  return { zones, offerNone, effective, shown: orderLanes(base, chosen) };
}

export function LanesPage({ manager, machineId, mainDown, onSettings, onHistory, active = true }: LanesPageProps) {
  const remote = isRemoteView();
  // null means the first answer is still awaited and draws only an empty placeholder; an empty
  // array means loaded without lanes and draws the hint to add some.
  const [lanes, setLanes] = useState<Lane[] | null>(null);
  const [events, setEvents] = useState<ByLane<LaneEvent>>({});
  const [seen, setSeen] = useState<ByLane<SeenRead>>({});
  const [boxes, setBoxes] = useState<ByLane<Box>>({});
  const allows = usePermission();
  // A missing key and a null differ here: block passes `dims` to the panel only when the lane has
  // a key, and null then says that there is no decision at present.
  const [dims, setDims] = useState<ByLane<DimsDecision | null>>({});
  const [sensors, setSensors] = useState<ByLane<LaneSensorState>>({});
  const [zone, setZone] = useState(() => startZone());
  // undefined is "not known yet" and null is "no shift open". The strip tests for null, so it does
  // not flash up while the first answer is on its way or when that call fails.
  const [shift, setShift] = useState<Shift | null | undefined>(undefined);
  const [cash, setCash] = useState('');
  const [shiftError, setShiftError] = useState('');
  // A counter whose value means nothing by itself: each increase changes the reloadKey handed to
  // the quick lookup.
  const [reload, setReload] = useState(0);
  const [config] = useOperatorScreen();
  // Numbers the lane events across all lanes, so two events of one lane can be told apart even
  // when their other fields are equal. A ref is enough, since the count itself is never drawn.
  const arrivals = useRef(0);
  const boxTimers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  // The channel listeners are registered once and would keep seeing the values of that first
  // render. This ref, like namesRef below, is rewritten at each render so that they read the
  // current value without subscribing again.
  const activeRef = useRef(active);
  activeRef.current = active;
  const names = useMemo(() => new Map((lanes ?? []).map((l) => [l.id, l.name])), [lanes]);
  const namesRef = useRef(names);
  namesRef.current = names;

  // The flag matters only while no list has arrived. With false, a failed call turns null into an
  // empty list so the page can draw; with true, null stays. A list already loaded survives a
  // failure in both cases.
  const loadLanes = useCallback((keepOnFailure: boolean) => {
    callApi('lanes.list').then(
      (list) => setLanes(Array.isArray(list) ? list : []),
      () => {
        if (!keepOnFailure) setLanes((old) => old ?? []);
      },
    );
  }, []);

  // A failed shift call leaves the last known shift in place, so a short loss of connection does
  // not bring up the strip. The panels call this through `onNotice`.
  const refresh = useCallback(() => {
    setReload((n) => n + 1);
    callApi('shift.current').then(
      (current) => setShift(current ?? null),
      () => undefined,
    );
  }, []);

  // Both callbacks have empty dependency lists, so this effect runs at mount and is undone at
  // unmount. Adding a dependency that changes would drop and renew the subscriptions, and events
  // sent in between could be lost.
  useEffect(() => {
    loadLanes(false);
    refresh();
    const onLanes = () => loadLanes(false);
    globalThis.addEventListener(lanesChangedEvent, onLanes);
    const laneName = (laneId: string) => namesRef.current.get(laneId) ?? null;
    const stops = [
      onChannel('lane-event', (raw) => {
        // The lane id is the key of the per-lane records below, so a message without a text id is
        // dropped whole.
        if (!raw || typeof raw !== 'object' || typeof (raw as { laneId?: unknown }).laneId !== 'string') return;
        const record = localLaneRecord(raw as Record<string, unknown>) as unknown as Omit<LaneEvent, 'arrival'>;
        cacheLaneThumbs(record.thumbs ?? null);
        arrivals.current += 1;
        const event: LaneEvent = { ...record, arrival: arrivals.current };
        setEvents((all) => ({ ...all, [event.laneId]: event }));
        // Errors and payment status updates say nothing about the vehicle's dimensions, so the
        // decision on show stays. Other event types replace it, with null when they carry none.
        if (event.type !== 'error' && event.type !== 'exit-pay-status') setDims((all) => ({ ...all, [event.laneId]: event.dims ?? null }));
        setSeen((all) => {
          // An event settles the early read shown for its lane, which is marked final rather than
          // removed. Returning the same object when there is nothing to mark spares a redraw.
          const read = all[event.laneId];
          return read && !read.final ? { ...all, [event.laneId]: { ...read, final: true } } : all;
        });
        afterPaint(() => setReload((n) => n + 1));
        // While the page is hidden nobody sees the panel change, so the statuses that need
        // attention are also announced as notifications that lead back here.
        if (!activeRef.current && attentionStatuses.includes(event.type)) {
          const info = { laneId: event.laneId, laneName: laneName(event.laneId), go: 'lanes' };
          if (event.type === 'error') notifyOperation({ ...info, ok: false, record: true, text: event.message || translate('Có lỗi'), ...keyedFailure(raw) });
          else {
            // The first non-empty value names the vehicle: a plate before a card number, the quote
            // before the ticket, then the event's own fields. `||` is needed because it skips
            // empty strings too, where `??` would stop at them.
            const id =
              event.quote?.ticket.plate || event.ticket?.plate || event.quote?.ticket.card_no || event.ticket?.card_no || event.plate || event.cardNo || '';
            notifyOperation({ ...info, ok: true, record: false, text: translate('Có xe chờ xử lý {id}. Bấm để mở màn Làn xe', { id }) });
          }
        }
      }),
      onChannel('lane-patch', (raw) => {
        const { laneId, at, patch: sent } = (raw ?? {}) as { laneId?: string; at?: string; patch?: Partial<LaneEvent> };
        if (typeof laneId !== 'string' || !sent) return;
        const patch = localLaneRecord(sent as Record<string, unknown>) as Partial<LaneEvent>;
        // The comparison is made inside the updater, so it sees the newest record even when an
        // event and a patch arrive before the page is drawn again.
        setEvents((all) => {
          const stored = all[laneId];
          // A patch of a replaced event changes nothing; the record keeps its arrival number.
          if (!stored || stored.at !== at) return all;
          return { ...all, [laneId]: { ...stored, ...patch, arrival: stored.arrival } };
        });
        // Announced whether or not the patch matched the stored event, so a barrier that failed to
        // open is still reported after the next vehicle has taken over the panel. The test is for
        // false itself: a patch without `ok` is no failure.
        if (patch.barrier && patch.barrier.ok === false) {
          notifyOperation({ ok: false, record: true, laneId, laneName: laneName(laneId), text: patch.barrier.message || translate('Không mở được barie'), ...keyedFailure(sent.barrier) });
        }
      }),
      onChannel('lane-box', (raw) => {
        const { laneId, box } = (raw ?? {}) as { laneId?: string; box?: Box | null };
        if (typeof laneId !== 'string') return;
        // Any new message for the lane cancels the pending removal first. Otherwise a box that has
        // just arrived would be deleted by the timeout of the one before it.
        const pending = boxTimers.current.get(laneId);
        if (pending) clearTimeout(pending);
        boxTimers.current.delete(laneId);
        if (box) {
          setBoxes((all) => ({ ...all, [laneId]: box }));
          return;
        }
        // An empty message does not remove the box at once. It stays for laneBoxClearMs, so a
        // short gap between two detections does not make it blink.
        boxTimers.current.set(
          laneId,
          setTimeout(() => {
            boxTimers.current.delete(laneId);
            setBoxes((all) => {
              const next = { ...all };
              delete next[laneId];
              return next;
            });
          }, laneBoxClearMs),
        );
      }),
      onChannel('lane-seen', (raw) => {
        const r = (raw ?? {}) as { laneId?: string; plate?: string | null; frame?: string | null; crop?: string | null };
        if (typeof r.laneId !== 'string') return;
        // `got` is this window's own clock at arrival, not a time sent along. The read starts as
        // not final and becomes final with the lane's next event.
        const read: SeenRead = { plate: r.plate ?? null, frame: r.frame ?? null, crop: r.crop ?? null, got: Date.now(), final: false };
        setSeen((all) => ({ ...all, [r.laneId!]: read }));
      }),
      onChannel('lane-dims', (raw) => {
        const r = (raw ?? {}) as { laneId?: string; decision?: DimsDecision | null };
        if (typeof r.laneId === 'string') setDims((all) => ({ ...all, [r.laneId!]: r.decision ?? null }));
      }),
      onChannel('lane-sensors', (raw) => {
        const r = (raw ?? {}) as { laneId?: string; ok?: boolean; values?: LaneSensorState['values'] };
        if (typeof r.laneId !== 'string') return;
        // Missing sensors are filled with null, so the chips find the four names even when a
        // message carries only some of them.
        const values = { radar: null, beam: null, opened: null, closed: null, ...(r.values ?? {}) };
        // Only an explicit false marks the sensors as failing; a message without `ok` counts as
        // working.
        setSensors((all) => ({ ...all, [r.laneId!]: { ok: r.ok !== false, values } }));
      }),
    ];
    const timers = boxTimers.current;
    return () => {
      globalThis.removeEventListener(lanesChangedEvent, onLanes);
      for (const stop of stops) stop();
      // Pending removals are cancelled with the subscriptions, so none of them changes the state
      // after the page is gone.
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
    };
  }, [loadLanes, refresh]);

  // Starting with the current value keeps the first run from loading the list a second time. Later
  // only the step from hidden to shown loads it, picking up lanes changed meanwhile.
  const wasActive = useRef(active);
  useEffect(() => {
    if (active && !wasActive.current) loadLanes(true);
    wasActive.current = active;
  }, [active, loadLanes]);

  // The keyboard-wedge scanner feeds this computer's exit lane with such a reader.
  const scanLane = remote ? null : ((lanes ?? []).find((l) => (l.machineId || 'main') === machineId && l.direction === 'out' && l.qrReader?.kind === 'hid')?.id ?? null);
  useEffect(() => {
    if (!scanLane) return;
    // The function returned here is the effect's cleanup, so when another lane becomes the
    // scanner's lane the old listener is dropped before the new one starts.
    return listenScanner((code) => {
      callApi('lane.scan', { laneId: scanLane, code }).catch(() => undefined);
    });
  }, [scanLane]);

  // Any layout other than 'wall' is drawn as the gate grid.
  const gateLayout = config.layout !== 'wall';
  const streams = useLiveStreams(active && gateLayout);
  // The plate of each lane's latest event, for the wall's tiles of that lane.
  const plates = useMemo(() => {
    const out: Record<string, string | null> = {};
    // `??` keeps the first plate that is neither null nor undefined, from the ticket, then the
    // quote, then the event; a lane whose event has none gets null.
    for (const [laneId, event] of Object.entries(events)) out[laneId] = event.ticket?.plate ?? event.quote?.ticket.plate ?? event.plate ?? null;
    return out;
  }, [events]);

  // This early return must stay below the hooks: React needs them to run in the same order at each
  // render, also before the lanes have arrived.
  if (!lanes) return <div data-testid="lanes-page" data-loaded="no" />;
  const view = lanesShown(lanes, machineId, remote, zone, config.lanes);
  // A hidden page hands out no function keys, so pressing one on another tab does not act on a
  // lane.
  const fkeyLanes = active ? defaultLaneSelection(view.shown) : [];

  const chooseZone = (next: string) => {
    // The choice is kept as clicked, even in a window that does not store it. What is really shown
    // is worked out again by lanesShown at each render.
    setZone(next);
    if (!zoneWindow()) writeStored(zoneKey, next);
  };

  const openShift = () => {
    setShiftError('');
    // Grouping marks and spaces are dropped, so '1.500.000' becomes 1500000. A field without
    // digits opens the shift with 0.
    const digits = cash.replace(/\D/g, '');
    callApi('shift.open', { openingCash: digits === '' ? 0 : Number(digits) }).then(
      () => {
        setCash('');
        refresh();
      },
      (failure: unknown) => setShiftError(failureText(failure)),
    );
  };

  // `i` is the lane's place in the whole shown list, not in its row: callers add the offset of the
  // compact row, so the seventh lane gets order 7. Optional props are left out rather than passed
  // as undefined.
  const block = (lane: Lane, i: number, gate?: GateContext) => {
    const props = {
      lane,
      event: events[lane.id] ?? null,
      ...(seen[lane.id] ? { seen: seen[lane.id] } : {}),
      ...(lane.id in dims ? { dims: dims[lane.id] } : {}),
      onNotice: refresh,
      // A hidden page binds no lane key: Ctrl+digit opens nothing behind another tab.
      order: active ? i + 1 : 0,
      ...(gate ? { gate } : {}),
    };
    return (
      <div className="lane-block" key={lane.id}>
        {sensors[lane.id] ? <LaneSensorChips state={sensors[lane.id]!} /> : null}
        {lane.direction === 'in' ? <EntryPanel {...props} /> : <ExitPanel {...props} />}
      </div>
    );
  };
  const gateOf = (lane: Lane): GateContext => ({
    live: { baseUrl: active ? streams.baseUrl : '', slots: streams.lanes[lane.id] ?? null, status: streams.status },
    fkeys: fkeyLanes.includes(lane.id),
  });

  const n = Math.min(view.shown.length, gridMax);
  const columns = gridColumns(n, config.perRow);
  // Rounds up so a part-filled last row gets its space: 5 lanes in 3 columns need 2 rows. Without
  // lanes the division gives 0, which CSS does not accept as a repeat count, hence the minimum of
  // 1.
  const rows = Math.max(1, Math.ceil(n / columns));
  // A new window is offered the first zone that is not on show here, or an empty name when there
  // is no other.
  const otherZone = view.zones.find((z) => z !== view.effective) ?? '';
  return (
    <div className="lanes-page" data-testid="lanes-page" data-loaded="yes" data-active={active ? 'yes' : 'no'}>
      {shift === null && !mainDown ? (
        <form
          className="shift-strip"
          data-testid="shift-strip"
          onSubmit={(e) => {
            e.preventDefault();
            openShift();
          }}
        >
          <strong>{translate('Bạn chưa mở ca.')}</strong> <span>{translate('Vé tháng vẫn qua được, nhưng chưa thu được tiền mặt.')}</span>
          <label>
            {translate('Tiền đầu ca (đồng)')}
            <input name="openingCash" inputMode="numeric" value={cash} onChange={(e) => setCash(e.target.value)} />
          </label>
          <button type="submit">{translate('Mở ca')}</button>
          {shiftError ? (
            <p className="error" role="alert">
              {shiftError}
            </p>
          ) : null}
        </form>
      ) : null}
      {view.shown.length === 0 ? (
        <section className="no-lanes">
          <h3>{translate('Chưa có làn xe')}</h3>
          {manager ? (
            <>
              <p>{translate('Vào Cài đặt để thêm làn vào và làn ra, hoặc gán làn cho máy này. Chưa có camera vẫn chạy được bằng nhập biển tay.')}</p>
              <button type="button" onClick={onSettings}>
                {translate('Mở Cài đặt')}
              </button>
            </>
          ) : (
            <p>{translate('Nhờ quản lý thêm làn xe hoặc gán làn cho máy này.')}</p>
          )}
        </section>
      ) : null}
      {view.zones.length > 0 ? (
        <div className="zone-bar" role="tablist" aria-label={translate('Khu')}>
          <button type="button" role="tab" aria-selected={view.effective === ''} onClick={() => chooseZone('')}>
            {translate('Tất cả khu')}
          </button>
          {view.zones.map((z) => (
            <button key={z} type="button" role="tab" aria-selected={view.effective === z} onClick={() => chooseZone(z)}>
              {z}
            </button>
          ))}
          {view.offerNone ? (
            <button type="button" role="tab" aria-selected={view.effective === noZone} onClick={() => chooseZone(noZone)}>
              {translate('Chưa xếp khu')}
            </button>
          ) : null}
          {!remote ? (
            <button
              type="button"
              title={translate('Mở thêm cửa sổ để giám sát khu khác trên màn hình thứ 2')}
              onClick={() => {
                callApi('window.openZone', { zone: otherZone }).catch((failure: unknown) => notifyOperation({ text: failureText(failure), error: failure, ok: false }));
              }}
            >
              {translate('Mở cửa sổ mới')}
            </button>
          ) : null}
        </div>
      ) : null}
      {gateLayout ? (
        <>
          <div
            className="gate-grid"
            data-testid="gate-grid"
            style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, 1fr)`, gridTemplateRows: `repeat(${rows}, 1fr)` }}
          >
            {view.shown.slice(0, gridMax).map((lane, i) => block(lane, i, gateOf(lane)))}
          </div>
          {view.shown.length > gridMax ? <div className="lanes-compact">{view.shown.slice(gridMax).map((lane, i) => block(lane, i + gridMax, gateOf(lane)))}</div> : null}
          {config.recent ? <QuickLookup reloadKey={reload} {...(onHistory ? { onHistory } : {})} /> : null}
        </>
      ) : (
        <div className="wall-layout">
          <div className="wall-left">
            {active ? (
              <CameraWall
                lanes={lanes}
                plates={plates}
                boxes={boxes}
                manager={manager && allows('device.config')}
                hideLane={(laneId) => !view.shown.some((l) => l.id === laneId)}
              />
            ) : null}
            <QuickLookup reloadKey={reload} />
          </div>
          <div className={view.shown.length >= 3 ? 'wall-lanes compact' : 'wall-lanes'}>{view.shown.slice(0, 4).map((lane, i) => block(lane, i))}</div>
          {view.shown.length > 4 ? <div className="lanes-compact">{view.shown.slice(4).map((lane, i) => block(lane, i + 4))}</div> : null}
        </div>
      )}
    </div>
  );
}
