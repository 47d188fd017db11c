// One IP speaker: how it gets the sound (a play command with the file's
// address, or the file itself), its address and account. A stored password
// never comes back; a blank one keeps it.
import type { MaskedSpeaker } from '../../contract/records/station.ts';
import { translate } from '../core/translate/translate.ts';

/**
 * The stored speaker as the host shows it, plus a password that exists only once someone has typed
 * in the field. hasPassword is the only sign that one is stored.
 */
export type EditedSpeaker = MaskedSpeaker & { password?: string };

/**
 * Controlled and without state of its own: each keystroke hands the whole edited speaker to
 * onChange, and the caller must pass it back for the field to change. Removing is left to the
 * caller too.
 */
export function IpSpeakerRow({ speaker, onChange, onRemove }: { speaker: EditedSpeaker; onChange: (s: EditedSpeaker) => void; onRemove: () => void }) {
  // Builds on the speaker of the current render and keeps the properties that the patch does not
  // name.
  const set = (patch: Partial<EditedSpeaker>) => onChange({ ...speaker, ...patch });
  // Picks the example address and the mode's own field: content type for an upload, GET or POST
  // for a play command. The hidden field keeps its value in the speaker, so switching the mode and
  // back loses nothing.
  const upload = speaker.mode === 'upload';
  // The mode and method selects compare with one value and fall back to "url" and "GET", which
  // keeps the plain string within the allowed types. The "{url}" in the example address is literal
  // text, the place for the file's address, not a JSX expression. The password field shows only
  // what was typed in this edit; its placeholder alone tells that one is stored.
  return (
    <div className="speaker-row" data-testid="ip-speaker">
      <label className="field">
        <span>{translate('Tên')}</span>
        <input value={speaker.name} onChange={(e) => set({ name: e.target.value })} />
      </label>
      <label className="field">
        <span>{translate('Kiểu')}</span>
        <select value={speaker.mode} onChange={(e) => set({ mode: e.target.value === 'upload' ? 'upload' : 'url' })}>
          <option value="url">{translate('Gửi lệnh phát (URL tệp)')}</option>
          <option value="upload">{translate('Gửi tệp WAV')}</option>
        </select>
      </label>
      <label className="field">
        <span>{translate('Địa chỉ')}</span>
        <input
          value={speaker.url}
          placeholder={upload ? 'http://192.168.1.60/api/upload' : 'http://192.168.1.60/api/play?url={url}'}
          onChange={(e) => set({ url: e.target.value })}
        />
      </label>
      {upload ? (
        <label className="field">
          <span>{translate('Kiểu nội dung')}</span>
          <input value={speaker.contentType} onChange={(e) => set({ contentType: e.target.value })} />
        </label>
      ) : (
        <label className="field">
          <span>{translate('Kiểu gọi')}</span>
          <select value={speaker.method} onChange={(e) => set({ method: e.target.value === 'POST' ? 'POST' : 'GET' })}>
            <option value="GET">GET</option>
            <option value="POST">POST</option>
          </select>
        </label>
      )}
      <label className="field">
        <span>{translate('Tài khoản')}</span>
        <input value={speaker.username} onChange={(e) => set({ username: e.target.value })} />
      </label>
      <label className="field">
        <span>{translate('Mật khẩu')}</span>
        <input
          type="password"
          value={speaker.password ?? ''}
          placeholder={speaker.hasPassword ? translate('(đã lưu, bỏ trống để giữ)') : ''}
          onChange={(e) => set({ password: e.target.value })}
        />
      </label>
      <label>
        <input type="checkbox" checked={speaker.enabled} onChange={(e) => set({ enabled: e.target.checked })} /> {translate('Dùng')}
      </label>
      <button type="button" onClick={onRemove}>
        {translate('Xóa')}
      </button>
    </div>
  );
}
