// The lane editor's advanced tab: direct tools of the device that drives
// the barrier. An access controller's configuration, writes and controls, or
// a Modbus board's coil and input states. Nothing here is saved with the lane.
import { useState } from 'react';
import { callApi } from '../core/api.ts';
import type { C3Config, C3Door } from '../../contract/requests.ts';
import { useSession } from '../core/session.tsx';
import { c3VerifyModes } from '../core/station-tables.ts';
import { translate } from '../core/translate/translate.ts';
import { errorMessage } from './BarrierBoardForm.tsx';
import { optionalNumber, type BoardConfigRecord } from './device-tables.ts';

/**
 * Renders direct device tools, choosing between them by the kind of barrier control after a check
 * on remote sessions. For an access controller, a read fills string form fields, the user edits
 * them, and a write sends back only the parameters that yield a number. The editing sections and
 * the write button appear only once a configuration has been read. Its calls share one runner,
 * which holds the name of the running operation and the last error or success message. For a
 * Modbus TCP board the tool only reads coil and input states and shows them.
 */
export interface C3Access {
  host: string;
  port: number;
  password?: string;
}

/**
 * The panel takes the settings of both device families at once: access is used only for kind 'c3'
 * and board only for kind 'board'. The remote flag switches on the owner check.
 */
export interface AdvancedBarrierPanelProps {
  kind: string;
  laneId?: string;
  deviceId?: string;
  access: C3Access;
  board: BoardConfigRecord | null;
  remote: boolean;
}

export function AdvancedBarrierPanel({ kind, laneId, deviceId, access, board, remote }: AdvancedBarrierPanelProps) {
  const session = useSession();
  // A remote view needs owner to be exactly true, so a missing session or an absent owner field is
  // refused too. With remote false the session is not consulted. The useSession hook stays above
  // this return so that it runs on every render.
  if (remote && session?.owner !== true) {
    return <p className="alert warn">{translate('Cấu hình nâng cao của bo chỉ làm tại máy ở bãi hoặc bởi chủ tòa nhà trên Hubra (có mật khẩu thiết bị).')}</p>;
  }
  // Missing or empty ids are left out rather than sent as undefined or ''. A laneId of 'a' without
  // a deviceId gives { laneId: 'a' }, and with neither the target is an empty object.
  const target = { ...(laneId ? { laneId } : {}), ...(deviceId ? { deviceId } : {}) };
  switch (kind) {
    case 'c3':
      return <C3ControllerPanel access={access} target={target} />;
    case 'board':
      return <RelayBoardDiagPanel board={board} target={target} />;
    case 'relay':
      return <p className="muted">{translate('Rơ-le mạng (HTTP) chỉ nhận lệnh mở/đóng; không có tham số cấu hình riêng. Đặt địa chỉ gọi để mở ở thẻ Barie.')}</p>;
    default:
      return <p className="muted">{translate('Chọn cách điều khiển barie ở thẻ Barie. Chỉ mạch ZKTeco C3 có cấu hình nâng cao đầy đủ; bo rơ-le chỉ mở/đóng.')}</p>;
  }
}

/**
 * Ids that are spread into every device request from both tools; either or both may be absent.
 */
type Target = { laneId?: string; deviceId?: string };

/**
 * The const assertion keeps the literal names, which lets doorPatch use them as keys of both
 * DoorEdit and C3Door.
 */
const doorNumberFields = ['driverTime', 'detectorTime', 'validTZ'] as const;
/**
 * Turns a reading into form text. Undefined becomes '' while 0 becomes '0', so a value that was
 * not reported stays distinct from a real zero.
 */
const numText = (n: number | undefined) => (n === undefined ? '' : String(n));

/** The door records as the write sends them: a field without a value is left out. */
export function doorPatch(doors: readonly DoorEdit[]): C3Door[] {
  // The door number is always kept, even when no other field has a value. With optionalNumber
  // reading '5' as 5 and blanks as undefined, door 2 with driverTime '5' and the rest blank
  // becomes { door: 2, driverTime: 5 }.
  return doors.map((d) => {
    const out: C3Door = { door: d.door };
    for (const field of [...doorNumberFields, 'sensorType', 'verifyType'] as const) {
      const n = optionalNumber(d[field]);
      // The test is against undefined, not truthiness, because 0 is a real setting: sensorType 0
      // is the "not fitted" choice in the form.
      if (n !== undefined) out[field] = n;
    }
    return out;
  });
}

/**
 * One door's form state. The parameters are text so that an input can be blank or half typed; door
 * stays a number because it identifies the record and is not editable.
 */
export interface DoorEdit {
  door: number;
  sensorType: string;
  driverTime: string;
  detectorTime: string;
  verifyType: string;
  validTZ: string;
}

export function C3ControllerPanel({ access, target }: { access: C3Access; target: Target }) {
  // Null until the first successful read, which is what hides the editing sections. A later read
  // that fails leaves the previous configuration and the user's edits in place.
  const [config, setConfig] = useState<C3Config | null>(null);
  const [doors, setDoors] = useState<DoorEdit[]>([]);
  const [antiPassback, setAntiPassback] = useState('');
  const [interLock, setInterLock] = useState('');
  const [net, setNet] = useState({ ip: '', mask: '', gateway: '' });
  const [aux, setAux] = useState({ no: '1', seconds: '5' });
  // Holds the operation's name rather than a flag, so the read and write buttons can change their
  // own label while the others are merely disabled.
  const [running, setRunning] = useState<string | null>(null);
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  // Only a successful table read replaces this, so an earlier table stays on screen through other
  // operations and configuration reads.
  const [table, setTable] = useState<{ title: string; rows: Record<string, unknown>[] } | null>(null);
  // Connection fields common to the controller's requests, rebuilt on each render from the current
  // props. The host is trimmed and left out when blank, the port is always sent, and a password is
  // included only when non-empty, exactly as typed.
  const base = { ...target, ...(access.host.trim() ? { host: access.host.trim() } : {}), port: access.port, ...(access.password ? { password: access.password } : {}) };

  // Runs one operation: old messages are cleared first, then done receives the answer or the
  // failure becomes the error text, and running is reset either way. It does not itself refuse a
  // second call; that depends on the buttons being disabled while busy. The comma in <T,> keeps
  // the TSX parser from reading the type parameter as a tag.
  const run = <T,>(name: string, work: () => Promise<T>, done: (value: T) => void) => {
    setRunning(name);
    setError('');
    setSuccess('');
    work()
      .then(done, (failure: unknown) => setError(errorMessage(failure)))
      .finally(() => setRunning(null));
  };
  // Returns a callback for run to call on success, so the message is set only then and the call's
  // answer is ignored.
  const ok = (text: string, vars?: Record<string, string | number>) => () => setSuccess(translate(text, vars));
  // Disables every button of this panel during any operation, which fits the one-connection limit
  // stated in the warning text. The inputs stay editable.
  const busy = running !== null;

  const read = () =>
    run('read', () => callApi('hw.boardRead', base), (c) => {
      // A successful read replaces the whole form, including edits that were not written. The
      // fields are filled from the same answer as the information list, so the two agree right
      // after a read.
      setConfig(c);
      // A parameter the controller did not report becomes '' here, and doorPatch later drops it,
      // so reading and writing back does not invent a value for it.
      setDoors(c.doors.map((d) => ({ door: d.door, sensorType: numText(d.sensorType), driverTime: numText(d.driverTime), detectorTime: numText(d.detectorTime), verifyType: numText(d.verifyType), validTZ: numText(d.validTZ) })));
      setAntiPassback(numText(c.antiPassback));
      setInterLock(numText(c.interLock));
      // Only the three editable addresses are copied; the MAC is shown straight from config.
      setNet({ ip: c.network.ip, mask: c.network.mask, gateway: c.network.gateway });
    });
  const write = () => {
    // Blank board parameters become undefined and are left out of the patch, while 0, labelled as
    // "off" in the form, is sent.
    const ap = optionalNumber(antiPassback);
    const il = optionalNumber(interLock);
    // The doors and both board parameters go in one request. The network addresses are
    // deliberately separate, sent by their own button, since the form warns that changing the IP
    // restarts the controller. Nothing is read back afterwards, so the form keeps showing what was
    // typed.
    run('write', () => callApi('hw.boardApply', { ...base, patch: { doors: doorPatch(doors), ...(ap === undefined ? {} : { antiPassback: ap }), ...(il === undefined ? {} : { interLock: il }) } }), ok('Đã ghi tham số xuống mạch'));
  };
  // The op type is taken from callApi's own parameter for this request, so each button's command
  // is checked against the contract at compile time. The name only marks what is running.
  const control = (name: string, op: Parameters<typeof callApi<'hw.boardControl'>>[1]['op'], text: string, vars?: Record<string, string | number>) =>
    run(name, () => callApi('hw.boardControl', { ...base, op }), ok(text, vars));
  // Uses the control request but keeps its answer, unlike control. An answer without rows is
  // stored as an empty list, so the table still appears with its title and a count of 0.
  const readTable = (name: string, kind: 'records' | 'cards', title: string) =>
    run(name, () => callApi('hw.boardControl', { ...base, op: { kind } }), (answer) => setTable({ title: translate(title), rows: answer?.rows ?? [] }));
  // Replaces the door at one index and keeps the other objects as they are. Working from the
  // updater's list rather than the rendered one means successive edits build on each other.
  const setDoor = (i: number, patch: Partial<DoorEdit>) => setDoors((list) => list.map((d, j) => (j === i ? { ...d, ...patch } : d)));
  // Shows a dash for a missing or empty value; 0 is still shown as "0".
  const info = (value: string | number | undefined) => (value === undefined || value === '' ? '—' : String(value));

  return (
    <div data-testid="c3-panel">
      <p className="alert warn">{translate('Thao tác ở đây gửi lệnh trực tiếp xuống mạch C3. Mạch chỉ nhận 1 kết nối: khi đọc/ghi, mạch không được nối cùng lúc với Hubra Access Bridge, ZKAccess hay phần mềm khác.')}</p>
      <div className="row">
        <button type="button" className="primary" disabled={busy} onClick={read}>
          {translate(running === 'read' ? 'Đang đọc…' : 'Đọc cấu hình từ mạch')}
        </button>
        {config && (
          <button type="button" disabled={busy} onClick={write}>
            {translate(running === 'write' ? 'Đang ghi…' : 'Ghi tham số xuống mạch')}
          </button>
        )}
      </div>
      {error && (
        <p className="alert bad" role="alert">
          {error}
        </p>
      )}
      {success && (
        <p className="alert good" role="status">
          {success}
        </p>
      )}
      {config && (
        <>
          <h4>{translate('Thông tin mạch')}</h4>
          <dl className="pairs">
            <dt>{translate('Số sê-ri')}</dt>
            <dd>{info(config.info['~SerialNumber'])}</dd>
            <dt>{translate('Phiên bản')}</dt>
            <dd>{info(config.info.FirmVer)}</dd>
            <dt>{translate('Tên thiết bị')}</dt>
            <dd>{info(config.info['~DeviceName'])}</dd>
            <dt>MAC</dt>
            <dd>{info(config.network.mac)}</dd>
            <dt>{translate('Số cửa / đầu đọc')}</dt>
            <dd>
              {config.lockCount} / {config.readerCount}
            </dd>
            <dt>{translate('Ngõ vào / ngõ ra phụ')}</dt>
            <dd>
              {config.auxInCount} / {config.auxOutCount}
            </dd>
            <dt>{translate('Giờ trên mạch')}</dt>
            <dd>{info(config.time)}</dd>
          </dl>
          <div className="row">
            <button type="button" disabled={busy} onClick={() => control('alarm', { kind: 'cancelAlarm' }, 'Đã gửi lệnh hủy báo động')}>
              {translate('Hủy báo động')}
            </button>
            <button type="button" disabled={busy} onClick={() => run('time', () => callApi('hw.boardApply', { ...base, patch: { syncTime: true } }), ok('Đã đồng bộ giờ máy tính xuống mạch'))}>
              {translate('Đồng bộ giờ')}
            </button>
            <button type="button" className="danger" disabled={busy} onClick={() => control('restart', { kind: 'restart' }, 'Đã gửi lệnh khởi động lại mạch')}>
              {translate('Khởi động lại mạch')}
            </button>
          </div>
          <h4>{translate('Tham số từng cửa')}</h4>
          {doors.map((d, i) => {
            // The controller may report a verify mode that c3VerifyModes does not list. An extra
            // option is then added with that value, so the select has a match to show and the
            // value survives a write unless the user picks another.
            const known = c3VerifyModes.some((m) => m.value === d.verifyType);
            return (
              <fieldset key={d.door} data-door={d.door}>
                <legend>{translate('Cửa {n}', { n: d.door })}</legend>
                <label>
                  {translate('Cảm biến cửa')}
                  <select value={d.sensorType} onChange={(e) => setDoor(i, { sensorType: e.target.value })} data-field="sensorType">
                    <option value="">{translate('Giữ nguyên')}</option>
                    <option value="0">{translate('Không lắp')}</option>
                    <option value="1">{translate('Thường mở (NO)')}</option>
                    <option value="2">{translate('Thường đóng (NC)')}</option>
                  </select>
                </label>
                <label>
                  {translate('Thời gian mở khóa, giây')}
                  <input inputMode="numeric" value={d.driverTime} onChange={(e) => setDoor(i, { driverTime: e.target.value })} data-field="driverTime" />
                </label>
                <label>
                  {translate('Báo cửa mở quá lâu sau, giây')}
                  <input inputMode="numeric" value={d.detectorTime} onChange={(e) => setDoor(i, { detectorTime: e.target.value })} data-field="detectorTime" />
                </label>
                <label>
                  {translate('Chế độ xác thực')}
                  <select value={d.verifyType} onChange={(e) => setDoor(i, { verifyType: e.target.value })} data-field="verifyType">
                    {c3VerifyModes.map((m) => (
                      <option key={m.value} value={m.value}>
                        {translate(m.label)}
                      </option>
                    ))}
                    {!known && <option value={d.verifyType}>{translate('Khác ({n})', { n: d.verifyType })}</option>}
                  </select>
                </label>
                <label>
                  {translate('Múi giờ hiệu lực')}
                  <input inputMode="numeric" value={d.validTZ} onChange={(e) => setDoor(i, { validTZ: e.target.value })} data-field="validTZ" />
                </label>
                <button type="button" disabled={busy} onClick={() => control('no-on', { kind: 'normalOpen', door: d.door, enable: true }, 'Cửa {n}: đã bật thường mở', { n: d.door })}>
                  {translate('Bật thường mở')}
                </button>
                <button type="button" disabled={busy} onClick={() => control('no-off', { kind: 'normalOpen', door: d.door, enable: false }, 'Cửa {n}: đã tắt thường mở', { n: d.door })}>
                  {translate('Tắt thường mở')}
                </button>
              </fieldset>
            );
          })}
          <h4>{translate('Tham số mạch')}</h4>
          <label>
            {translate('Chống quay vòng, 0 là tắt')}
            <input inputMode="numeric" value={antiPassback} onChange={(e) => setAntiPassback(e.target.value)} />
          </label>
          <label>
            {translate('Khóa liên động, 0 là tắt')}
            <input inputMode="numeric" value={interLock} onChange={(e) => setInterLock(e.target.value)} />
          </label>
          <h4>{translate('Ngõ ra phụ (chuông, đèn)')}</h4>
          <label>
            {translate('Ngõ phụ số')}
            <input inputMode="numeric" value={aux.no} onChange={(e) => setAux({ ...aux, no: e.target.value })} />
          </label>
          <label>
            {translate('Bật trong, giây')}
            <input inputMode="numeric" value={aux.seconds} onChange={(e) => setAux({ ...aux, seconds: e.target.value })} />
          </label>
          <button type="button" disabled={busy} onClick={() => control('aux', { kind: 'aux', no: optionalNumber(aux.no) || 1, seconds: optionalNumber(aux.seconds) ?? 0 }, 'Đã kích ngõ ra phụ')}>
            {translate('Thử ngõ ra phụ')}
          </button>
          <h4>{translate('Địa chỉ mạng của mạch')}</h4>
          <label>
            IP
            <input value={net.ip} onChange={(e) => setNet({ ...net, ip: e.target.value })} data-field="ip" />
          </label>
          <label>
            Subnet
            <input value={net.mask} onChange={(e) => setNet({ ...net, mask: e.target.value })} />
          </label>
          <label>
            Gateway
            <input value={net.gateway} onChange={(e) => setNet({ ...net, gateway: e.target.value })} />
          </label>
          <p className="muted">{translate('Đổi IP làm mạch khởi động lại. Sau khi đổi, cập nhật Địa chỉ mạch ở thẻ Barie cho khớp.')}</p>
          <button
            type="button"
            className="danger"
            disabled={busy || net.ip.trim() === ''}
            onClick={() => run('ip', () => callApi('hw.boardApply', { ...base, patch: { network: net } }), ok('Đã gửi địa chỉ IP mới. Mạch khởi động lại rồi dùng IP mới — nhớ đổi Địa chỉ mạch ở thẻ Barie.'))}
          >
            {translate('Đổi IP mạch')}
          </button>
          <h4>{translate('Dữ liệu trên mạch')}</h4>
          <button type="button" disabled={busy} onClick={() => readTable('records', 'records', 'Bản ghi sự kiện trong mạch')}>
            {translate('Đọc bản ghi sự kiện')}
          </button>
          <button type="button" disabled={busy} onClick={() => readTable('cards', 'cards', 'Thẻ lưu trên mạch')}>
            {translate('Đọc thẻ trên mạch')}
          </button>
          {table && <DataTable title={table.title} rows={table.rows} />}
        </>
      )}
    </div>
  );
}

/**
 * Caps the rows drawn, not the rows counted: an answer of 500 rows shows 500 in the heading and
 * draws the first 200.
 */
export const dataTableLimit = 200;

export function DataTable({ title, rows }: { title: string; rows: readonly Record<string, unknown>[] }) {
  // Columns and their order come from the first row's keys. A later row lacking one of them gets
  // an empty cell, and with no rows only the title and count are drawn.
  const fields = rows.length > 0 ? Object.keys(rows[0]!) : [];
  return (
    <div data-testid="c3-table">
      <p className="muted">
        {title} · {translate('{n} dòng', { n: rows.length })}
      </p>
      {rows.length > 0 && (
        <table className="table">
          <thead>
            <tr>
              {fields.map((f) => (
                <th key={f}>{f}</th>
              ))}
            </tr>
          </thead>
          <tbody>
            {rows.slice(0, dataTableLimit).map((row, i) => (
              <tr key={i}>
                {fields.map((f) => (
                  <td key={f}>{row[f] === undefined || row[f] === null ? '' : String(row[f])}</td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </div>
  );
}

/**
 * The request carries the board record from the props along with the target ids. Reading happens
 * only on a button press, not when the panel opens.
 */
export function RelayBoardDiagPanel({ board, target }: { board: BoardConfigRecord | null; target: Target }) {
  const [reading, setReading] = useState(false);
  const [error, setError] = useState('');
  // Null until the first successful read. If a later read fails, the last states stay visible
  // below the error.
  const [states, setStates] = useState<{ coils: boolean[]; inputs: boolean[] } | null>(null);
  const read = () => {
    // Narrows board to non-null for the request. The button is drawn only for a Modbus TCP board,
    // so a null board does not reach this through the page.
    if (!board) return;
    setReading(true);
    setError('');
    callApi('hw.boardDiag', { ...target, board })
      .then(setStates, (failure: unknown) => setError(errorMessage(failure)))
      .finally(() => setReading(false));
  };
  // Draws one cell per state, with its zero-based index as the tooltip. The list [true, false]
  // gives "1" titled #0, then "0" titled #1; an empty list gives a dash.
  const row = (label: string, list: boolean[]) => (
    <div className="row">
      <span className="muted">{translate(label)}: </span>
      {list.length === 0
        ? '—'
        : list.map((on, i) => (
            <span key={i} className={on ? 'cell on' : 'cell'} title={`#${i}`}>
              {on ? '1' : '0'}
            </span>
          ))}
    </div>
  );
  // The read button depends on the board's own kind being 'modbus_tcp'. Any other kind, and a null
  // board as well, gets the explanatory text instead.
  return (
    <div data-testid="relay-diag">
      <p className="muted">{translate('Bo rơ-le chỉ mở/đóng barie. Số kênh, cuộn, xung mở, lệnh bật/tắt đặt ở thẻ Barie. Thử xung mở bằng nút Kiểm tra bo ở thẻ Barie.')}</p>
      {board?.kind === 'modbus_tcp' ? (
        <>
          <h4>{translate('Chẩn đoán bo Modbus TCP')}</h4>
          <p className="muted">{translate('Đọc trạng thái 8 cuộn (ngõ ra) và 8 ngõ vào số để kiểm tra đấu nối cảm biến, rơ-le.')}</p>
          <button type="button" disabled={reading} onClick={read}>
            {translate(reading ? 'Đang đọc…' : 'Đọc trạng thái cuộn và ngõ vào')}
          </button>
          {error && (
            <p className="alert bad" role="alert">
              {error}
            </p>
          )}
          {states && (
            <>
              {row('Cuộn (ngõ ra)', states.coils)}
              {row('Ngõ vào số', states.inputs)}
            </>
          )}
        </>
      ) : (
        <p className="muted">{translate('Loại bo này không đọc được trạng thái ngõ vào. Chỉ bo Modbus TCP mới chẩn đoán được cuộn và ngõ vào.')}</p>
      )}
    </div>
  );
}
