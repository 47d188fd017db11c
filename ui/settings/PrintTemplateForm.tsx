// The tab "Mẫu in vé/phiếu": texts, logo and paper of the entry ticket and
// exit receipt. A test print sends the form as it stands and stores nothing.
import { callApi } from '../core/api.ts';
import { maxLogoBytes, type PrintTemplate } from '../../contract/requests/print.ts';
import { translate } from '../core/translate/translate.ts';
import type { Notice, RunAction } from './run-action.ts';
import type { LoadedForm } from './use-loaded-form.ts';

/**
 * The values the page hands to useLoadedForm beside the loaded record. An empty text asks for the
 * standard wording, which the title and footer fields of the form show as their placeholders.
 */
export const printDefaults: PrintTemplate = {
  paper: '80',
  header: '',
  logo: '',
  showQr: true,
  ticketTitle: '',
  ticketFoot: '',
  receiptTitle: '',
  receiptFoot: '',
};

/**
 * Wraps the callback style of FileReader in a promise. The result is one string such as
 * "data:image/png;base64,...", which can be the src of the preview and also travel inside the
 * template record.
 */
function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // The result is typed as string, ArrayBuffer or null. After readAsDataURL it is a string, so
    // String() only satisfies the type.
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}

export function PrintTemplateForm({ form, runAction, setNotice }: { form: LoadedForm<PrintTemplate>; runAction: RunAction; setNotice(n: Notice | null): void }) {
  const f = form.value;
  // Builds a one-line input. The key is both the input's name and the template field it edits, and
  // the union type keeps out fields that aren't titles.
  const field = (key: 'ticketTitle' | 'receiptTitle', label: string, placeholder: string) => (
    <label>
      {translate(label)}
      <input name={key} maxLength={40} value={f[key]} placeholder={translate(placeholder)} onChange={(e) => form.edit({ [key]: e.target.value })} />
    </label>
  );
  // The same for texts of several lines, with the length limit given by the caller: 160 characters
  // for the header, 240 for each footer. Without a placeholder the attribute is left off.
  const area = (key: 'header' | 'ticketFoot' | 'receiptFoot', label: string, max: number, placeholder?: string) => (
    <label>
      {translate(label)}
      <textarea
        name={key}
        rows={2}
        maxLength={max}
        value={f[key]}
        placeholder={placeholder ? translate(placeholder) : undefined}
        onChange={(e) => form.edit({ [key]: e.target.value })}
      />
    </label>
  );
  const chooseLogo = async (file: File | undefined) => {
    // A file picker can report a change with no file chosen; the current logo then stays.
    if (!file) return;
    // The limit applies to the file's raw bytes, before encoding. Base64 turns 3 bytes into 4
    // characters, so a file of 30,000 bytes becomes about 40,000 characters in the record.
    if (file.size > maxLogoBytes) {
      // No host call is involved, so the notice is set directly, and the text must be translated
      // here because runAction isn't there to do it.
      setNotice({ text: translate('Ảnh logo quá lớn, hãy chọn ảnh nhỏ hơn.'), ok: false });
      return;
    }
    // This changes the form only. The logo reaches the stored template when the form is submitted,
    // though a test print already uses it.
    form.edit({ logo: await readAsDataUrl(file) });
  };
  return (
    <form
      className="settings-form"
      data-form="print"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the window.
        e.preventDefault();
        // form.settle is passed as onDone: the page's runAction calls it only after the save
        // succeeded and before it reads the records again. After a refused save it isn't called.
        void runAction(() => callApi('print.form.save', f), 'Đã lưu mẫu in.', form.settle);
      }}
    >
      <h3>{translate('Mẫu in vé/phiếu')}</h3>
      <p className="muted">{translate('Tùy biến vé khi xe vào và phiếu thu khi xe ra. Để trống dòng nào thì dùng mẫu mặc định.')}</p>
      <label>
        {translate('Khổ giấy')}
        <select name="paper" value={f.paper} onChange={(e) => form.edit({ paper: e.target.value === '58' ? '58' : '80' })}>
          <option value="80">{translate('80 mm')}</option>
          <option value="58">{translate('58 mm')}</option>
        </select>
      </label>
      {area('header', 'Dòng dưới tên bãi (địa chỉ, hotline)', 160)}
      <div className="logo-row">
        {f.logo ? (
          <img src={f.logo} alt="" data-logo style={{ maxHeight: 48, maxWidth: 120, background: '#fff' }} />
        ) : (
          <span className="muted">{translate('Chưa có logo')}</span>
        )}
        <label className="link">
          {translate('Chọn logo')}
          <input type="file" name="logo" accept="image/png,image/jpeg,image/gif,image/webp" hidden onChange={(e) => void chooseLogo(e.target.files?.[0])} />
        </label>
        {f.logo && (
          <button type="button" className="link" onClick={() => form.edit({ logo: '' })}>
            {translate('Bỏ logo')}
          </button>
        )}
      </div>
      <h4>{translate('Vé khi vào bãi')}</h4>
      {field('ticketTitle', 'Tiêu đề vé', 'VÉ GỬI XE')}
      {area('ticketFoot', 'Ghi chú chân vé', 240, 'Xuất trình vé này khi lấy xe. Mất vé phải có giấy tờ xe và chịu phí theo quy định.')}
      <label>
        <input type="checkbox" name="showQr" checked={f.showQr} onChange={(e) => form.edit({ showQr: e.target.checked })} />
        {translate('In mã QR/mã vạch lên vé để quét khi ra')}
      </label>
      <h4>{translate('Phiếu khi ra bãi')}</h4>
      {field('receiptTitle', 'Tiêu đề phiếu', 'PHIẾU THU TIỀN GỬI XE')}
      {area('receiptFoot', 'Ghi chú chân phiếu', 240, 'Cảm ơn quý khách.')}
      <button type="submit" className="primary">
        {translate('Lưu')}
      </button>
      <button type="button" data-action="test-print" onClick={() => void runAction(() => callApi('print.test', { config: f }), 'Đã gửi lệnh in thử.')}>
        {translate('In thử')}
      </button>
    </form>
  );
}
