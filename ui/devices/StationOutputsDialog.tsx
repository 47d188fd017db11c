// "Còi, loa, LED": a station lane's warning outputs. The dialog edits the
// stored record, shows the host's state of each output (polled every 2 s)
// and sends tests, each after a save the data service accepted.
import { useEffect, useMemo, useState } from 'react';
import type { LedLine, LedOutput, MaskedStationOutputs, SirenOutput, StationLevel, VoiceOutput } from '../../contract/records/station.ts';
import { renderLedLines } from '../../service/shared/station-alert.ts';
import { callApi, failureText } from '../core/api.ts';
import type { LaneOutputStatus, StationVoice } from '../../contract/requests.ts';
import { dimsLevelLabels, dimsLevels, escapeControlChars, ledOutputKinds, unescapeControlChars } from '../core/station-tables.ts';
import { translate } from '../core/translate/translate.ts';
import { IpSpeakerRow, type EditedSpeaker } from './IpSpeakerRow.tsx';
import { LedLinesEditor } from './LedLinesEditor.tsx';
import { LedPreview } from './LedPreview.tsx';
import { EntryField, TextField } from './NumField.tsx';
import { OutputStatusBadge } from './OutputStatusBadge.tsx';
import { stationTemplateVars } from './station-entry.ts';

/**
 * The ids do double duty: they pick the visible section and also index the lane's status, where
 * each tab finds its badge.
 */
type Tab = 'led' | 'voice' | 'siren';
/**
 * The stored record as the form holds it, with the speakers in the type that IpSpeakerRow edits.
 * Stored secrets are signalled by flags such as hasCommunity, whose field then shows a hint that a
 * blank entry keeps the saved value.
 */
type Edited = Omit<MaskedStationOutputs, 'voice'> & { voice: Omit<VoiceOutput, 'speakers'> & { speakers: EditedSpeaker[] } };
/**
 * One message at a time for loading, saving and testing: a newer one replaces the older.
 */
interface Notice {
  text: string;
  /**
   * Picks the good or bad style of the line once the form is shown; before that, the notice is
   * drawn as bad because a load failure is what can set it.
   */
  good: boolean;
}

/**
 * Time between the starts of two status requests, in milliseconds, not a pause after an answer.
 */
const statusPollMs = 2000;
/**
 * At this count the button for adding a speaker disappears. It is a limit on adding here; a loaded
 * record with more would still show all its rows.
 */
const maxSpeakers = 8;
/**
 * Used just to print the default mark beside these levels. Changing it does not tick or untick a
 * level in the form.
 */
const defaultLevels: readonly StationLevel[] = ['over', 'maybe'];

/**
 * Eight base-36 characters, each from a random number 0 to 35: 10 becomes "a" and 35 becomes "z".
 * New speakers get it as their id, which is also the React key of their row, so a row keeps its
 * identity when one above it is removed. Uniqueness rests on chance and is not checked.
 */
const randomId = () => Array.from({ length: 8 }, () => Math.floor(Math.random() * 36).toString(36)).join('');



/**
 * The tabs edit one shared form, so switching tabs loses nothing and a save sends the outputs of
 * all three together. Closing does not save; it reports through onClose whether some save
 * succeeded while the dialog was open.
 */
export function StationOutputsDialog({ lane, onClose }: { lane: { id: string; name: string }; onClose: (saved: boolean) => void }) {
  // Null until the stored outputs arrive. The full dialog, with its save and test buttons, is
  // rendered only after that, so save cannot send an empty record.
  const [form, setForm] = useState<Edited | null>(null);
  const [tab, setTab] = useState<Tab>('led');
  // Shared by three things: the level sent with a test, the sample values of the preview, and the
  // LED template being edited. Changing it to try another level therefore also switches the LED
  // lines shown in the editor.
  const [level, setLevel] = useState<StationLevel>('over');
  // Null means the list is still awaited, an empty array means no voices or a failed request. The
  // missing-voice warning depends on that difference, so that it does not flash up while loading.
  const [voices, setVoices] = useState<StationVoice[] | null>(null);
  // Keyed by lane id and holding whatever lanes the host reports; this dialog picks out its own
  // lane's entry.
  const [status, setStatus] = useState<Record<string, LaneOutputStatus>>({});
  const [notice, setNotice] = useState<Notice | null>(null);
  // Goes to true on the first accepted save and is never set back, so a later failed save does not
  // hide the earlier one from the caller. Saves made by a test count too.
  const [saved, setSaved] = useState(false);

  // Starts the loading of the form, the voices and the status side by side; none waits for
  // another, so they may arrive in any order. A new lane id cleans up and starts all three again,
  // while a mere rename does not.
  useEffect(() => {
    // Belongs to this run of the effect. Answers that come in after cleanup see false and are
    // dropped, so a slow reply for a previous lane cannot overwrite the current one.
    let live = true;
    // On failure the form stays null, and the notice is what the small box of the loading state
    // shows.
    callApi('station.outputs', { laneId: lane.id }).then(
      (outputs) => live && setForm(outputs),
      (err: unknown) => live && setNotice({ text: failureText(err), good: false }),
    );
    // A failed request or an answer that is not an array both become an empty list. The rest of
    // the dialog can then go on without voices and show its warning, instead of waiting for a list
    // that will not come.
    callApi('station.voices').then(
      (list) => live && setVoices(Array.isArray(list) ? list : []),
      () => live && setVoices([]),
    );
    // A failed poll is swallowed and leaves the map alone, so a short interruption does not blank
    // the badges or cover a notice about saving. An empty answer, by contrast, is taken as an
    // empty map.
    const poll = () =>
      callApi('station.outputStatus').then(
        (map) => live && setStatus(map ?? {}),
        () => undefined, // keep the last states
      );
    // The first poll runs at once; the interval alone would leave the badges without a state for
    // the first two seconds.
    void poll();
    const timer = setInterval(() => void poll(), statusPollMs);
    // Both steps are needed: clearing the timer stops new polls, and the flag discards the answers
    // of requests already on their way.
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [lane.id]);

  // Sample vehicle for the LED previews. Its height of 4.5 m exceeds the 4.2 m limit, while 2.4 m
  // width and 9 m length stay within 2.5 m and 12 m. The height is listed as exceeded only at
  // level "over"; the other levels get the same measurements with an empty list. The plate and
  // height limit are also written out in the hint beside the level selector, so change both
  // together. The time is taken when the values are recomputed, not on each render. The language
  // falls back to vi-VN since this hook also runs before the form has loaded.
  const vars = useMemo(
    () =>
      stationTemplateVars(
        {
          level,
          plate: '51C-123.45',
          decision: { height: 4.5, width: 2.4, length: 9, over: level === 'over' ? ['height'] : [] },
          limits: { height: 4.2, width: 2.5, length: 12 },
          station: lane.name,
          at: new Date().toISOString(),
        },
        form?.voice.lang ?? 'vi-VN',
      ),
    [level, lane.name, form?.voice.lang],
  );

  // Has to stay below the hooks: React needs the same hooks in the same order on each render, and
  // an earlier return would skip some while loading. Below this point form is known to be
  // non-null, which the setters and the markup rely on.
  if (!form) {
    // Carries the same label and test id as the full dialog, so the element can be found by them
    // in either state. The box is empty while loading and holds the message after a failure.
    return (
      <div className="modal" role="dialog" aria-modal="true" aria-label={translate('Còi, loa, LED · {lane}', { lane: lane.name })} data-testid="station-outputs">
        <div className="modal-box">{notice ? <p className="notice bad">{notice.text}</p> : null}</div>
      </div>
    );
  }

  // Merges one level deep: fields missing from the patch are kept, but a nested object is replaced
  // whole. That is why template edits spread the existing templates before putting in the one for
  // their level. The patch is laid over the form of the current render, so two calls in one event
  // handler would keep just the second; changes that belong together must go in one patch.
  const setLed = (patch: Partial<LedOutput>) => setForm({ ...form, led: { ...form.led, ...patch } });
  // Same one-level merge for the voice part. The speakers array is replaced as a whole, so callers
  // build the full new list when they change, add or remove one row.
  const setVoice = (patch: Partial<Edited['voice']>) => setForm({ ...form, voice: { ...form.voice, ...patch } });
  const setSiren = (patch: Partial<SirenOutput>) => setForm({ ...form, siren: { ...form.siren, ...patch } });
  // Undefined until a poll brings an entry for this lane; the tab badges are then given an
  // undefined status.
  const mine = status[lane.id];

  // Resolves to true or false and does not reject when the request fails, so test can stop on a
  // plain check and the save button can ignore the result. With quiet set, success shows no
  // message, but a failure is still reported.
  const save = async (quiet: boolean): Promise<boolean> => {
    // Clears the old message first, so that a success text from an earlier action is not taken for
    // the result of this one.
    setNotice(null);
    try {
      // Sends the complete record, not just the changed fields or the open tab. The cast exists
      // for the type checker alone and changes nothing in the data.
      const answer = await callApi('station.saveOutputs', { laneId: lane.id, outputs: form as unknown as Record<string, unknown> });
      // The form takes over the record the service answered with, so any values it returns
      // differently appear in the fields, and the next save starts from them.
      setForm(answer);
      setSaved(true);
      if (!quiet) setNotice({ text: translate('Đã lưu cảnh báo của trạm.'), good: true });
      return true;
    } catch (err) {
      // The form is left untouched here, so the user's entries remain for another attempt.
      setNotice({ text: failureText(err), good: false });
      return false;
    }
  };

  // Runs in a fixed order: save, pause, test. The test request carries the lane, the output and
  // the level but none of the form's settings, so unsaved edits must be stored first. "idle" is
  // not a tab of its own; it is the LED tab's second button, which sends the ordinary content.
  const test = async (what: 'siren' | 'voice' | 'led' | 'idle') => {
    // A refused save ends the test here, with the failure text from save still on screen. The save
    // is quiet because the test reports its own outcome.
    if (!(await save(true))) return;
    // Leaves 600 ms between the accepted save and the test request.
    await new Promise((r) => setTimeout(r, 600));
    try {
      // The answer is a full status map like the one from polling, so the badges change now
      // instead of at the next poll.
      setStatus(await callApi('station.testOutput', { laneId: lane.id, what, level }));
      // Confirms that the command was sent, not that the device worked; the user is pointed to the
      // output's state for that.
      setNotice({ text: translate('Đã gửi lệnh thử. Xem trạng thái thiết bị bên dưới.'), good: true });
    } catch (err) {
      // The settings were already stored by this point, so a failure here concerns the test alone
      // and the saved flag stays true.
      setNotice({ text: failureText(err), good: false });
    }
  };

  // Vietnamese is put first so that it can be chosen even when the list is awaited or empty. The
  // set removes repeats: voices in en-US, vi-VN and en-US give vi-VN, en-US. It compares exact
  // spelling, unlike the voice checks, which ignore case.
  const langs = [...new Set(['vi-VN', ...(voices ?? []).map((v) => v.lang)])];
  // True when the list has arrived and no voice speaks the chosen language. With voices in en-US
  // alone and vi-VN chosen it is true; "vi-vn" would match because case is ignored. While the list
  // is null it stays false.
  const noVoice = voices !== null && !voices.some((v) => v.lang.toLowerCase() === form.voice.lang.toLowerCase());
  // Looks up the help text of the chosen controller type; with no match the line of help is left
  // out.
  const kind = ledOutputKinds.find((k) => k.kind === form.led.adapter);
  // These four adapters send a packet built from a template, so they share the fields for format,
  // body, encoding, line separator, checksum, prefix and suffix. The "screen", "image" and "ntcip"
  // adapters do not show them. A new packet-based adapter has to be added here to get those
  // fields.
  const packet = ['http', 'tcp', 'udp', 'serial'].includes(form.led.adapter);

  return (
    <div className="modal" role="dialog" aria-modal="true" aria-label={translate('Còi, loa, LED · {lane}', { lane: lane.name })} data-testid="station-outputs">
      <div className="modal-box wide">
        <header className="row">
          <h2>{translate('Còi, loa, LED · {lane}', { lane: lane.name })}</h2>
          <button type="button" onClick={() => onClose(saved)}>
            {translate('Đóng')}
          </button>
          <button type="button" className="primary" onClick={() => void save(false)}>
            {translate('Lưu')}
          </button>
        </header>
        <fieldset>
          <legend>{translate('Cảnh báo tài xế khi xe:')}</legend>
          {dimsLevels.map((l) => (
            <label key={l}>
              <input
                type="checkbox"
                checked={form.levels.includes(l)}
                onChange={(e) =>
                  setForm({ ...form, levels: e.target.checked ? dimsLevels.filter((x) => x === l || form.levels.includes(x)) : form.levels.filter((x) => x !== l) })
                }
              />{' '}
              {translate(dimsLevelLabels[l])}
              {defaultLevels.includes(l) ? translate(' (mặc định)') : ''}
            </label>
          ))}
          <p className="muted">
            {translate('Nhân viên trực luôn được báo cả 3 mức (chuông, màn Trạm cao tốc). Mặc định không báo tài xế khi không đo được để tránh báo sai.')}
          </p>
        </fieldset>
        <div role="tablist" className="tabs">
          {(
            [
              ['led', 'Màn LED'],
              ['voice', 'Giọng nói'],
              ['siren', 'Còi hú'],
            ] as const
          ).map(([id, title]) => (
            <button key={id} type="button" role="tab" aria-selected={tab === id} onClick={() => setTab(id)}>
              {translate(title)} <OutputStatusBadge status={mine?.[id]} />
            </button>
          ))}
        </div>
        <div className="row">
          <label className="field">
            <span>{translate('Thử với mức')}</span>
            <select value={level} onChange={(e) => setLevel(e.target.value as StationLevel)}>
              {dimsLevels.map((l) => (
                <option key={l} value={l}>
                  {translate(dimsLevelLabels[l])}
                </option>
              ))}
            </select>
          </label>
          <span className="muted">{translate('Lượt thử: xe 51C-123.45, giới hạn cao 4,20 m')}</span>
        </div>
        {notice ? (
          <p className={`notice ${notice.good ? 'good' : 'bad'}`} data-testid="outputs-notice">
            {notice.text}
          </p>
        ) : null}

        {tab === 'siren' ? (
          <section>
            <label>
              <input type="checkbox" checked={form.siren.enabled} onChange={(e) => setSiren({ enabled: e.target.checked })} /> {translate('Bật còi hú khi xe vượt')}
            </label>
            <p className="muted">{translate('Còi nối vào ngõ ra rơ-le RIÊNG của trạm. Không dùng chung ngõ ra mở barie (phần mềm chặn khi trùng).')}</p>
            <label className="field">
              <span>{translate('Nối qua')}</span>
              <select value={form.siren.kind} onChange={(e) => setSiren({ kind: e.target.value as SirenOutput['kind'] })}>
                <option value="modbus">{translate('Bo I/O Modbus TCP')}</option>
                <option value="http">{translate('Module rơ-le mạng (HTTP)')}</option>
                <option value="serial">{translate('Rơ-le USB / RS485 (cổng COM)')}</option>
              </select>
            </label>
            {form.siren.kind === 'modbus' ? (
              <>
                <TextField label={translate('Địa chỉ IP')} value={form.siren.host} trim onChange={(host) => setSiren({ host })} />
                <EntryField label={translate('Cổng')} value={form.siren.port} entryDefault={502} onChange={(port) => setSiren({ port })} />
                <EntryField label={translate('Mã thiết bị (unit)')} value={form.siren.unit} entryDefault={1} onChange={(unit) => setSiren({ unit })} />
                <EntryField label={translate('Ngõ ra (coil)')} value={form.siren.coil} entryDefault={0} onChange={(coil) => setSiren({ coil })} />
                <span className="muted">{translate('Đánh số từ 0')}</span>
              </>
            ) : null}
            {form.siren.kind === 'http' ? (
              <>
                <TextField label={translate('Địa chỉ bật')} value={form.siren.onUrl} placeholder="http://192.168.1.50/relay/1/on" onChange={(onUrl) => setSiren({ onUrl })} />
                <TextField label={translate('Địa chỉ tắt')} value={form.siren.offUrl} placeholder="http://192.168.1.50/relay/1/off" onChange={(offUrl) => setSiren({ offUrl })} />
                <label className="field">
                  <span>{translate('Kiểu gọi')}</span>
                  <select value={form.siren.method} onChange={(e) => setSiren({ method: e.target.value === 'POST' ? 'POST' : 'GET' })}>
                    <option value="GET">GET</option>
                    <option value="POST">POST</option>
                  </select>
                </label>
              </>
            ) : null}
            {form.siren.kind === 'serial' ? (
              <>
                <TextField label={translate('Cổng COM')} value={form.siren.com} placeholder="COM3" trim onChange={(com) => setSiren({ com })} />
                <EntryField label={translate('Tốc độ (baud)')} value={form.siren.baud} entryDefault={9600} onChange={(baud) => setSiren({ baud })} />
                <TextField label={translate('Chuỗi bật (hex)')} value={form.siren.onHex} onChange={(onHex) => setSiren({ onHex })} />
                <TextField label={translate('Chuỗi tắt (hex)')} value={form.siren.offHex} onChange={(offHex) => setSiren({ offHex })} />
                <span className="muted">{translate('Mặc định của rơ-le USB LCUS-1')}</span>
              </>
            ) : null}
            <EntryField label={translate('Kêu trong (giây)')} value={form.siren.seconds} entryDefault={10} onChange={(seconds) => setSiren({ seconds })} />
            <EntryField label={translate('Không kêu lại trong (giây)')} value={form.siren.cooldownSec} entryDefault={30} onChange={(cooldownSec) => setSiren({ cooldownSec })} />
            <span className="muted">{translate('Tránh kêu liên tục khi nhiều xe vượt liền nhau')}</span>
            <button type="button" onClick={() => void test('siren')}>
              {translate('Thử còi')}
            </button>
          </section>
        ) : null}

        {tab === 'voice' ? (
          <section>
            <label>
              <input type="checkbox" checked={form.voice.enabled} onChange={(e) => setVoice({ enabled: e.target.checked })} /> {translate('Đọc cảnh báo bằng giọng nói')}
            </label>
            {noVoice ? (
              <p className="notice warn">
                {translate('Máy này chưa có giọng đọc {lang}.', { lang: form.voice.lang })}{' '}
                {translate('Thêm giọng đọc tiếng Việt trong cài đặt giọng nói của hệ điều hành rồi mở lại hộp này; đến lúc đó chỉ phát tệp âm thanh ghi sẵn, nếu có chọn.')}
              </p>
            ) : null}
            <label className="field">
              <span>{translate('Ngôn ngữ đọc')}</span>
              <select value={form.voice.lang} onChange={(e) => setVoice({ lang: e.target.value, voice: '' })}>
                {langs.map((l) => (
                  <option key={l} value={l}>
                    {l}
                  </option>
                ))}
              </select>
            </label>
            <label className="field">
              <span>{translate('Giọng')}</span>
              <select value={form.voice.voice} onChange={(e) => setVoice({ voice: e.target.value })}>
                <option value="">{translate('Tự chọn')}</option>
                {(voices ?? [])
                  .filter((v) => v.lang.toLowerCase() === form.voice.lang.toLowerCase())
                  .map((v) => (
                    <option key={v.name} value={v.name}>
                      {v.name}
                    </option>
                  ))}
              </select>
            </label>
            <label className="field">
              <span>{translate('Tốc độ đọc')}</span>
              <input type="range" min={-5} max={5} step={1} value={form.voice.rate} onChange={(e) => setVoice({ rate: Number(e.target.value) })} />
            </label>
            <EntryField label={translate('Đọc mấy lần')} value={form.voice.repeat} entryDefault={2} onChange={(repeat) => setVoice({ repeat })} />
            <TextField label={translate('Âm thanh phát trước (tệp WAV, tùy chọn)')} value={form.voice.prefixWav} placeholder="C:\Movra\chuong.wav" onChange={(prefixWav) => setVoice({ prefixWav })} />
            <span className="muted">{translate('Tiếng chuông hoặc câu ghi âm sẵn')}</span>
            <label>
              <input type="checkbox" checked={form.voice.pc} onChange={(e) => setVoice({ pc: e.target.checked })} /> {translate('Phát ở loa máy tính trạm (qua âm ly)')}
            </label>
            {dimsLevels.map((l) => (
              <label className="field" key={l}>
                <span>{translate('Câu đọc khi: {level}', { level: translate(dimsLevelLabels[l]) })}</span>
                <textarea rows={2} value={form.voice.templates[l]} onChange={(e) => setVoice({ templates: { ...form.voice.templates, [l]: e.target.value } })} />
              </label>
            ))}
            <p className="muted">
              {translate('Biến: {plate_spoken} biển đọc từng chữ, {fault_spoken} lỗi, {height} {width} {length} số đo, {limit_height}… giới hạn, {gross} {gross_limit} tải trọng, {station}, {time}')}
            </p>
            <h3>{translate('Loa IP')}</h3>
            <p className="muted">{translate('Kiểu "gửi lệnh phát": Movra phục vụ tệp âm thanh, loa tải về theo {url}. Kiểu "gửi tệp": gửi thẳng tệp WAV trong thân yêu cầu.')}</p>
            {form.voice.speakers.map((s, i) => (
              <IpSpeakerRow
                key={s.id}
                speaker={s}
                onChange={(next) => setVoice({ speakers: form.voice.speakers.map((x, j) => (j === i ? next : x)) })}
                onRemove={() => setVoice({ speakers: form.voice.speakers.filter((_, j) => j !== i) })}
              />
            ))}
            {form.voice.speakers.length < maxSpeakers ? (
              <button
                type="button"
                onClick={() =>
                  setVoice({
                    speakers: [
                      ...form.voice.speakers,
                      { id: randomId(), name: '', enabled: true, mode: 'url', method: 'GET', url: '', contentType: 'audio/wav', username: '', password: '', hasPassword: false },
                    ],
                  })
                }
              >
                {translate('Thêm loa IP')}
              </button>
            ) : null}
            <EntryField label={translate('Cổng phục vụ tệp âm thanh cho loa IP')} value={form.voice.servePort} entryDefault={18090} onChange={(servePort) => setVoice({ servePort })} />
            <span className="muted">{translate('Mở cổng này trên tường lửa của máy trạm')}</span>
            <button type="button" onClick={() => void test('voice')}>
              {translate('Thử giọng nói')}
            </button>
          </section>
        ) : null}

        {tab === 'led' ? (
          <section className="columns">
            <div>
              <label>
                <input type="checkbox" checked={form.led.enabled} onChange={(e) => setLed({ enabled: e.target.checked })} /> {translate('Hiện thông tin xe lên màn LED')}
              </label>
              <label className="field">
                <span>{translate('Loại bộ điều khiển')}</span>
                <select
                  aria-label={translate('Loại bộ điều khiển')}
                  value={form.led.adapter}
                  onChange={(e) => {
                    // The cast relies on the options being built from ledOutputKinds, whose kinds
                    // are the adapter names.
                    const adapter = e.target.value as LedOutput['adapter'];
                    // Choosing ntcip also sets port 161, the standard SNMP port, replacing
                    // whatever was entered; other choices leave the port as it is. Adapter and
                    // port go in one patch because a second setLed call in this handler would
                    // start from the old form and undo the first.
                    setLed(adapter === 'ntcip' ? { adapter, port: 161 } : { adapter });
                  }}
                >
                  {ledOutputKinds.map((k) => (
                    <option key={k.kind} value={k.kind}>
                      {translate(k.title)}
                    </option>
                  ))}
                </select>
              </label>
              {kind ? <p className="muted">{translate(kind.help)}</p> : null}
              <div className="row">
                <span>{translate('Rộng × cao (điểm ảnh)')}</span>
                <EntryField label={translate('Rộng')} value={form.led.width} entryDefault={192} onChange={(width) => setLed({ width })} />
                <EntryField label={translate('Cao')} value={form.led.height} entryDefault={96} onChange={(height) => setLed({ height })} />
              </div>
              {form.led.adapter === 'screen' ? (
                <>
                  <EntryField label={translate('Màn hình số')} value={form.led.display} entryDefault={0} onChange={(display) => setLed({ display })} />
                  <span className="muted">{translate('0 là màn hình chính, 1 là màn hình phụ nối card gửi')}</span>
                  <EntryField label={translate('Vị trí X')} value={form.led.x} entryDefault={0} onChange={(x) => setLed({ x })} />
                  <EntryField label={translate('Vị trí Y')} value={form.led.y} entryDefault={0} onChange={(y) => setLed({ y })} />
                </>
              ) : null}
              {['tcp', 'udp', 'ntcip'].includes(form.led.adapter) ? (
                <>
                  <TextField label={translate('Địa chỉ IP')} value={form.led.host} trim onChange={(host) => setLed({ host })} />
                  <EntryField label={translate('Cổng')} value={form.led.port} entryDefault={5005} onChange={(port) => setLed({ port })} />
                </>
              ) : null}
              {form.led.adapter === 'ntcip' ? (
                <>
                  <TextField
                    label={translate('Community')}
                    value={form.led.community}
                    placeholder={form.led.hasCommunity ? translate('(đã lưu, bỏ trống để giữ)') : ''}
                    onChange={(community) => setLed({ community })}
                  />
                  <label className="field">
                    <span>{translate('SNMP')}</span>
                    <select value={String(form.led.snmpVersion)} onChange={(e) => setLed({ snmpVersion: e.target.value === '2' ? 2 : 1 })}>
                      <option value="1">v1</option>
                      <option value="2">v2c</option>
                    </select>
                  </label>
                  <EntryField label={translate('Số tin (bộ nhớ changeable)')} value={form.led.msgNum} entryDefault={1} onChange={(msgNum) => setLed({ msgNum })} />
                </>
              ) : null}
              {form.led.adapter === 'serial' ? (
                <>
                  <TextField label={translate('Cổng COM')} value={form.led.com} placeholder="COM4" trim onChange={(com) => setLed({ com })} />
                  <EntryField label={translate('Tốc độ (baud)')} value={form.led.baud} entryDefault={9600} onChange={(baud) => setLed({ baud })} />
                </>
              ) : null}
              {form.led.adapter === 'http' || form.led.adapter === 'image' ? (
                <TextField
                  label={translate('Địa chỉ')}
                  value={form.led.url}
                  placeholder={form.led.adapter === 'http' ? 'http://192.168.1.70/api/text?msg={text}' : 'http://192.168.1.70/upload'}
                  onChange={(url) => setLed({ url })}
                />
              ) : null}
              {form.led.adapter === 'http' ? (
                <>
                  <label className="field">
                    <span>{translate('Kiểu gọi')}</span>
                    <select value={form.led.method} onChange={(e) => setLed({ method: e.target.value === 'GET' ? 'GET' : 'POST' })}>
                      <option value="POST">POST</option>
                      <option value="GET">GET</option>
                    </select>
                  </label>
                  <TextField label={translate('Kiểu nội dung')} value={form.led.contentType} onChange={(contentType) => setLed({ contentType })} />
                  <label className="field">
                    <span>{translate('Tiêu đề thêm (mỗi dòng Tên: giá trị)')}</span>
                    <textarea rows={2} value={form.led.headers} onChange={(e) => setLed({ headers: e.target.value })} />
                  </label>
                </>
              ) : null}
              {form.led.adapter === 'image' ? (
                <>
                  <TextField label={translate('Thư mục lưu ảnh')} value={form.led.folder} placeholder="D:\LED" onChange={(folder) => setLed({ folder })} />
                  <span className="muted">{translate('Phần mềm của bo (HD2020, LedshowTW…) lấy ảnh movra-led từ thư mục này')}</span>
                  <label className="field">
                    <span>{translate('Định dạng')}</span>
                    <select value={form.led.imageFormat} onChange={(e) => setLed({ imageFormat: e.target.value === 'jpg' ? 'jpg' : 'png' })}>
                      <option value="png">PNG</option>
                      <option value="jpg">JPG</option>
                    </select>
                  </label>
                </>
              ) : null}
              {packet ? (
                <>
                  <label className="field">
                    <span>{translate('Dạng gói tin')}</span>
                    <select value={form.led.format} onChange={(e) => setLed({ format: e.target.value === 'hex' ? 'hex' : 'text' })}>
                      <option value="text">{translate('Chữ')}</option>
                      <option value="hex">Hex</option>
                    </select>
                  </label>
                  <label className="field">
                    <span>{translate('Mẫu gói tin')}</span>
                    <textarea rows={3} value={form.led.body} onChange={(e) => setLed({ body: e.target.value })} />
                  </label>
                  <p className="muted">
                    {form.led.format === 'hex'
                      ? translate('Hex có biến {text_hex}, {line1_hex}…, {len_hex} (2 byte), {len_le_hex}, {len1_hex}')
                      : translate('Biến {text} (các dòng nối), {line1}…{line6}, {plate}, {fault}, {height}…')}
                  </p>
                  <label className="field">
                    <span>{translate('Bảng mã chữ')}</span>
                    <select value={form.led.encoding} onChange={(e) => setLed({ encoding: e.target.value as LedOutput['encoding'] })}>
                      {['utf8', 'utf16le', 'utf16be', 'ascii', 'latin1'].map((x) => (
                        <option key={x} value={x}>
                          {x}
                        </option>
                      ))}
                    </select>
                  </label>
                  <TextField label={translate('Nối các dòng bằng')} value={escapeControlChars(form.led.lineSep)} onChange={(t) => setLed({ lineSep: unescapeControlChars(t) })} />
                  <span className="muted">{translate('Ví dụ \\n, khoảng trắng, mã xuống dòng riêng của bo')}</span>
                  <label className="field">
                    <span>{translate('Mã kiểm')}</span>
                    <select value={form.led.checksum} onChange={(e) => setLed({ checksum: e.target.value as LedOutput['checksum'] })}>
                      {['none', 'sum8', 'xor8', 'crc16modbus', 'crc16ccitt'].map((x) => (
                        <option key={x} value={x}>
                          {x}
                        </option>
                      ))}
                    </select>
                  </label>
                  <TextField label={translate('Đầu gói (hex)')} value={form.led.prefixHex} onChange={(prefixHex) => setLed({ prefixHex })} />
                  <TextField label={translate('Cuối gói (hex)')} value={form.led.suffixHex} onChange={(suffixHex) => setLed({ suffixHex })} />
                </>
              ) : null}
              <label>
                <input type="checkbox" checked={form.led.noDiacritics} onChange={(e) => setLed({ noDiacritics: e.target.checked })} /> {translate('Bỏ dấu tiếng Việt (bo không có phông tiếng Việt)')}
              </label>
              <EntryField label={translate('Giữ nội dung cảnh báo (giây)')} value={form.led.holdSec} entryDefault={30} onChange={(holdSec) => setLed({ holdSec })} />
              <label className="field">
                <span>{translate('Màu nền')}</span>
                <input type="color" value={form.led.bg} onChange={(e) => setLed({ bg: e.target.value })} />
              </label>
              <h3>{translate('Nội dung khi: {level}', { level: translate(dimsLevelLabels[level]) })}</h3>
              <LedLinesEditor lines={form.led.templates[level]} onChange={(lines: LedLine[]) => setLed({ templates: { ...form.led.templates, [level]: lines } })} />
              <h3>{translate('Nội dung thường (không có cảnh báo)')}</h3>
              <LedLinesEditor lines={form.led.idle} onChange={(idle) => setLed({ idle })} />
              <p className="muted">{translate('Biến: {plate}, {fault}, {height}, {width}, {length}, {limit_height}, {limit_width}, {limit_length}, {gross}, {gross_limit}, {time}, {station}')}</p>
            </div>
            <div>
              <LedPreview lines={renderLedLines(form.led.templates[level], vars, form.led.noDiacritics)} width={form.led.width} height={form.led.height} bg={form.led.bg} />
              <LedPreview lines={renderLedLines(form.led.idle, vars, form.led.noDiacritics)} width={form.led.width} height={form.led.height} bg={form.led.bg} />
              <p className="muted">{translate('Xem trước: cảnh báo / thường')}</p>
              <button type="button" onClick={() => void test('led')}>
                {translate('Thử gửi cảnh báo')}
              </button>
              <button type="button" onClick={() => void test('idle')}>
                {translate('Gửi nội dung thường')}
              </button>
            </div>
          </section>
        ) : null}
      </div>
    </div>
  );
}
