// An access controller as a lane's inline barrier: address, port, password,
// model (probed from the controller), the door and hold time, the lane's
// readers, and warnings when other lanes use the same door or readers.
import { useState } from 'react';
import { callApi } from '../core/api.ts';
import { PasswordInput } from '../core/components/PasswordInput.tsx';
import { c3Conflicts, c3ModelForDoors, c3ModelHelp, c3Models, c3ModelSummary, c3ReaderLabel, c3ReadersFor, isC3Model, type C3Model } from '../core/station-tables.ts';
import { translate } from '../core/translate/translate.ts';
import { errorMessage } from './BarrierBoardForm.tsx';
import { digitsOf } from './device-tables.ts';
import type { LaneBarrierForm } from './lane-form.ts';

export type C3Fields = Pick<LaneBarrierForm, 'host' | 'port' | 'password' | 'model' | 'door' | 'seconds' | 'readerMode' | 'readers'>;

export interface C3LaneRef {
  id: string;
  name: string;
  host: string;
  door?: number | null;
  readers: string[];
}

export interface C3BarrierFormProps {
  form: C3Fields;
  onChange(patch: Partial<C3Fields>): void;
  laneId?: string;
  direction: 'in' | 'out';
  hasPassword: boolean;
  lanes: readonly C3LaneRef[];
}

const modelOf = (text: string): C3Model | null => (isC3Model(text) ? text : null);
const doorCount = (model: C3Model | null) => (model ? c3Models[model].doors : 4);
const doorNumber = (text: string) => {
  const n = Number(text.trim());
  return Number.isInteger(n) && n > 0 ? n : 1;
};

/** A model chosen: the door brought within its doors, the readers it still has (a default one in pick mode). */
export function c3WithModel(form: C3Fields, model: C3Model | null, direction: 'in' | 'out'): Partial<C3Fields> {
  const door = Math.min(doorNumber(form.door), doorCount(model));
  let readers = model ? form.readers.filter((r) => c3Models[model].readers.includes(r)) : [];
  if (form.readerMode === 'pick' && readers.length === 0 && model) {
    const fallback = c3ReadersFor(model, door, direction);
    readers = fallback ? [fallback] : [];
  }
  return { model: model ?? '', door: String(door), readers };
}

export function c3WithDoor(form: C3Fields, door: number, direction: 'in' | 'out'): Partial<C3Fields> {
  const model = modelOf(form.model);
  if (form.readerMode === 'pick' && form.readers.length === 0 && model) {
    const fallback = c3ReadersFor(model, door, direction);
    return { door: String(door), readers: fallback ? [fallback] : [] };
  }
  return { door: String(door) };
}

export function c3WithMode(form: C3Fields, mode: 'auto' | 'pick', direction: 'in' | 'out'): Partial<C3Fields> {
  if (mode === 'auto') return { readerMode: 'auto', readers: [] };
  const model = modelOf(form.model);
  if (form.readers.length > 0 || !model) return { readerMode: 'pick' };
  const fallback = c3ReadersFor(model, Math.min(doorNumber(form.door), doorCount(model)), direction);
  return { readerMode: 'pick', readers: fallback ? [fallback] : [] };
}

export function C3BarrierForm({ form, onChange, laneId, direction, hasPassword, lanes }: C3BarrierFormProps) {
  const [probing, setProbing] = useState(false);
  const [probe, setProbe] = useState<{ text: string; ok: boolean } | null>(null);
  const model = modelOf(form.model);
  const doors = doorCount(model);
  const door = Math.min(doorNumber(form.door), doors);
  const others = lanes.filter((l) => l.id !== laneId).map((l) => ({ name: l.name, c3: { host: l.host, door: l.door ?? 1, readers: l.readers } }));
  const picked = form.readerMode === 'pick' ? form.readers : [];
  const clash = form.host.trim() !== '' ? c3Conflicts({ host: form.host, door, readers: picked }, others) : { door: [], readers: {} };

  const runProbe = () => {
    setProbing(true);
    setProbe(null);
    callApi('hw.boardRead', { ...(laneId ? { laneId } : {}), host: form.host.trim(), port: digitsOf(form.port) || 4370, ...(form.password ? { password: form.password } : {}) })
      .then(
        (answer) => {
          const chosen = c3ModelForDoors(answer.lockCount);
          onChange(c3WithModel(form, chosen, direction));
          const name = answer.info['~DeviceName'];
          setProbe({
            text: translate('Mạch báo {doors} cửa, {readers} đầu đọc{name}. Đã chọn {model}.', {
              doors: answer.lockCount,
              readers: answer.readerCount > 0 ? answer.readerCount : '?',
              name: name ? ` (${name})` : '',
              model: c3Models[chosen].name,
            }),
            ok: true,
          });
        },
        (failure: unknown) => setProbe({ text: errorMessage(failure), ok: false }),
      )
      .finally(() => setProbing(false));
  };

  return (
    <div className="c3-form" data-testid="c3-form">
      <label>
        {translate('Địa chỉ mạch')}
        <input required value={form.host} onChange={(e) => onChange({ host: e.target.value })} data-field="c3host" />
      </label>
      <label>
        {translate('Cổng')}
        <input inputMode="numeric" value={form.port} onChange={(e) => onChange({ port: e.target.value })} data-field="c3port" />
      </label>
      <label>
        {translate(hasPassword ? 'Mật khẩu mạch (để trống nếu giữ nguyên)' : 'Mật khẩu mạch')}
        <PasswordInput autoComplete="off" value={form.password} onChange={(e) => onChange({ password: e.target.value })} data-field="c3password" />
      </label>
      <label className="span-2">
        {translate('Loại mạch')}
        <select value={model ?? ''} onChange={(e) => onChange(c3WithModel(form, modelOf(e.target.value), direction))} data-field="c3model">
          <option value="">{translate('Chưa chọn')}</option>
          {(Object.keys(c3Models) as C3Model[]).map((m) => (
            <option key={m} value={m}>
              {c3Models[m].name} · {c3ModelSummary(m)}
            </option>
          ))}
        </select>
        <button type="button" onClick={runProbe} disabled={probing || form.host.trim() === ''}>
          {translate(probing ? 'Đang dò...' : 'Dò từ mạch')}
        </button>
      </label>
      <label>
        {translate('Cửa mở barie của làn này')}
        <select value={String(door)} onChange={(e) => onChange(c3WithDoor(form, Number(e.target.value), direction))} data-field="c3door">
          {Array.from({ length: doors }, (_, i) => (
            <option key={i + 1} value={String(i + 1)}>
              {translate('Cửa {n}', { n: i + 1 })}
            </option>
          ))}
        </select>
      </label>
      <label>
        {translate('Giữ mở (giây)')}
        <input inputMode="numeric" value={form.seconds} onChange={(e) => onChange({ seconds: e.target.value })} />
      </label>
      {probe && (
        <p role="status" className={probe.ok ? 'muted' : 'alert warn'} data-testid="c3-probe">
          {probe.text}
        </p>
      )}
      {model && <p className="muted">{translate(c3ModelHelp[model])}</p>}
      <fieldset>
        <legend>{translate('Đầu đọc thẻ của làn')}</legend>
        <label className="check">
          <input type="radio" checked={form.readerMode === 'auto'} onChange={() => onChange(c3WithMode(form, 'auto', direction))} />
          {translate('Theo mạch báo (mặc định): thẻ quẹt ở cửa của làn; hai làn chung cửa thì đầu đọc vào về làn vào, đầu đọc ra về làn ra')}
        </label>
        <label className="check">
          <input type="radio" checked={form.readerMode === 'pick'} disabled={!model} onChange={() => onChange(c3WithMode(form, 'pick', direction))} />
          {translate(model ? 'Tự chọn đầu đọc (không phụ thuộc mạch báo vào hay ra)' : 'Tự chọn đầu đọc: chọn loại mạch trước')}
        </label>
        {form.readerMode === 'pick' && model && (
          <>
            {c3Models[model].readers.map((r) => (
              <label key={r} className="check">
                <input type="checkbox" checked={form.readers.includes(r)} onChange={(e) => onChange({ readers: e.target.checked ? [...form.readers, r] : form.readers.filter((x) => x !== r) })} />
                {c3ReaderLabel(r)}
              </label>
            ))}
            {form.readers.length === 0 && <p className="alert warn">{translate('Chưa chọn đầu đọc nào: làn này sẽ không nhận thẻ.')}</p>}
          </>
        )}
      </fieldset>
      {clash.door.length > 0 && <p className="alert warn">{translate('Cửa {door} của mạch này cũng được dùng ở: {lanes}. Các làn này mở chung một barie.', { door, lanes: clash.door.join(', ') })}</p>}
      {Object.keys(clash.readers).length > 0 && (
        <p className="muted">
          {translate('Đầu đọc dùng chung với làn khác: {list}. Thẻ đang gắn với xe còn trong bãi sẽ về làn ra, thẻ chưa vào sẽ về làn vào.', {
            list: Object.entries(clash.readers)
              .map(([r, names]) => `${c3ReaderLabel(r)} (${names.join(', ')})`)
              .join(', '),
          })}
        </p>
      )}
    </div>
  );
}
