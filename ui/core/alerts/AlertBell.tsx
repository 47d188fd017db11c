// The header's bell: toasts of incoming alerts, the alert centre with its
// tabs and history, and the detail of one alert.
import { Bell } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { callApi } from '../api.ts';
import { onChannel } from '../channels.ts';
import type { AlertRow } from '../../../contract/requests.ts';
import { alertLevelLabels, formatLocalDateTime, maxToasts, todayVn, toastRepeatMs, type AlertLevel } from '../format.ts';
import { translate, translatePushed, translateStored } from '../translate/translate.ts';
import { goEvent, raiseWindowEvent, toastEvent } from '../window-events.ts';
import { isAlertMuted, setAlertMuted } from '../window-prefs.ts';
import { usePermission } from '../session.tsx';
import { bellState } from './bell-state.ts';
import { alertBeep, ToastQueue, type IncomingAlert } from './notify.ts';
import { sourceLabel, ToastItem } from './ToastItem.tsx';

/**
 * The list is also read again at this period, so the bell catches up even when a push was missed.
 */
const pollMs = 30_000;
/**
 * Wait between the arrival of an alert and the reading of the list that it triggers.
 */
const reloadDelayMs = 800;
const ringMs = 3_000;
/**
 * The three bell tabs and the count are worked out from at most this many rows.
 */
const bellLimit = 500;
/**
 * Upper bound for the rows of one day in the history tab.
 */
const historyLimit = 2000;

type Tab = 'unseen' | 'ongoing' | 'control' | 'history';

const levels: readonly AlertLevel[] = ['bad', 'warn', 'info'];

/**
 * An unknown level becomes 'info', the one level that neither beeps nor rings.
 */
function levelOf(value: unknown): AlertLevel {
  return levels.includes(value as AlertLevel) ? (value as AlertLevel) : 'info';
}

/**
 * Turns an unchecked record from the host or from a window event into an alert, or null when it
 * has no text to show. Empty strings count as missing: level 'fatal' with `laneName` '' and no
 * source becomes 'info', null and 'system'. `go` and `quiet` are left out altogether when not set.
 */
function incoming(record: unknown): IncomingAlert | null {
  if (!record || typeof record !== 'object') return null;
  const r = record as Record<string, unknown>;
  // Translated once, at arrival: a toast already shown keeps its language.
  const message = translatePushed(r.message, r.key, r.vars);
  if (!message) return null;
  return {
    level: levelOf(r.level),
    message,
    laneName: typeof r.laneName === 'string' && r.laneName ? r.laneName : null,
    source: typeof r.source === 'string' && r.source ? r.source : 'system',
    ...(typeof r.go === 'string' && r.go ? { go: r.go } : {}),
    ...(r.quiet === true ? { quiet: true } : {}),
  };
}

/**
 * The sign is hidden from screen readers because the translated label beside it already says the
 * level.
 */
function LevelMark({ level }: { level: AlertLevel }) {
  return (
    <span className={`level ${level}`}>
      <span aria-hidden="true">{level === 'bad' ? '●' : level === 'warn' ? '▲' : 'ℹ'}</span> {translate(alertLevelLabels[level])}
    </span>
  );
}

/**
 * Gives the lower edge of the header in window coordinates, so the toasts can hang just below it
 * even when the header wraps to more lines. The header is looked up once, at mount; the bell is
 * drawn inside it, so it is there by then. Without a header the value stays 0.
 */
function useHeaderBottom(): number {
  const [bottom, setBottom] = useState(0);
  useEffect(() => {
    const header = document.querySelector('.app-header');
    if (!header) return undefined;
    const measure = () => setBottom(header.getBoundingClientRect().bottom);
    measure();
    // Where ResizeObserver is missing, only a resize of the window measures again.
    const Observer = globalThis.ResizeObserver;
    const observer = Observer ? new Observer(measure) : null;
    observer?.observe(header);
    globalThis.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      globalThis.removeEventListener('resize', measure);
    };
  }, []);
  return bottom;
}

/**
 * Three inputs meet here: the list polled from the host, alerts pushed on `alert-new`, and toasts
 * raised inside the window. The list feeds the count and the tabs; the pushes feed the toast queue
 * and prompt an early reload of the list. Permission to tend the bell governs marking as seen and
 * the clear button.
 */
export function AlertBell() {
  // Marking seen and clearing act on the bell of every account: only for the lot's settings right.
  const mayTend = usePermission()('settings');
  const [list, setList] = useState<AlertRow[]>([]);
  const [muted, setMuted] = useState(isAlertMuted);
  const [ringing, setRinging] = useState(false);
  // The toast queue sits in a ref and is changed in place, which React does not notice. Each
  // change to it must be followed by this counter bump, or the screen keeps the old toasts.
  const [, redraw] = useState(0);
  const [tab, setTab] = useState<Tab | null>(null);
  const [detail, setDetail] = useState<{ row: AlertRow; justSeen: boolean } | null>(null);
  const [confirmClear, setConfirmClear] = useState(false);
  const [day, setDay] = useState(todayVn);
  const [history, setHistory] = useState<AlertRow[]>([]);
  const queue = useRef(new ToastQueue(toastRepeatMs));
  // Lets `handle` read the present setting without depending on it; as a dependency, each mute
  // click would tear down and rebuild all the subscriptions below.
  const mutedRef = useRef(muted);
  mutedRef.current = muted;
  const live = useRef(true);
  // Timeouts still to run, kept so that unmounting can cancel them.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const headerBottom = useHeaderBottom();

  // A failed request keeps the rows already shown.
  const reload = useCallback(() => {
    callApi('alert.list', { bell: true, limit: bellLimit }).then((rows) => live.current && setList(rows), () => undefined);
  }, []);
  // A timeout tied to the life of the component: it takes itself out of the set when it fires and
  // does nothing after unmount.
  const later = useCallback((fn: () => void, ms: number) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      if (live.current) fn();
    }, ms);
    timers.current.add(timer);
  }, []);

  // A quiet alert only refreshes the list. Otherwise 'bad' and 'warn' beep unless muted and ring
  // the bell for 3 s, and a toast is offered. So a 'bad' push beeps, rings, shows a toast and
  // reloads the list after 800 ms, while an 'info' toast from the window is shown and does nothing
  // more.
  const handle = useCallback((alert: IncomingAlert, fromHost: boolean) => {
    if (alert.quiet) {
      later(reload, reloadDelayMs);
      return;
    }
    if (alert.level !== 'info') {
      if (!mutedRef.current) alertBeep(alert.level);
      setRinging(true);
      later(() => setRinging(false), ringMs);
    }
    const { quiet: _quiet, ...toast } = alert;
    // Draw again only if the queue took the toast.
    if (queue.current.offer(toast)) redraw((n) => n + 1);
    if (fromHost || alert.level !== 'info') later(reload, reloadDelayMs);
  }, [later, reload]);

  useEffect(() => {
    // Needed when the effect runs again, since its cleanup has set this to false.
    live.current = true;
    reload();
    const timer = setInterval(reload, pollMs);
    const cancel = onChannel('alert-new', (record) => {
      const alert = incoming(record);
      if (alert) handle(alert, true);
    });
    const onToast = (event: Event) => {
      const alert = incoming((event as CustomEvent).detail);
      // A toast raised inside the window is shown even if its record says quiet, because showing
      // it is the whole purpose of the event.
      if (alert) handle({ ...alert, quiet: false }, false);
    };
    globalThis.addEventListener(toastEvent, onToast);
    // A window that has not been touched may keep its sound output suspended: the first key or click wakes it.
    const wake = () => {
      globalThis.removeEventListener('keydown', wake, true);
      globalThis.removeEventListener('pointerdown', wake, true);
      try {
        const Maker = (globalThis as unknown as { AudioContext?: new () => { state: string; resume(): Promise<void>; close(): Promise<void> } }).AudioContext;
        if (!Maker) return;
        // This context plays nothing: it is resumed within the user's gesture and closed again,
        // whether or not the resume worked.
        const ctx = new Maker();
        const done = () => void ctx.close().catch(() => undefined);
        if (ctx.state === 'suspended') ctx.resume().then(done, done);
        else done();
      } catch {
        // silent
      }
    };
    // Listening in the capture phase means a handler further down that stops the event cannot keep
    // it from arriving here.
    globalThis.addEventListener('keydown', wake, true);
    globalThis.addEventListener('pointerdown', wake, true);
    const pending = timers.current;
    return () => {
      live.current = false;
      clearInterval(timer);
      cancel();
      globalThis.removeEventListener(toastEvent, onToast);
      globalThis.removeEventListener('keydown', wake, true);
      globalThis.removeEventListener('pointerdown', wake, true);
      pending.forEach(clearTimeout);
      pending.clear();
    };
  }, [reload, handle]);

  // Read when the history tab opens and again when the day changes; the range is that single day,
  // as `from` and `to` are equal.
  useEffect(() => {
    if (tab !== 'history') return undefined;
    // With two quick changes of day, the answer for the first is dropped, so it cannot replace the
    // rows of the second. A failure empties the table rather than leaving another day's rows under
    // the chosen date.
    let on = true;
    callApi('alert.list', { from: day, to: day, limit: historyLimit }).then(
      (rows) => on && setHistory(rows),
      () => on && setHistory([]),
    );
    return () => {
      on = false;
    };
  }, [tab, day]);

  const state = useMemo(() => bellState(list), [list]);

  // Sends nothing for an empty list or without the right to tend the bell. The count drops only
  // after the host has accepted and the list has been read again.
  const ack = (ids: string[]) => {
    if (ids.length === 0 || !mayTend) return;
    callApi('alert.ack', { ids }).then(reload, () => undefined);
  };
  const openCentre = () => setTab('unseen');
  // The detail holds the row as it was when clicked, and the reload after `ack` does not change
  // it. `justSeen` therefore makes the dialog say so at once instead of showing a dash; opened
  // again later, the row shows the name and time from the list.
  const openDetail = (row: AlertRow) => {
    const unseen = !row.acked_at;
    setDetail({ row, justSeen: unseen });
    if (unseen) ack([row.id]);
  };
  // Muting silences only the beep; the ringing look and the toasts go on.
  const toggleMute = () => {
    const next = !muted;
    setAlertMuted(next);
    setMuted(next);
  };
  const clearAll = () => {
    setConfirmClear(false);
    // The open detail may belong to a row that is about to leave the bell.
    setDetail(null);
    callApi('alert.clear').then(reload, () => undefined);
  };

  const toasts = queue.current.toasts;
  // The last ones in the queue are shown. If `maxToasts` were 3 with 5 in the queue, the last 3
  // would appear and the button above them would read +2.
  const shown = toasts.slice(-maxToasts);
  // The history rows come from their own request; the other three tabs are cuts of the polled
  // list.
  const rows = tab === 'history' ? history : tab === 'ongoing' ? state.ongoing : tab === 'control' ? state.control : state.unseen;

  return (
    <>
      <button
        type="button"
        className={`bell ${state.tone}${ringing ? ' ringing' : ''}`}
        title={translate('Cảnh báo và sự cố')}
        aria-label={translate('Cảnh báo: {n} chưa xem', { n: state.count })}
        data-count={state.count}
        onClick={openCentre}
      >
        <Bell className="icon" size={18} aria-hidden="true" />
        {state.count > 0 && <span className="bell-count">{state.countText}</span>}
      </button>
      {toasts.length > 0 && (
        <div className="toast-stack" style={{ top: headerBottom + 6 }}>
          {toasts.length > maxToasts && (
            <button
              type="button"
              className="toast-more"
              onClick={() => {
                // Empties the whole queue, the visible toasts included, since the centre now takes
                // their place.
                queue.current.clear();
                redraw((n) => n + 1);
                openCentre();
              }}
            >
              {translate('+{n} thông báo khác · xem trên chuông', { n: toasts.length - maxToasts })}
            </button>
          )}
          {shown.map((toast) => (
            <ToastItem
              key={toast.id}
              toast={toast}
              onClose={() => {
                queue.current.remove(toast.id);
                redraw((n) => n + 1);
              }}
              onOpen={() => {
                queue.current.remove(toast.id);
                redraw((n) => n + 1);
                // A toast with a destination hands it to the window event that the shell listens
                // for; one without opens the centre on its unseen tab.
                if (toast.go) raiseWindowEvent(goEvent, toast.go);
                else openCentre();
              }}
            />
          ))}
        </div>
      )}
      {tab && (
        <div className="dialog-backdrop">
          <div role="dialog" aria-modal="true" aria-label={translate('Cảnh báo và sự cố')} className="dialog alert-centre">
            <div className="dialog-head">
              <h2>{translate('Cảnh báo và sự cố')}</h2>
              <button type="button" onClick={toggleMute}>{muted ? translate('Bật tiếng chuông') : translate('Tắt tiếng chuông')}</button>
              <button type="button" onClick={() => setTab(null)}>{translate('Đóng')}</button>
            </div>
            <div role="tablist">
              {([
                ['unseen', translate('Chưa xem ({n})', { n: state.unseen.length })],
                ['ongoing', translate('Đang có sự cố ({n})', { n: state.ongoing.length })],
                ['control', translate('Điều khiển thiết bị ({n})', { n: state.control.length })],
                ['history', translate('Lịch sử')],
              ] as const).map(([id, label]) => (
                <button key={id} type="button" role="tab" data-tab={id} aria-selected={tab === id} onClick={() => setTab(id)}>
                  {label}
                </button>
              ))}
            </div>
            {tab === 'history' ? (
              <label>
                {translate('Ngày')} <input type="date" value={day} onChange={(e) => setDay(e.target.value)} />
              </label>
            ) : mayTend ? (
              <div className="row">
                <button type="button" disabled={state.unseen.length === 0} onClick={() => ack(state.unseen.map((a) => a.id))}>
                  {translate('Đã xem tất cả')}
                </button>
                <button type="button" disabled={list.length === 0} onClick={() => setConfirmClear(true)}>
                  {translate('Xóa tất cả thông báo')}
                </button>
              </div>
            ) : null}
            {confirmClear && (
              <div className="alert warn" role="alert">
                {translate('Xóa hết thông báo khỏi chuông. Sự cố đang xảy ra sẽ báo lại nếu còn tiếp diễn; thẻ Lịch sử vẫn giữ để truy vết.')}{' '}
                <button type="button" onClick={clearAll}>{translate('Xác nhận xóa tất cả')}</button>{' '}
                <button type="button" onClick={() => setConfirmClear(false)}>{translate('Hủy')}</button>
              </div>
            )}
            {rows.length === 0 ? (
              <p className="muted">{translate('Không có cảnh báo nào.')}</p>
            ) : (
              <table className="alert-table">
                <thead>
                  <tr>
                    <th>{translate('Giờ')}</th>
                    <th>{translate('Mức')}</th>
                    <th>{translate('Làn')}</th>
                    <th>{translate('Thiết bị')}</th>
                    <th>{translate('Nội dung')}</th>
                    <th>{translate('Tình trạng')}</th>
                  </tr>
                </thead>
                <tbody>
                  {rows.map((row) => (
                    <tr
                      key={row.id}
                      tabIndex={0}
                      className={row.acked_at ? '' : 'unseen'}
                      data-alert={row.id}
                      onClick={() => openDetail(row)}
                      onKeyDown={(e) => e.key === 'Enter' && openDetail(row)}
                    >
                      <td>{formatLocalDateTime(row.at)}</td>
                      <td><LevelMark level={levelOf(row.level)} /></td>
                      <td>{row.lane_name || '-'}</td>
                      <td>{sourceLabel(row.source)}</td>
                      <td>{translateStored(row.message, row.message_key, row.message_vars)}</td>
                      <td>{row.resolved_at ? translate('Đã hết') : <b>{translate('Đang lỗi')}</b>}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            )}
            <p className="hint">
              {translate('Bấm vào 1 dòng để xem chi tiết. Ghi mọi sự cố mất kết nối camera, barie, đầu đọc, cảm biến, chống hạ barie, mất máy chính và các thông báo khác: lúc xảy ra, lúc hết, ai đã xem. Giữ 180 ngày.')}
            </p>
          </div>
        </div>
      )}
      {detail && (
        <div className="dialog-backdrop">
          <div role="dialog" aria-modal="true" aria-label={translate('Chi tiết thông báo')} className="dialog alert-detail">
            <h2>{translate('Chi tiết thông báo')}</h2>
            <p><LevelMark level={levelOf(detail.row.level)} /></p>
            <p>{translateStored(detail.row.message, detail.row.message_key, detail.row.message_vars)}</p>
            <dl>
              <dt>{translate('Lúc xảy ra')}</dt>
              <dd>{formatLocalDateTime(detail.row.at)}</dd>
              <dt>{translate('Tình trạng')}</dt>
              <dd>{detail.row.resolved_at ? translate('Đã hết lúc {at}', { at: formatLocalDateTime(detail.row.resolved_at) }) : translate('Đang lỗi')}</dd>
              <dt>{translate('Làn')}</dt>
              <dd>{detail.row.lane_name || '-'}</dd>
              <dt>{translate('Thiết bị')}</dt>
              <dd>{sourceLabel(detail.row.source)}</dd>
              <dt>{translate('Máy ghi nhận')}</dt>
              <dd>{detail.row.machine || '-'}</dd>
              <dt>{translate('Đã xem')}</dt>
              <dd data-seen>
                {detail.justSeen
                  ? translate('Vừa xem')
                  : detail.row.acked_at
                    ? `${detail.row.acked_name ?? ''} ${formatLocalDateTime(detail.row.acked_at)}`
                    : '-'}
              </dd>
            </dl>
            <button type="button" onClick={() => setDetail(null)}>{translate('Đóng')}</button>
          </div>
        </div>
      )}
    </>
  );
}
