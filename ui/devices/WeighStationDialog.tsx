// "Cân động": a station lane's weigh-in-motion scale. The dialog edits the
// stored settings and shows the host's live reading, polled every second.
import { useCallback, useEffect, useState } from 'react';
import { defaultWeighRules } from '../../service/shared/station-config.ts';
import type { WeighConfig, WeighMap, WeighRules } from '../../contract/records/station.ts';
import { callApi, failureText } from '../core/api.ts';
import type { WeighStatus } from '../../contract/requests.ts';
import { weighProtocols, weighSourceKinds } from '../core/station-tables.ts';
import { translate } from '../core/translate/translate.ts';
import { EntryField, NumField, TextField } from './NumField.tsx';
import { readDecimal } from './station-entry.ts';

/**
 * Paces only this dialog's status requests. The form has a stored setting of the same name, the
 * Modbus read period with an entry default of 200, and its onChange parameter shadows this
 * constant.
 */
const pollMs = 1000;

/** A limit field: blank, 0 or no number keeps the value the field had. */
export function keepEntry(text: string, previous: number): number {
  // Text that gives NaN or an infinity is caught by the finite test below, so neither can get into
  // the limits.
  const value = readDecimal(text);
  // With a previous value of 10, a parsed 12 gives 12, while a parsed 0 or NaN gives 10 again.
  // Zero is refused because the limit and axle-count cells that use this parser treat it as
  // "nothing entered".
  return Number.isFinite(value) && value !== 0 ? value : previous;
}

/** The row "Thêm dòng" appends: one axle more at the last row's limit (2 axles, 10 t on an empty table). */
export function nextGrossRow(rows: readonly [number, number][]): [number, number] {
  // On an empty table at(-1) is undefined, which selects the starting row below.
  const last = rows.at(-1);
  // Rows [2, 16] and [3, 24] give [4, 24]. Only the last row counts, not the highest: after [5,
  // 40] and [3, 30] the new row is [4, 30]. The input array is left untouched, and the caller
  // appends the result to a copy.
  return last ? [last[0] + 1, last[1]] : [2, 10];
}


/**
 * A number field for the values that must not become blank or zero: the tandem and tridem limits
 * and both columns of the gross table. It differs from EntryField, used for the other numbers, in
 * that its fallback is the current value and not a fixed entry default.
 */
function Keep({ label, value, onChange }: { label: string; value: number; onChange: (v: number) => void }) {
  // The parser closes over the current value, so value has to stay in the dependency list. Once 10
  // has been changed to 12, blank text must read as 12; a parser kept from the first render would
  // bring back 10. While value is unchanged the function keeps its identity across renders.
  const read = useCallback((text: string) => keepEntry(text, value), [value]);
  return <NumField label={label} value={value} read={read} onChange={onChange} />;
}


/** The live line's connection text. */
export function weighConnectionText(status: WeighStatus | undefined): string {
  // The undefined case covers both the time before the first poll answers and a lane that has no
  // entry in the host's map.
  if (!status) return translate('Chưa chạy (lưu và bật cân)');
  // Tested before the error, so a connected scale reads as receiving even when its status still
  // carries an error text.
  if (status.connected) return translate('Đang nhận');
  // This error is a fixed code, not a sentence, so it gets its own wording before the general
  // error line below can show it raw.
  if (status.error === 'not-configured') return translate('Chưa nhập thiết bị');
  // Other errors go through translate as they are. An empty or absent error falls to the plain
  // "not connected" text.
  return status.error ? translate(status.error) : translate('Chưa kết nối');
}

/**
 * Edits a local draft of one lane's settings. The draft is loaded once per lane id, changed field
 * by field through set, setMap and setRules, and reaches the host only through save. The live
 * status comes from a separate poll and never touches the draft, so typing is not disturbed by it.
 * Closing drops unsaved edits without asking and tells the caller whether a save succeeded while
 * the dialog was open.
 */
export function WeighStationDialog({ lane, onClose }: { lane: { id: string; name: string }; onClose: (saved: boolean) => void }) {
  // Null means the settings have not arrived; the full dialog is not rendered until they have, so
  // its fields can read the form without null checks.
  const [form, setForm] = useState<WeighConfig | null>(null);
  // Holds the host's whole map, keyed by lane id; this dialog's own entry is picked out at render
  // time. It starts empty, which shows as "not running".
  const [status, setStatus] = useState<Record<string, WeighStatus>>({});
  // One slot shared by load failures and save results, so a newer message replaces the older one.
  const [notice, setNotice] = useState<{ text: string; good: boolean } | null>(null);
  // Becomes true on the first successful save and is never set back. A later failed save therefore
  // still closes with true, which is right because the host did accept a change earlier.
  const [saved, setSaved] = useState(false);

  // Loads the settings and starts the status poll together. The effect depends on the lane's id
  // alone, so a parent passing a new lane object with the same id neither reloads the form over
  // the user's edits nor restarts the timer.
  useEffect(() => {
    // Belongs to this one run of the effect. Replies that land after unmounting or a change of
    // lane find it false and are dropped, so one lane's answer cannot fill another lane's form.
    let live = true;
    // The failure handler is the second argument of then, so it handles a rejected request only. A
    // failure leaves the form null and sets the notice that the small box shows.
    callApi('station.weigh', { laneId: lane.id }).then(
      (weigh) => live && setForm(weigh),
      (err: unknown) => live && setNotice({ text: failureText(err), good: false }),
    );
    // A failed poll is swallowed: the last known status stays on screen and the next tick tries
    // again, without a notice each second. An empty answer from the host becomes an empty map, so
    // the lookup by lane id below still works.
    const poll = () => callApi('station.weighStatus').then((map) => live && setStatus(map ?? {}), () => undefined);
    // The interval first fires after a full period, so this call fills the live line without
    // waiting that second.
    void poll();
    const timer = setInterval(() => void poll(), pollMs);
    return () => {
      // Clearing the timer stops further polls but cannot recall a request already sent; the flag
      // takes care of that one.
      live = false;
      clearInterval(timer);
    };
  }, [lane.id]);

  // Computed before the early return because both versions of the dialog use it as their
  // accessible name.
  const title = translate('Cân động · {lane}', { lane: lane.name });
  // Must stay below every hook, since React needs the same hooks in the same order on each render.
  // It also narrows form to a non-null value for the rest of the function. Until the load succeeds
  // the box is empty or shows the load error, while the poll already runs.
  if (!form) {
    return (
      <div className="modal" role="dialog" aria-modal="true" aria-label={title} data-testid="weigh-dialog">
        <div className="modal-box">{notice ? <p className="notice bad">{notice.text}</p> : null}</div>
      </div>
    );
  }

  // Merges into the form of the current render, not into the latest queued state. Two calls in one
  // handler would both start from the same form and the second would undo the first, so changes
  // that belong together go into one patch.
  const set = (patch: Partial<WeighConfig>) => setForm({ ...form, ...patch });
  // The spread in set is shallow: a patch with a partial map would replace the whole map. This
  // merges one level deeper, so editing the gross path keeps the other paths.
  const setMap = (patch: Partial<WeighMap>) => set({ map: { ...form.map, ...patch } });
  // Merges like setMap, but the arrays inside the rules are replaced whole. Callers therefore
  // build a full new array: changing the second entry of [11, 16, 18] to 17 passes [11, 17, 18],
  // and a gross row is replaced by a new pair in the same way. Nothing is changed in place.
  const setRules = (patch: Partial<WeighRules>) => set({ rules: { ...form.rules, ...patch } });
  // Sends the whole draft, including values of sections that the chosen source currently hides.
  const save = async () => {
    // Removes the previous result first, so an old success message is not on screen while the new
    // request is pending.
    setNotice(null);
    try {
      // The form takes over what the host returns, so the fields then show the configuration as
      // the host answered it and not simply what was typed. The casts only satisfy the request's
      // general record type; they convert nothing.
      setForm(await callApi('station.saveWeigh', { laneId: lane.id, weigh: form as unknown as Record<string, unknown> }));
      // Reached only when the await did not throw, so a rejected save cannot mark the dialog as
      // saved.
      setSaved(true);
      setNotice({ text: translate('Đã lưu cấu hình cân.'), good: true });
    } catch (err) {
      // The draft is not touched here, so the user's entries survive a failed save and can be
      // corrected and sent again.
      setNotice({ text: failureText(err), good: false });
    }
  };

  // Undefined until a poll returns an entry for this lane; the live line then shows dashes and the
  // "not running" text.
  const mine = status[lane.id];
  // Supplies the help text under the source list. A source that the table does not contain leaves
  // it undefined, and the help line is omitted.
  const kind = weighSourceKinds.find((k) => k.kind === form.source);
  // The one transport field serves several sources, and changing the source patches only source,
  // so it can hold a value chosen for another one. For records, anything but "tcp" counts as HTTP:
  // source "record" with a leftover "com" shows the listening port.
  const recordHttp = form.source === 'record' && form.transport !== 'tcp';
  // The mirror of the rule above: for streams only "com" means the serial port, and a leftover
  // "http" is displayed as TCP.
  const streamCom = form.source === 'stream' && form.transport === 'com';
  // True where the IP address and port pair applies: Modbus whatever the transport, a stream not
  // on COM, and records over TCP. A stream with "com" gives false and shows the COM name and baud
  // rate instead. Records over HTTP also give false, because their block has its own address field
  // beside the listening port in place of the connection port.
  const showsAddress = form.source === 'modbus' || (form.source === 'stream' && !streamCom) || (form.source === 'record' && form.transport === 'tcp');
  // The last weighed vehicle, separate from lastValue, the number being read now. Either may be
  // missing, and each has its own dash in the live line.
  const reading = mine?.lastReading;

  // Sections follow the draft, so choosing a source or mode swaps fields at once, before saving.
  // Hidden fields keep their values, and switching back shows them again. Limit cells and gross
  // rows are keyed and edited by position; deleting row 1 of 3 moves the later rows up one index.
  // All gross rows may be deleted, after which the add button starts again at 2 axles and 10 t.
  // The reset button replaces all the rules with a deep copy of the defaults, so the form shares
  // no nested arrays with that constant, and it too takes effect only on save.
  return (
    <div className="modal" role="dialog" aria-modal="true" aria-label={title} data-testid="weigh-dialog">
      <div className="modal-box wide">
        <header className="row">
          <h2>{title}</h2>
          <button type="button" onClick={() => onClose(saved)}>
            {translate('Đóng')}
          </button>
          <button type="button" className="primary" onClick={() => void save()}>
            {translate('Lưu')}
          </button>
        </header>
        <label>
          <input type="checkbox" checked={form.enabled} onChange={(e) => set({ enabled: e.target.checked })} /> {translate('Cân xe ở trạm này và cảnh báo quá tải')}
        </label>
        <p className="muted">{translate('Bật cân thì xe không nhận được số cân trong khoảng ghép là "không cân được" và được ghi hồ sơ (an toàn nhất).')}</p>
        {notice ? <p className={`notice ${notice.good ? 'good' : 'bad'}`}>{notice.text}</p> : null}
        <p className="row" data-testid="weigh-live">
          <span>
            {translate('Kết nối')}: {weighConnectionText(mine)}
          </span>
          <span>
            {translate('Số đang đọc')}: {typeof mine?.lastValue === 'number' ? `${mine.lastValue.toFixed(3)} t` : '–'}
          </span>
          <span>
            {translate('Xe vừa cân')}:{' '}
            {reading ? `${reading.gross.toFixed(2)} t${reading.axles.length ? ` · ${translate('{n} trục', { n: reading.axles.length })}` : ''}` : '–'}
          </span>
        </p>
        <h3>{translate('Nguồn cân')}</h3>
        <label className="field">
          <span>{translate('Kiểu nguồn')}</span>
          <select aria-label={translate('Kiểu nguồn')} value={form.source} onChange={(e) => set({ source: e.target.value as WeighConfig['source'] })}>
            {weighSourceKinds.map((k) => (
              <option key={k.kind} value={k.kind}>
                {translate(k.label)}
              </option>
            ))}
          </select>
        </label>
        {kind ? <p className="muted">{translate(kind.help)}</p> : null}
        <label className="field">
          <span>{translate('Đơn vị số gửi về')}</span>
          <select value={form.unit} onChange={(e) => set({ unit: e.target.value === 't' ? 't' : 'kg' })}>
            <option value="kg">kg</option>
            <option value="t">{translate('tấn')}</option>
          </select>
        </label>
        {form.source !== 'record' ? (
          <label className="field">
            <span>{translate('Kiểu cân')}</span>
            <select value={form.scaleType} onChange={(e) => set({ scaleType: e.target.value === 'axle' ? 'axle' : 'platform' })}>
              <option value="platform">{translate('Cân sàn (cả xe nằm trên cân)')}</option>
              <option value="axle">{translate('Tấm cân trục (xe lăn qua từng trục)')}</option>
            </select>
          </label>
        ) : null}
        {form.source === 'stream' ? (
          <>
            <label className="field">
              <span>{translate('Nối qua')}</span>
              <select aria-label={translate('Nối qua')} value={streamCom ? 'com' : 'tcp'} onChange={(e) => set({ transport: e.target.value === 'com' ? 'com' : 'tcp' })}>
                <option value="tcp">{translate('Bộ chuyển RS232/RS485 → TCP')}</option>
                <option value="com">{translate('Cổng COM của máy trạm')}</option>
              </select>
            </label>
            <label className="field">
              <span>{translate('Định dạng đầu cân')}</span>
              <select value={form.format} onChange={(e) => set({ format: e.target.value as WeighConfig['format'] })}>
                {weighProtocols.map((p) => (
                  <option key={p.id} value={p.id}>
                    {translate(p.label)}
                  </option>
                ))}
              </select>
            </label>
            {form.format === 'regex' ? <TextField label={translate('Mẫu regex (nhóm 1 là số)')} value={form.regex} placeholder="W=\s*(\d+)" onChange={(regex) => set({ regex })} /> : null}
          </>
        ) : null}
        {form.source === 'record' ? (
          <label className="field">
            <span>{translate('Nhận qua')}</span>
            <select aria-label={translate('Nhận qua')} value={recordHttp ? 'http' : 'tcp'} onChange={(e) => set({ transport: e.target.value === 'tcp' ? 'tcp' : 'http' })}>
              <option value="http">{translate('HTTP: hệ thống gửi POST tới Movra /wim')}</option>
              <option value="tcp">{translate('TCP: Movra nối tới hệ thống, mỗi dòng 1 xe')}</option>
            </select>
          </label>
        ) : null}
        {showsAddress ? (
          <>
            <TextField label={translate('Địa chỉ IP')} value={form.host} onChange={(host) => set({ host: host.trim() })} />
            <EntryField label={translate('Cổng')} value={form.port} entryDefault={4001} onChange={(port) => set({ port })} />
          </>
        ) : null}
        {streamCom ? (
          <>
            <TextField label={translate('Cổng COM')} value={form.com} placeholder="COM3" onChange={(com) => set({ com: com.trim() })} />
            <EntryField label={translate('Tốc độ (baud)')} value={form.baud} entryDefault={9600} onChange={(baud) => set({ baud })} />
          </>
        ) : null}
        {recordHttp ? (
          <>
            <EntryField label={translate('Cổng Movra lắng nghe')} value={form.listenPort} entryDefault={18091} onChange={(listenPort) => set({ listenPort })} />
            <span className="muted">{translate('Hệ thống WIM gửi POST http://<IP máy trạm>:<cổng>/wim. Mở cổng trên tường lửa.')}</span>
            <TextField label={translate('Địa chỉ IP')} value={form.host} onChange={(host) => set({ host: host.trim() })} />
          </>
        ) : null}
        {form.source === 'modbus' ? (
          <>
            <label className="field">
              <span>{translate('Chế độ')}</span>
              <select value={form.modbusMode} onChange={(e) => set({ modbusMode: e.target.value === 'record' ? 'record' : 'value' })}>
                <option value="value">{translate('Đọc khối lượng liên tục')}</option>
                <option value="record">{translate('Đọc bản ghi xe khi bộ đếm tăng')}</option>
              </select>
            </label>
            <EntryField label={translate('Mã thiết bị (unit)')} value={form.unitId} entryDefault={1} onChange={(unitId) => set({ unitId })} />
            <label className="field">
              <span>{translate('Mã hàm')}</span>
              <select value={String(form.fn)} onChange={(e) => set({ fn: e.target.value === '4' ? 4 : 3 })}>
                <option value="3">03 holding</option>
                <option value="4">04 input</option>
              </select>
            </label>
            <EntryField label={translate('Thanh ghi khối lượng')} value={form.grossAddr} entryDefault={0} onChange={(grossAddr) => set({ grossAddr })} />
            <label className="field">
              <span>{translate('Số thanh ghi mỗi giá trị')}</span>
              <select value={String(form.words)} onChange={(e) => set({ words: e.target.value === '1' ? 1 : 2 })}>
                <option value="1">1 (16 bit)</option>
                <option value="2">2 (32 bit)</option>
              </select>
            </label>
            <EntryField label={translate('Hệ số nhân')} value={form.scale} entryDefault={1} onChange={(scale) => set({ scale })} />
            <span className="muted">{translate('Ví dụ thanh ghi tính theo 10 kg: 10')}</span>
            <label>
              <input type="checkbox" checked={form.wordSwap} onChange={(e) => set({ wordSwap: e.target.checked })} /> {translate('Đảo thứ tự 2 thanh ghi')}
            </label>
            {form.modbusMode === 'record' ? (
              <>
                <EntryField label={translate('Thanh ghi bộ đếm xe')} value={form.counterAddr} entryDefault={0} onChange={(counterAddr) => set({ counterAddr })} />
                <EntryField label={translate('Thanh ghi số trục')} value={form.axleCountAddr} entryDefault={0} onChange={(axleCountAddr) => set({ axleCountAddr })} />
                <EntryField label={translate('Thanh ghi tải trục đầu tiên')} value={form.axleAddr} entryDefault={0} onChange={(axleAddr) => set({ axleAddr })} />
                <EntryField label={translate('Thanh ghi tốc độ (km/h)')} value={form.speedAddr} entryDefault={0} onChange={(speedAddr) => set({ speedAddr })} />
              </>
            ) : (
              <EntryField label={translate('Chu kỳ đọc (ms)')} value={form.pollMs} entryDefault={200} onChange={(pollMs) => set({ pollMs })} />
            )}
          </>
        ) : null}
        {form.source === 'record' ? (
          <>
            <label className="field">
              <span>{translate('Dạng bản ghi')}</span>
              <select value={form.map.format} onChange={(e) => setMap({ format: e.target.value === 'csv' ? 'csv' : 'json' })}>
                <option value="json">JSON</option>
                <option value="csv">{translate('Dòng chữ tách cột (CSV)')}</option>
              </select>
            </label>
            <TextField label={translate('Tổng tải')} value={form.map.gross} onChange={(gross) => setMap({ gross })} />
            <TextField label={form.map.format === 'csv' ? translate('Cột tải trục đầu tiên') : translate('Danh sách trục')} value={form.map.axles} onChange={(axles) => setMap({ axles })} />
            <TextField label={translate('Tải trục (trong mỗi trục)')} value={form.map.axleLoad} onChange={(axleLoad) => setMap({ axleLoad })} />
            <TextField label={translate('Khoảng cách trục (m)')} value={form.map.axleSpacing} onChange={(axleSpacing) => setMap({ axleSpacing })} />
            <TextField label={translate('Tốc độ')} value={form.map.speed} onChange={(speed) => setMap({ speed })} />
            <TextField label={translate('Thời gian')} value={form.map.time} onChange={(time) => setMap({ time })} />
            {form.map.format === 'csv' ? (
              <>
                <TextField label={translate('Ký tự tách cột')} value={form.map.sep} onChange={(sep) => setMap({ sep })} />
                <TextField label={translate('Cột số trục')} value={form.map.axleCount} onChange={(axleCount) => setMap({ axleCount })} />
              </>
            ) : null}
            <p className="muted">{form.map.format === 'csv' ? translate('Số thứ tự cột, bắt đầu từ 0') : translate('Đường dẫn trong JSON, ví dụ vehicle.gross, axles')}</p>
          </>
        ) : null}
        <h3>{translate('Tách xe và ghép với biển số')}</h3>
        {form.source !== 'record' ? <EntryField label={translate('Có xe khi tải từ (tấn)')} value={form.threshold} entryDefault={0.5} onChange={(threshold) => set({ threshold })} /> : null}
        {form.source !== 'record' && form.scaleType === 'platform' ? (
          <EntryField label={translate('Ổn định khi dao động dưới (%)')} value={form.stablePct} entryDefault={1.5} onChange={(stablePct) => set({ stablePct })} />
        ) : null}
        {form.source !== 'record' && form.scaleType === 'axle' ? (
          <>
            <EntryField label={translate('Hết xe sau khi không có trục mới (ms)')} value={form.vehicleGapMs} entryDefault={3000} onChange={(vehicleGapMs) => set({ vehicleGapMs })} />
            <EntryField label={translate('Tốc độ qua tấm cân (km/h, 0 = không biết)')} value={form.axleSpeedKmh} entryDefault={0} onChange={(axleSpeedKmh) => set({ axleSpeedKmh })} />
            <span className="muted">{translate('Biết tốc độ thì tính được khoảng cách trục để xét tải cụm trục')}</span>
          </>
        ) : null}
        <EntryField label={translate('Ghép số cân trong ± (ms) quanh lúc đọc biển')} value={form.matchWindowMs} entryDefault={8000} onChange={(matchWindowMs) => set({ matchWindowMs })} />
        <h3>{translate('Giới hạn tải trọng (tấn)')}</h3>
        <p className="notice warn">
          {translate('Giá trị mặc định chỉ để THAM KHẢO (theo Thông tư 46/2015/TT-BGTVT). Hãy đối chiếu quy định hiện hành và biển hạn chế tải của tuyến rồi sửa cho đúng.')}
        </p>
        <EntryField label={translate('Sai số cân (%)')} value={form.accuracyPct} entryDefault={5} onChange={(accuracyPct) => set({ accuracyPct })} />
        <span className="muted">{translate('Vượt chắc chắn khi số cân trừ sai số vẫn lớn hơn giới hạn')}</span>
        <EntryField label={translate('Dung sai cho phép (%)')} value={form.tolerancePct} entryDefault={0} onChange={(tolerancePct) => set({ tolerancePct })} />
        <EntryField label={translate('Trục đơn')} value={form.rules.single} entryDefault={10} onChange={(single) => setRules({ single })} />
        <div className="row">
          <span>{translate('Cụm 2 trục: d < 1,0 / 1,0–1,3 / ≥ 1,3 m')}</span>
          {form.rules.tandem.map((v, i) => (
            <Keep
              key={i}
              label={`${translate('Cụm 2 trục')} ${i + 1}`}
              value={v}
              onChange={(x) => setRules({ tandem: form.rules.tandem.map((y, j) => (j === i ? x : y)) as WeighRules['tandem'] })}
            />
          ))}
        </div>
        <div className="row">
          <span>{translate('Cụm 3 trục: d ≤ 1,3 / > 1,3 m')}</span>
          {form.rules.tridem.map((v, i) => (
            <Keep
              key={i}
              label={`${translate('Cụm 3 trục')} ${i + 1}`}
              value={v}
              onChange={(x) => setRules({ tridem: form.rules.tridem.map((y, j) => (j === i ? x : y)) as WeighRules['tridem'] })}
            />
          ))}
        </div>
        <EntryField label={translate('Trục cách nhau dưới (m) là cùng cụm')} value={form.rules.groupGap} entryDefault={2} onChange={(groupGap) => setRules({ groupGap })} />
        <table data-testid="gross-table">
          <thead>
            <tr>
              <th>{translate('Số trục')}</th>
              <th>{translate('Tổng tải tối đa (tấn)')}</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {form.rules.gross.map(([axles, limit], i) => (
              <tr key={i}>
                <td>
                  <Keep label={`${translate('Số trục')} ${i + 1}`} value={axles} onChange={(x) => setRules({ gross: form.rules.gross.map((r, j) => (j === i ? [x, r[1]] : r)) })} />
                </td>
                <td>
                  <Keep label={`${translate('Tổng tải tối đa (tấn)')} ${i + 1}`} value={limit} onChange={(x) => setRules({ gross: form.rules.gross.map((r, j) => (j === i ? [r[0], x] : r)) })} />
                </td>
                <td>
                  <button type="button" onClick={() => setRules({ gross: form.rules.gross.filter((_, j) => j !== i) })}>
                    {translate('Xóa')}
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
        <button type="button" onClick={() => setRules({ gross: [...form.rules.gross, nextGrossRow(form.rules.gross)] })}>
          {translate('Thêm dòng')}
        </button>
        <button type="button" onClick={() => set({ rules: structuredClone(defaultWeighRules) as WeighRules })}>
          {translate('Về giá trị tham khảo')}
        </button>
      </div>
    </div>
  );
}
