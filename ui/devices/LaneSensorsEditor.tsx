// The sensors tab: which board inputs carry the barrier cabinet's radar,
// beam and limit switches, and a live test that reads them (reads only)
// until each has been seen in both states.
import { useState } from 'react';
import { callApi } from '../core/api.ts';
import type { LaneSensorValues } from '../../contract/requests.ts';
import type { LaneSensorsConfig } from '../../service/shared/guard-config.ts';
import { sensorInputLabels, sensorInputs, sensorStateText, type SensorInput, type SensorInputSetting } from '../core/station-tables.ts';
import { translate } from '../core/translate/translate.ts';
import { errorMessage } from './BarrierBoardForm.tsx';
import type { BoardConfigRecord } from './device-tables.ts';
import { useProbeLoop } from './probe-loop.ts';

/**
 * Edits a lane's sensor settings and tests them live against the board. Each edit hands a new
 * config to the parent through onChange, and nothing is saved here. Starting the test clears the
 * last answer and the marks, then the probe loop sends the settings as they stand in the form and
 * adds each reading to the marks, until the user stops it. The open pulse is separate from that
 * loop: it needs a confirmation and then really moves the barrier.
 */
export const sensorProbePauseMs = 400;

export interface LaneSensorsEditorProps {
  value: LaneSensorsConfig;
  onChange(next: LaneSensorsConfig): void;
  board: BoardConfigRecord | null;
  guardEnabled: boolean;
  laneId?: string;
  deviceId?: string;
}

/**
 * For each input, whether the current test has seen it on and seen it off. Both are needed to
 * pass.
 */
type Seen = Record<SensorInput, { on: boolean; off: boolean }>;
/**
 * Builds a new record on each call, used for the first render and again at each start.
 */
const unseen = (): Seen => Object.fromEntries(sensorInputs.map((i) => [i, { on: false, off: false }])) as Seen;
/**
 * Stands in for the values when a probe fails. Being all null, it marks nothing and shows each
 * input as not read.
 */
const unread: LaneSensorValues = { radar: null, beam: null, opened: null, closed: null };

/** What a number field holds: the number typed, the bounds being hints the save enforces. */
const typed = (text: string): number => (text.trim() === '' ? Number.NaN : Number(text));
/**
 * Counterpart of typed: a blank field is held as NaN, and this turns NaN or a missing number back
 * into the fallback, so the text NaN never lands in the input.
 */
const shown = (n: number | undefined, fallback = ''): string => (n === undefined || Number.isNaN(n) ? fallback : String(n));

/**
 * Having seen only on asks for the return to normal. Having seen only off, or nothing yet, asks
 * for the sensor to be triggered, since rest alone proves little about the wiring.
 */
export function seenText(seen: { on: boolean; off: boolean }): string {
  if (seen.on && seen.off) return translate('Đạt');
  return translate(seen.on ? 'Chưa thấy trở lại bình thường' : 'Chưa thấy tác động');
}

export function LaneSensorsEditor({ value, onChange, board, guardEnabled, laneId, deviceId }: LaneSensorsEditorProps) {
  // Null until the first probe of a run has answered. The error sits beside the values, so the
  // next good answer removes it.
  const [answer, setAnswer] = useState<{ values: LaneSensorValues; error?: string } | null>(null);
  const [seen, setSeen] = useState<Seen>(unseen);
  const [confirming, setConfirming] = useState(false);
  const [pulse, setPulse] = useState<{ text: string; ok: boolean } | null>(null);
  // An id that is missing or empty is left out of the request altogether instead of being sent as
  // a blank.
  const target = { ...(laneId ? { laneId } : {}), ...(deviceId ? { deviceId } : {}) };

  // One round of the test. It sends the form's present settings, saved or not, so an address or
  // contact type can be tried before saving.
  const loop = useProbeLoop(async (alive) => {
    let next: { values: LaneSensorValues; error?: string };
    try {
      next = await callApi('hw.sensorProbe', { ...target, board: board ?? {}, sensors: value });
    } catch (failure) {
      // A failure becomes an ordinary answer with nothing read, so this round does not throw and
      // the loop goes on to probe again after the pause.
      next = { values: unread, error: errorMessage(failure) };
    }
    // The loop may have been stopped while the request was under way. Without this check a late
    // answer would still change the shown state and the marks.
    if (!alive()) return;
    setAnswer(next);
    setSeen((s) => {
      // Starts from a copy, so an input that reads null in this round keeps the marks it had.
      const marked = { ...s };
      for (const input of sensorInputs) {
        const v = next.values[input];
        // Marks are only ever added. Reading true and then false gives on true, off false after
        // the first and both true after the second.
        if (v !== null) marked[input] = { on: s[input].on || v, off: s[input].off || !v };
      }
      return marked;
    });
  }, sensorProbePauseMs);

  // Merges at two levels, so changing only the address of one input keeps its source and contact
  // type as well as the other inputs.
  const setInput = (input: SensorInput, patch: Partial<SensorInputSetting>) => onChange({ ...value, [input]: { ...value[input], ...patch } });
  // A blank text is passed on as NaN, and a number outside the field's bounds is passed on
  // unchanged.
  const setNumber = (field: 'pollMs' | 'mismatchSeconds' | 'openAlarmSeconds' | 'stuckMinutes', text: string) => onChange({ ...value, [field]: typed(text) });
  // With no input in use the test would have no lines to show, so its button is disabled.
  const anyEnabled = sensorInputs.some((i) => value[i].enabled);

  // Old marks must go before the loop starts, or a state seen with earlier wiring or settings
  // would count towards this pass.
  const start = () => {
    setAnswer(null);
    setSeen(unseen());
    loop.start();
  };
  // Called from the confirmation box only, because this request opens the real barrier. The box is
  // closed and the old result cleared first, so the message that appears belongs to this press.
  const openPulse = () => {
    setConfirming(false);
    setPulse(null);
    // Success says only that the pulse was sent. Whether the barrier moved is for the user to see
    // from its end switch, which is what the text asks for.
    callApi('hw.testBoard', { ...target, board: board ?? {}, open: true }).then(
      () => setPulse({ text: translate('Đã gửi xung mở. Xem công tắc hành trình Barie đã mở có đổi không.'), ok: true }),
      (failure: unknown) => setPulse({ text: errorMessage(failure), ok: false }),
    );
  };

  // The min and max are hints for the browser's input. The fallback is shown in place of a missing
  // number and is not written to the config.
  const numberField = (field: 'pollMs' | 'mismatchSeconds' | 'openAlarmSeconds' | 'stuckMinutes', label: string, min: number, max: number, fallback = '') => (
    <label>
      {translate(label)}
      <input type="number" name={field} min={min} max={max} value={shown(value[field], fallback)} onChange={(e) => setNumber(field, e.target.value)} />
    </label>
  );

  return (
    <fieldset data-testid="lane-sensors">
      <legend>{translate('Cảm biến của làn')}</legend>
      <p className="alert warn">
        {translate(
          'Radar và mắt thần phải đấu nối tiếp kiểu thường đóng (NC) thẳng vào cổng an toàn (safety) của tủ barie, không qua máy tính. Movra chỉ đọc song song qua ngõ vào của bo để hiện trạng thái, kiểm tra lắp đặt và đối chiếu với camera. Xem tài liệu Sơ đồ đấu nối barie.',
        )}
      </p>
      <table>
        <thead>
          <tr>
            <th>{translate('Ngõ vào')}</th>
            <th>{translate('Dùng')}</th>
            <th>{translate('Loại')}</th>
            <th>{translate('Địa chỉ, tính từ 0')}</th>
            <th>{translate('Tiếp điểm')}</th>
          </tr>
        </thead>
        <tbody>
          {sensorInputs.map((input) => {
            const s = value[input];
            return (
              <tr key={input} data-input={input}>
                <td>{translate(sensorInputLabels[input])}</td>
                <td>
                  <input type="checkbox" name={`${input}-enabled`} checked={s.enabled} onChange={(e) => setInput(input, { enabled: e.target.checked })} />
                </td>
                <td>
                  <select name={`${input}-source`} value={s.source} onChange={(e) => setInput(input, { source: e.target.value === 'coil' ? 'coil' : 'di' })}>
                    <option value="di">{translate('Ngõ vào số (DI)')}</option>
                    <option value="coil">{translate('Coil')}</option>
                  </select>
                </td>
                <td>
                  <input type="number" name={`${input}-addr`} min={0} value={shown(s.addr)} onChange={(e) => setInput(input, { addr: typed(e.target.value) })} />
                </td>
                <td>
                  <select name={`${input}-nc`} value={s.nc ? 'nc' : 'no'} onChange={(e) => setInput(input, { nc: e.target.value === 'nc' })}>
                    <option value="nc">{translate('Thường đóng (NC)')}</option>
                    <option value="no">{translate('Thường mở (NO)')}</option>
                  </select>
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
      {numberField('pollMs', 'Đọc mỗi (ms)', 200, 2000)}
      {numberField('mismatchSeconds', 'Báo radar bỏ sót sau (giây)', 2, 120)}
      {numberField('openAlarmSeconds', 'Báo barie mở quá lâu sau (giây, 0 là tắt)', 0, 3600, '120')}
      {numberField('stuckMinutes', 'Báo radar kẹt sau (phút)', 1, 240)}
      <label className="check">
        <input type="checkbox" name="crossBeam" checked={value.crossBeam} onChange={(e) => onChange({ ...value, crossBeam: e.target.checked })} />
        {translate('Đối chiếu cả mắt thần với camera (mắt thần chỉ là 1 tia nên dễ báo nhầm hơn)')}
      </label>
      {!guardEnabled && <p className="muted">{translate('Đối chiếu với camera chỉ chạy khi bật chống hạ barie bằng hình ảnh.')}</p>}
      <div className="row">
        {loop.running ? (
          <button type="button" onClick={loop.stop}>
            {translate('Dừng kiểm tra cảm biến')}
          </button>
        ) : (
          <button type="button" className="primary" disabled={!anyEnabled} onClick={start}>
            {translate('Kiểm tra cảm biến')}
          </button>
        )}
        <button type="button" onClick={() => setConfirming(true)}>
          {translate('Thử xung mở')}
        </button>
      </div>
      {confirming && (
        <div className="confirm" data-testid="sensor-pulse-confirm">
          <strong>{translate('Barie sẽ mở thật.')}</strong>
          <button type="button" className="primary" onClick={openPulse}>
            {translate('Mở')}
          </button>
          <button type="button" onClick={() => setConfirming(false)}>
            {translate('Thôi')}
          </button>
        </div>
      )}
      {pulse && (
        <p role="status" className={pulse.ok ? 'muted' : 'alert warn'} data-testid="sensor-pulse">
          {pulse.text}
        </p>
      )}
      {loop.running && (
        <div role="status" data-testid="sensor-test">
          {answer?.error && <p className="alert bad">{translate('Không đọc được bo: {error}', { error: answer.error })}</p>}
          <p className="muted">{translate('Che mắt thần, cho người hoặc xe vào vùng radar, mở thử barie. Mỗi cảm biến đạt khi đã thấy cả hai trạng thái.')}</p>
          {sensorInputs
            .filter((input) => value[input].enabled)
            .map((input) => {
              // Null both before the first answer and for an input that could not be read; either
              // way the dot is grey.
              const v = answer ? answer.values[input] : null;
              // The same test that makes seenText report a pass, so colour and text agree.
              const passed = seen[input].on && seen[input].off;
              return (
                <p key={input} data-sensor={input}>
                  <span className={`dot ${v === null ? 'grey' : v ? 'lit' : 'idle'}`} aria-hidden="true" />
                  <strong>{translate(sensorInputLabels[input])}</strong>
                  {': '}
                  {sensorStateText(input, v)}
                  {' · '}
                  <span className={passed ? 'good' : undefined}>{seenText(seen[input])}</span>
                </p>
              );
            })}
        </div>
      )}
    </fieldset>
  );
}
