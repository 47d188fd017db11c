// Under the lot form: the free-space LED boards, which zone each counts, its
// two lines and how the host reaches it, with what each board shows now.
import { useCallback, useEffect, useState } from 'react';
import { callApi, failureText } from '../core/api.ts';
import type { ZoneLedBoard, ZoneLedPreview } from '../../contract/requests.ts';
import { parseMoneyInput } from '../core/office-tables.tsx';
import { translate } from '../core/translate/translate.ts';

/**
 * The first item of each pair is the id stored in led.adapter, and it also decides which
 * connection fields the box shows, so a new entry needs its own branch in ZoneLedBoardBox. The
 * second item is the label, passed through translate.
 */
const adapters = [
  ['http', 'HTTP'],
  ['tcp', 'TCP'],
  ['udp', 'UDP'],
  ['serial', 'Cổng COM'],
  ['screen', 'Màn hình nối HDMI'],
] as const;

/**
 * The led settings are an open record, so a value may be of any type. Strings and numbers are
 * shown as they are, including 0 and the empty string; the unset text stands in only for other
 * values such as undefined.
 */
const shown = (value: unknown, unset = '') => (typeof value === 'string' || typeof value === 'number' ? String(value) : unset);

/** "1280×720" or "1280x720": the digits of each side, 0 for a missing one. */
export function parseBoardSize(text: string): { width: number; height: number } {
  // Accepts "x", "X" or "×". Text with no separator leaves h undefined, and a third part, as in
  // "192x64x2", is ignored.
  const [w, h] = text.split(/[x×]/i);
  return { width: parseMoneyInput(w), height: parseMoneyInput(h) };
}

/**
 * The box keeps no state of its own, so the parent's list is the single copy of the edits.
 * onChange must be given the complete replacement board, not a patch. preview is undefined for a
 * board that has no entry in the last answer, and the box then shows a dash.
 */
interface BoxProps {
  board: ZoneLedBoard;
  zones: string[];
  preview: ZoneLedPreview | undefined;
  onChange(board: ZoneLedBoard): void;
  onRemove(): void;
}

function ZoneLedBoardBox({ board, zones, preview, onChange, onRemove }: BoxProps) {
  const led = board.led;
  // A board saved without an adapter is displayed as HTTP, but the value is not written into it
  // until the user picks one.
  const adapter = shown(led.adapter, 'http');
  // Copies both levels so that the parent's state is not mutated. Keys of other adapters survive
  // the merge: after switching from HTTP to TCP the url is hidden but still stored, and it
  // reappears on switching back.
  const setLed = (patch: Record<string, unknown>) => onChange({ ...board, led: { ...led, ...patch } });
  // Input for a free-text setting, where key is both the input's name and the property in led. The
  // placeholder is a hint only and is never stored.
  const text = (key: string, label: string, placeholder?: string) => (
    <label>
      {translate(label)}
      <input name={key} value={shown(led[key])} placeholder={placeholder} onChange={(e) => setLed({ [key]: e.target.value })} />
    </label>
  );
  // Input for a numeric setting, parsed on each keystroke so that led holds the parsed value and
  // not the raw text. The unset text, such as 9600 for the baud rate, is shown as the field's
  // value but does not enter led until the user edits it.
  const digits = (key: string, label: string, unset = '') => (
    <label>
      {translate(label)}
      <input name={key} inputMode="numeric" value={shown(led[key], unset)} onChange={(e) => setLed({ [key]: parseMoneyInput(e.target.value) })} />
    </label>
  );
  // The default appears only when neither side is set. With just a width of 320 stored, the field
  // reads "320x0". As this text is rebuilt from the parsed numbers after each edit, what the user
  // sees is the parsed result and not the exact keys typed.
  const size = led.width === undefined && led.height === undefined ? '192x64' : `${shown(led.width, '0')}x${shown(led.height, '0')}`;
  // The zone list is the known zones plus the board's own one, so a board whose zone is no longer
  // in use at a lane still shows its stored choice; the Set keeps that zone from appearing twice.
  // An empty zone stands for the whole lot and has its own option.
  return (
    <fieldset className="zone-board" data-board>
      <div className="row wrap">
        <label>
          {translate('Khu')}
          <select name="zone" value={board.zone} onChange={(e) => onChange({ ...board, zone: e.target.value })}>
            <option value="">{translate('Toàn bãi')}</option>
            {[...new Set([...zones, ...(board.zone ? [board.zone] : [])])].map((z) => (
              <option key={z} value={z}>
                {z}
              </option>
            ))}
          </select>
        </label>
        <label>
          {translate('Sức chứa (0 là theo sức chứa toàn bãi)')}
          <input name="capacity" inputMode="numeric" value={String(board.capacity)} onChange={(e) => onChange({ ...board, capacity: parseMoneyInput(e.target.value) })} />
        </label>
        <label>
          {translate('Dòng 1')}
          <input name="line1" value={board.line1} onChange={(e) => onChange({ ...board, line1: e.target.value })} />
        </label>
        <label>
          {translate('Dòng 2')}
          <input name="line2" value={board.line2} onChange={(e) => onChange({ ...board, line2: e.target.value })} />
        </label>
        <label>
          {translate('Kết nối bảng LED')}
          <select name="adapter" value={adapter} onChange={(e) => setLed({ adapter: e.target.value })}>
            {adapters.map(([id, label]) => (
              <option key={id} value={id}>
                {translate(label)}
              </option>
            ))}
          </select>
        </label>
        {adapter === 'http' && text('url', 'Đường gửi (dùng {line1}, {line2}, {text}, {free})', 'http://192.168.1.50/led?text={text}')}
        {(adapter === 'tcp' || adapter === 'udp') && (
          <>
            {text('host', 'Địa chỉ')}
            {digits('port', 'Cổng')}
          </>
        )}
        {adapter === 'serial' && (
          <>
            {text('com', 'Cổng COM', 'COM3')}
            {digits('baud', 'Tốc độ', '9600')}
          </>
        )}
        {(adapter === 'tcp' || adapter === 'udp' || adapter === 'serial') && text('body', 'Nội dung gửi (mẫu chữ của bộ điều khiển LED)', '{text}')}
        {adapter === 'screen' && (
          <>
            {digits('display', 'Màn hình số', '1')}
            <label>
              {translate('Rộng × cao (điểm ảnh)')}
              <input name="size" value={size} onChange={(e) => setLed(parseBoardSize(e.target.value))} />
            </label>
          </>
        )}
        <label>
          <input type="checkbox" name="noDiacritics" checked={led.noDiacritics === true} onChange={(e) => setLed({ noDiacritics: e.target.checked })} />{' '}
          {translate('Bỏ dấu tiếng Việt (bảng không có phông tiếng Việt)')}
        </label>
      </div>
      <div className="row">
        <small className="muted" data-board-preview>
          {translate('Đang hiện: {text}', { text: preview ? preview.lines.join(' / ') : '—' })}
        </small>
        <button type="button" className="link danger" onClick={onRemove}>
          {translate('Xóa bảng')}
        </button>
      </div>
    </fieldset>
  );
}

/**
 * Adding, editing and removing change only the local list; nothing reaches the host until save
 * sends it.
 */
export function ZoneLedBoardsPanel() {
  const [boards, setBoards] = useState<ZoneLedBoard[]>([]);
  const [zones, setZones] = useState<string[]>([]);
  const [preview, setPreview] = useState<ZoneLedPreview[]>([]);
  const [notice, setNotice] = useState<{ ok: boolean; text: string } | null>(null);

  // Replaces boards, zones and previews together from one answer, which discards unsaved edits.
  // That is why it runs only on mount and after a successful save, not on a timer. A failed load
  // leaves the state as it was.
  const load = useCallback(() => {
    callApi('zoneLeds.get').then(
      (answer) => {
        setBoards(answer.list);
        setZones(answer.zones);
        // Each preview carries the index of its board in the list, which is how the rendering
        // below pairs them up.
        setPreview(answer.preview);
      },
      () => undefined,
    );
  }, []);
  useEffect(load, [load]);

  // The new board covers the whole lot (empty zone) and has capacity 0, which the form's label
  // defines as following the lot's capacity. The words in braces are part of the stored template
  // and are to be kept literally.
  const add = () => setBoards((b) => [...b, { zone: '', capacity: 0, line1: '{zone}', line2: translate('CÒN {free} CHỖ'), led: { adapter: 'http' } }]);
  const save = () => {
    // Clears the last result, so an old success message is not read as the answer to this attempt.
    setNotice(null);
    // The whole list is sent, so a removed board is conveyed by its absence and there is no
    // separate delete call.
    callApi('zoneLeds.save', { list: boards }).then(
      () => {
        setNotice({ ok: true, text: translate('Đã lưu. Bảng LED cập nhật trong vài giây.') });
        // Reading back brings the list as stored together with fresh previews. The failure branch
        // does not do this, so a refused save keeps the user's edits on screen.
        load();
      },
      (failure: unknown) => setNotice({ ok: false, text: failureText(failure) }),
    );
  };

  // The position in the list identifies a board for editing, removal and its preview. Using it as
  // the React key works because the boxes hold no state that could end up beside the wrong board
  // after a removal.
  return (
    <section className="settings-form" data-form="zone-leds">
      <h3>{translate('Bảng LED báo chỗ trống')}</h3>
      <p className="muted">
        {translate(
          'Mỗi bảng hiện số chỗ trống của 1 khu (theo khu đặt ở làn vào) hoặc toàn bãi. Mẫu chữ dùng {zone} tên khu, {free} số chỗ trống, {inside} số xe, {capacity} sức chứa; hết chỗ hiện HẾT CHỖ.',
        )}
      </p>
      {boards.map((board, i) => (
        <ZoneLedBoardBox
          key={i}
          board={board}
          zones={zones}
          preview={preview.find((p) => p.index === i)}
          onChange={(next) => setBoards((list) => list.map((b, j) => (j === i ? next : b)))}
          onRemove={() => setBoards((list) => list.filter((_, j) => j !== i))}
        />
      ))}
      <div className="row">
        <button type="button" onClick={add}>
          {translate('Thêm bảng LED')}
        </button>
        <button type="button" className="primary" onClick={save}>
          {translate('Lưu bảng LED')}
        </button>
      </div>
      {notice && (
        <p role="status" className={notice.ok ? 'alert good' : 'alert warn'} data-zone-leds-notice={notice.ok ? 'ok' : 'bad'}>
          {notice.text}
        </p>
      )}
    </section>
  );
}
