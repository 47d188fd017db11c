// The measuring sensors of a lane's dimension settings: one panel a sensor
// with the host's state of it, and a select that adds one of a kind. The list
// holds no state: every edit hands back the whole list.
import { dimsSensorKindLabels, newDimsSensor, type DimsSensor, type DimsSensorKind } from '../core/station-tables.ts';
import { translate } from '../core/translate/translate.ts';

/**
 * What the host last said of one sensor, matched to the settings by id. Only the presence of
 * lastAt counts here: it decides between "reading" and "not read yet".
 */
export interface SensorState {
  id: string;
  error: string | null;
  lastAt: string | null;
}

/** A sensor's number field: the first "," is the decimal point, blank is 0, anything else no number (the data service then takes the default). */
export function sensorNumber(text: string): number {
  // Only the first comma is replaced: "3,5" gives 3.5, while "1,234,5" becomes "1.234,5" and so
  // NaN.
  const trimmed = text.trim();
  return trimmed === '' ? 0 : Number(trimmed.replace(',', '.'));
}

/**
 * Serves twice: it gives the order of the options in the add select, and it is the list a chosen
 * value is checked against before a sensor is made.
 */
const kinds: readonly DimsSensorKind[] = ['beam', 'laser', 'curtain', 'lidar'];

/**
 * One number input: key is the sensor property it edits, label and hint are texts that go through
 * translate when drawn.
 */
type Field = { key: string; label: string; hint?: string };

/**
 * The number fields that differ by kind; port, unit and address are drawn separately. "as const"
 * keeps the keys literal, so sensor[f.key] can be checked against the sensor type, and "satisfies"
 * demands an entry for each kind. The entries without a hint lack the property altogether, which
 * is why the list tests with 'hint' in f.
 */
const fieldsOf = {
  beam: [{ key: 'height', label: 'Độ cao tia (m)', hint: 'Bằng giới hạn để chặn, thấp hơn 10 cm để cảnh báo sớm' }],
  laser: [{ key: 'mountHeight', label: 'Độ cao lắp (m)' }, { key: 'scale', label: 'Hệ số đổi ra mét', hint: 'Ví dụ 0.001 nếu thiết bị trả mm' }],
  curtain: [{ key: 'beams', label: 'Số tia' }, { key: 'start', label: 'Vị trí tia đầu (m)' }, { key: 'pitch', label: 'Khoảng cách tia (m)' }],
  lidar: [
    { key: 'mountHeight', label: 'Độ cao lắp (m)' },
    { key: 'mountX', label: 'Vị trí ngang từ mép trái làn (m)' },
    { key: 'angleOffsetDeg', label: 'Bù góc (độ)' },
    { key: 'laneLeft', label: 'Mép trái làn (m)' },
    { key: 'laneRight', label: 'Mép phải làn (m)' },
  ],
} as const satisfies Readonly<Record<DimsSensorKind, readonly Field[]>>;

/**
 * An error wins over an earlier reading, so a sensor that once worked and now fails shows the
 * failure. The error text is shown as it came, the other two are translated. No state for the
 * sensor gives null and no text.
 */
function stateText(state: SensorState | undefined): { text: string; bad: boolean } | null {
  if (!state) return null;
  if (state.error) return { text: state.error, bad: true };
  return { text: translate(state.lastAt ? 'Đang đọc' : 'Chưa đọc được'), bad: false };
}

/**
 * Uncontrolled on purpose of the text: defaultValue lets "3," stay on screen while the number 3 is
 * already handed up, where a controlled field would rewrite it to "3" and swallow the comma. The
 * price is that a later change of value from outside does not show until the input mounts again. A
 * stored value that is no finite number starts blank.
 */
function NumberInput({ label, value, onChange }: { label: string; value: unknown; onChange: (v: number) => void }) {
  return (
    <label className="field">
      <span>{translate(label)}</span>
      <input aria-label={translate(label)} defaultValue={typeof value === 'number' && Number.isFinite(value) ? String(value) : ''} onChange={(e) => onChange(sensorNumber(e.target.value))} />
    </label>
  );
}

/**
 * Each panel is keyed by sensor.id, not by its place, so removing one sensor leaves the typed text
 * of the others in their own panels; the uncontrolled number inputs depend on this. The ids must
 * therefore be unique in the list. Lidar panels leave out the Modbus unit and address, and the
 * select values for fn and words are turned back into numbers before they are stored.
 */
export function DimsSensorList({ sensors, states, onChange }: { sensors: readonly DimsSensor[]; states: readonly SensorState[]; onChange: (sensors: DimsSensor[]) => void }) {
  // Replaces the sensor at index i with a patched copy and passes the others on as the same
  // objects. The patch is loosely typed, so the compiler will not catch a misspelt property name
  // here.
  const set = (i: number, patch: Record<string, unknown>) => onChange(sensors.map((s, j) => (j === i ? { ...s, ...patch } : s)));
  return (
    <div className="sensor-list">
      {sensors.map((sensor, i) => {
        // Looked up by id, so the states may come in another order than the sensors or lack some
        // of them.
        const state = stateText(states.find((s) => s.id === sensor.id));
        return (
          <fieldset key={sensor.id} data-testid="dims-sensor" data-kind={sensor.kind}>
            <legend className="row">
              <label>
                <input type="checkbox" checked={sensor.enabled} onChange={(e) => set(i, { enabled: e.target.checked })} /> {translate(dimsSensorKindLabels[sensor.kind])}
              </label>
              {state ? <span className={state.bad ? 'error' : 'muted'} data-testid="sensor-state">{state.text}</span> : null}
              <button type="button" className="link" onClick={() => onChange(sensors.filter((_, j) => j !== i))}>
                {translate('Xóa')}
              </button>
            </legend>
            <label className="field">
              <span>{translate('Tên')}</span>
              <input aria-label={translate('Tên')} value={sensor.name} onChange={(e) => set(i, { name: e.target.value })} />
            </label>
            <label className="field">
              <span>{translate('Địa chỉ IP')}</span>
              <input aria-label={translate('Địa chỉ IP')} value={sensor.host} onChange={(e) => set(i, { host: e.target.value })} />
            </label>
            <NumberInput label="Cổng" value={sensor.port} onChange={(port) => set(i, { port })} />
            {sensor.kind !== 'lidar' ? (
              <>
                <NumberInput label="Mã thiết bị Modbus" value={sensor.unit} onChange={(unit) => set(i, { unit })} />
                <NumberInput label="Địa chỉ đọc" value={sensor.addr} onChange={(addr) => set(i, { addr })} />
              </>
            ) : null}
            {fieldsOf[sensor.kind].map((f) => (
              <div key={f.key}>
                <NumberInput label={f.label} value={sensor[f.key]} onChange={(v) => set(i, { [f.key]: v })} />
                {'hint' in f ? <span className="muted">{translate(f.hint)}</span> : null}
              </div>
            ))}
            {sensor.kind === 'beam' ? (
              <>
                <label className="field">
                  <span>{translate('Loại ngõ vào')}</span>
                  <select value={String(sensor.fn)} onChange={(e) => set(i, { fn: Number(e.target.value) })}>
                    <option value="2">{translate('Ngõ vào số (mã 02)')}</option>
                    <option value="1">{translate('Coil (mã 01)')}</option>
                  </select>
                </label>
                <label>
                  <input type="checkbox" checked={sensor.nc === true} onChange={(e) => set(i, { nc: e.target.checked })} /> {translate('Tiếp điểm thường đóng (NC, đứt dây cũng báo)')}
                </label>
              </>
            ) : null}
            {sensor.kind === 'laser' ? (
              <label className="field">
                <span>{translate('Số thanh ghi')}</span>
                <select value={String(sensor.words)} onChange={(e) => set(i, { words: Number(e.target.value) })}>
                  <option value="1">1 (16 bit)</option>
                  <option value="2">2 (32 bit)</option>
                </select>
              </label>
            ) : null}
            {sensor.kind === 'curtain' ? (
              <label className="field">
                <span>{translate('Hướng lưới')}</span>
                <select value={String(sensor.orientation)} onChange={(e) => set(i, { orientation: e.target.value })}>
                  <option value="vertical">{translate('Đứng: đo chiều cao')}</option>
                  <option value="horizontal">{translate('Nằm: đo chiều rộng')}</option>
                </select>
              </label>
            ) : null}
          </fieldset>
        );
      })}
      <select
        aria-label={translate('Thêm cảm biến')}
        value=""
        onChange={(e) => {
          // The blank prompt option matches no kind and adds nothing; find also narrows the plain
          // string to a DimsSensorKind. The select's value is fixed at "", so it falls back to the
          // prompt after a choice and the same kind can be added twice in a row.
          const kind = kinds.find((k) => k === e.target.value);
          if (kind) onChange([...sensors, newDimsSensor(kind)]);
        }}
      >
        <option value="">{translate('Chọn loại cảm biến')}</option>
        {kinds.map((k) => (
          <option key={k} value={k}>
            {translate(dimsSensorKindLabels[k])}
          </option>
        ))}
      </select>
    </div>
  );
}
