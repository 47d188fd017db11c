// The motorised optics of a lane's plate camera: manual steps, auto framing
// (confirmed first), going back to the framed or original position, position
// hold, the outcome of the last action and the steps of a framing. The host
// does the work; pushed `lane-optics` records of this lane keep it current.
import { useCallback, useEffect, useState } from 'react';
import { callApi, failureText } from '../core/api.ts';
import { onChannel } from '../core/channels.ts';
import type { ApiArgs, OpticsStatus, OpticsStep } from '../../contract/requests.ts';
import { formatDateTimeFull } from '../core/format.ts';
import { translate } from '../core/translate/translate.ts';
import { describeOpticsCaps, opticsProtocolLabels, opticsStepText } from './optics.ts';
import { OpticsManualControls } from './OpticsManualControls.tsx';

export interface LaneOpticsPanelProps {
  laneId: string;
  /** After every action but reading the status (the dialog takes a new picture). */
  onAction?(): void;
}

/**
 * Argument type of the host call, so each button below is checked against the actions and fields
 * the contract allows.
 */
type Action = ApiArgs<'hw.optics'>;

/**
 * The channel carries records of unknown shape and of other lanes. This checks for an object with
 * the same `laneId` and a `state` key; the remaining fields are taken on the strength of the cast.
 */
const isStatusOf = (record: unknown, laneId: string): record is OpticsStatus =>
  typeof record === 'object' && record !== null && (record as { laneId?: unknown }).laneId === laneId && 'state' in record;

/**
 * Buttons do not change the shown status themselves. Each one calls `run`, and the panel then
 * shows what the host answers or pushes.
 */
export function LaneOpticsPanel({ laneId, onAction }: LaneOpticsPanelProps) {
  const [status, setStatus] = useState<OpticsStatus | null>(null);
  const [waiting, setWaiting] = useState(false);
  const [error, setError] = useState('');
  // Which confirmation box is open. Framing and restoring go through it, since both move the
  // camera away from its present setting; the other actions start at once.
  const [confirm, setConfirm] = useState<'calibrate' | 'restore' | null>(null);
  // Steps of the last answer that contained a log. Answers without one leave the list as it was.
  const [log, setLog] = useState<OpticsStep[]>([]);

  // The single path for all host actions. A failed call ends up in `error` and does not reject,
  // which is why callers can drop the promise with `void`.
  const run = useCallback(
    async (action: Action) => {
      setWaiting(true);
      setError('');
      // Closes the confirmation as soon as its action starts, so it cannot be confirmed twice.
      setConfirm(null);
      try {
        const answer = await callApi('hw.optics', action);
        setStatus(answer.status);
        if (answer.log) setLog(answer.log);
        // Reached only when the call succeeded, after the new status is set. The reading on mount
        // is excluded because it moves nothing.
        if (action.action !== 'status') onAction?.();
      } catch (failure) {
        setError(failureText(failure));
      } finally {
        // Runs after success and failure alike; otherwise a failed call would leave the buttons
        // disabled.
        setWaiting(false);
      }
    },
    [onAction],
  );

  // Reads the status once and then listens for pushed changes. What `onChannel` returns is used as
  // the cleanup of the effect, so a change of lane ends the old subscription before the new one
  // starts.
  useEffect(() => {
    void run({ laneId, action: 'status' });
    return onChannel('lane-optics', (record) => {
      if (isStatusOf(record, laneId)) setStatus(record);
    });
    // The panel follows its lane; the status is read again for a new one.
  }, [laneId]);

  const caps = status?.caps ?? null;
  const state = status?.state;
  // A framing counts as present when it is marked saved or has a non-empty preset token, so saved
  // = false with a token is enough. It enables both the return button and the hold checkbox.
  const framed = !!state && (state.saved || !!state.presetToken);
  // Undefined without a protocol, which also drops the separator dot before it.
  const via = status?.via ? opticsProtocolLabels[status.via] : undefined;
  const last = status?.last;

  // The hold checkbox shows the host's `auto` value, so a click becomes visible only once a new
  // status arrives. The framing line tests for null, so a width of 0 would still be shown; 163.6
  // is rounded to 164 px, and a missing sharpness reads 0.
  return (
    <div className="lane-optics" data-testid="lane-optics">
      <p className="muted">
        {translate(
          'Cho camera ống kính zoom có mô-tơ hoặc camera PTZ. Tự căn khung: phần mềm zoom tới khi biển rộng 140-210 px rồi lấy nét cho nét nhất, lưu vị trí. Bật tự giữ vị trí thì camera bị xoay lệch sẽ được đưa về, và tự lấy nét lại khi chuyển ngày/đêm hoặc khi biển mờ dần; chỉ chạy lúc làn không có xe.',
        )}
      </p>
      <p data-testid="optics-caps">
        {describeOpticsCaps(caps)}
        {via ? ` · ${via}` : ''}
      </p>
      {error && <p className="alert warn">{error}</p>}
      <OpticsManualControls caps={caps} busy={waiting || !!status?.busy} onOp={(op, ms) => void run({ laneId, action: 'manual', op, ms })} />
      {caps && (caps.zoom || caps.focus || caps.autoFocus) && (
        <div className="row">
          <button type="button" disabled={waiting} onClick={() => setConfirm('calibrate')}>
            {translate('Tự căn khung')}
          </button>
          {framed && (
            <button type="button" disabled={waiting} onClick={() => void run({ laneId, action: 'goSaved' })}>
              {translate('Về vị trí đã căn')}
            </button>
          )}
          {state?.original && (
            <button type="button" disabled={waiting} onClick={() => setConfirm('restore')}>
              {translate('Trả camera như cũ')}
            </button>
          )}
        </div>
      )}
      {confirm === 'calibrate' && (
        <div className="alert warn" data-testid="optics-confirm">
          <p>{translate('Cho 1 xe hoặc biển mẫu dừng đúng chỗ đọc biển, biển ở gần giữa khung. Camera sẽ zoom và lấy nét khoảng 30-60 giây, trong lúc đó không cho xe qua làn.')}</p>
          <button type="button" onClick={() => void run({ laneId, action: 'calibrate' })}>
            {translate('Bắt đầu căn khung')}
          </button>
          <button type="button" onClick={() => setConfirm(null)}>
            {translate('Hủy')}
          </button>
        </div>
      )}
      {confirm === 'restore' && (
        <div className="alert warn" data-testid="optics-confirm">
          <button type="button" onClick={() => void run({ laneId, action: 'restore' })}>
            {translate('Xác nhận trả lại')}
          </button>
          <button type="button" onClick={() => setConfirm(null)}>
            {translate('Hủy')}
          </button>
        </div>
      )}
      {waiting && <p className="muted">{translate('Đang điều khiển camera...')}</p>}
      {state?.plateWidth != null && (
        <p data-testid="optics-framed">
          {translate('Đã căn khung lúc {at}: biển rộng {w} px, độ nét {s}.', { at: formatDateTimeFull(state.at), w: Math.round(state.plateWidth), s: Math.round(state.sharpness ?? 0) })}
        </p>
      )}
      {last && !last.ok && <p className="alert warn">{translate(last.message, last.vars)}</p>}
      {last && last.ok && last.message && <p>{translate(last.message, last.vars)}</p>}
      <label className="check">
        <input type="checkbox" checked={!!state?.auto} disabled={!framed || waiting} onChange={(e) => void run({ laneId, action: 'auto', on: e.target.checked })} />
        {translate('Tự giữ vị trí, tự lấy nét lại khi chuyển ngày/đêm hoặc khi biển mờ')}
      </label>
      {log.length > 0 && (
        <details>
          <summary>{translate('Các bước vừa chạy ({n})', { n: log.length })}</summary>
          <ol>
            {log.map((entry, i) => (
              <li key={i}>{opticsStepText(entry)}</li>
            ))}
          </ol>
        </details>
      )}
    </div>
  );
}
