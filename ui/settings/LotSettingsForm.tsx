// The tab "Thông tin bãi": the lot-wide settings record, and under it the
// column of panels of other sections.
import type { ReactNode } from 'react';
import type { SettingsRecord, SettingsSave } from '../../contract/requests.ts';
import { callApi } from '../core/api.ts';
import { applyUnitLabel } from '../core/format.ts';
import { parseMoneyInput, unitLabelSuggestions } from '../core/office-tables.tsx';
import { translate } from '../core/translate/translate.ts';
import type { RunAction } from './run-action.ts';
import type { LoadedForm } from './use-loaded-form.ts';

/** The record as the form edits it: the percentages as typed text, the host's own fields left out. */
export type LotForm = Omit<SettingsRecord, 'matchHold' | 'matchWarn' | 'backupDir' | 'backupLast' | 'overviewTrack'> & {
  /**
   * Kept as text so that a half-typed or emptied field stays as the user left it; `lotSave` turns
   * it into a number.
   */
  matchHold: string;
  matchWarn: string;
};

/**
 * The match mode and both percentages repeat the fallbacks in `lotFormOf`, so a change to one
 * belongs in the other as well.
 */
export const lotFormDefaults: LotForm = {
  siteName: '',
  capacity: '0',
  lostCardFee: '50000',
  graceMinutes: '15',
  imageRetentionDays: '90',
  unitLabel: '',
  fullPassOnly: true,
  passLockPlate: false,
  masterCards: '',
  matchMode: 'hold',
  matchHold: '50',
  matchWarn: '80',
};

/**
 * Turns the host's record into form values. The fallbacks apply only to null or undefined: a
 * stored `matchHold` of 0 becomes '0', while a missing one becomes '50'.
 */
export function lotFormOf(record: SettingsRecord): LotForm {
  // Taking the three host fields out by name keeps them out of `rest`. The underscored names exist
  // only for that and are not read.
  const { matchHold, matchWarn, backupDir: _dir, backupLast: _last, overviewTrack: _track, ...rest } = record;
  // The match fields must come after the spread; otherwise an undefined `matchMode` inside `rest`
  // would override its fallback.
  return { ...rest, matchMode: record.matchMode ?? 'hold', matchHold: String(matchHold ?? 50), matchWarn: String(matchWarn ?? 80) };
}

/**
 * Caps the upper end only: '30' stays 30 and '150' becomes 100.
 */
const percent = (text: string) => Math.min(100, parseMoneyInput(text));

/** What "Lưu" sends: every number field as the whole number of its digits, percentages at most 100. */
export function lotSave(form: LotForm): SettingsSave {
  // Fields are listed one by one, so a setting added to the form is not sent until it is added
  // here too. Both percentages go out whatever the mode is, so a value whose input is disabled is
  // still saved.
  return {
    capacity: parseMoneyInput(form.capacity),
    lostCardFee: parseMoneyInput(form.lostCardFee),
    graceMinutes: parseMoneyInput(form.graceMinutes),
    fullPassOnly: form.fullPassOnly,
    siteName: form.siteName,
    imageRetentionDays: parseMoneyInput(form.imageRetentionDays),
    unitLabel: form.unitLabel,
    matchMode: form.matchMode,
    matchHold: percent(form.matchHold),
    matchWarn: percent(form.matchWarn),
    passLockPlate: form.passLockPlate,
    masterCards: form.masterCards,
  };
}

/** The form lives with the page, so it keeps what was typed while another tab is shown. */
export function LotSettingsForm({ form, runAction, children }: { form: LoadedForm<LotForm>; runAction: RunAction; children?: ReactNode }) {
  // The values of this render; `save` sends exactly what is on screen when it is called.
  const f = form.value;
  // Builds one labelled text input bound to a form key. The typed value is always a string, and
  // the cast in `onChange` hides a mismatch from the compiler, so pass only keys that hold text:
  // with `fullPassOnly` it would store a string in a boolean field.
  const text = (key: keyof LotForm, label: string, extra: { numeric?: boolean; max?: number; disabled?: boolean; placeholder?: string; list?: string } = {}) => (
    <label>
      {translate(label)}
      <input
        name={key}
        value={String(f[key])}
        inputMode={extra.numeric ? 'numeric' : undefined}
        maxLength={extra.max}
        disabled={extra.disabled}
        placeholder={extra.placeholder ? translate(extra.placeholder) : undefined}
        list={extra.list}
        onChange={(e) => form.edit({ [key]: e.target.value } as Partial<LotForm>)}
      />
    </label>
  );
  // `form.settle` is handed over as a callback and not called here, so its timing is up to
  // `runAction`.
  const save = () =>
    void runAction(
      async () => {
        await callApi('settings.save', lotSave(f));
        // Placed after the awaited save, so a refused save throws first and the label in use stays
        // as it was.
        applyUnitLabel(f.unitLabel);
      },
      'Đã lưu cài đặt.',
      form.settle,
    );
  // The fragment keeps `children` outside the form element. HTML does not allow nested forms, and
  // the buttons of those panels must not submit the lot settings.
  return (
    <>
      <form
        className="settings-form"
        data-form="lot"
        onSubmit={(e) => {
          // Pressing Enter in a text input submits as well as the button, so both routes arrive
          // here, and the page must not reload.
          e.preventDefault();
          save();
        }}
      >
        <h3>{translate('Bãi xe')}</h3>
        {text('siteName', 'Tên bãi')}
        {text('capacity', 'Sức chứa (0 là không giới hạn)', { numeric: true })}
        {text('lostCardFee', 'Phí mất thẻ (đồng)', { numeric: true })}
        {text('graceMinutes', 'Thời gian ra sau trả trước (phút)', { numeric: true })}
        {text('imageRetentionDays', 'Giữ ảnh xe (ngày, 0 là không tự xóa)', { numeric: true })}
        {text('unitLabel', 'Tên gọi ô Căn hộ của chủ xe', { max: 40, placeholder: 'Căn hộ', list: 'unit-label-suggestions' })}
        <datalist id="unit-label-suggestions">
          {unitLabelSuggestions.map((s) => (
            <option key={s} value={translate(s)} />
          ))}
        </datalist>
        <p className="muted">
          {translate('Đặt theo kiểu bãi: Phòng (khách sạn), Công ty (tòa văn phòng), Lô, Ki-ốt (chợ, trung tâm thương mại)... Tên này hiện ở vé tháng, ô tìm kiếm, file Excel và trên Hubra. Để trống là Căn hộ.')}
        </p>
        <label>
          <input type="checkbox" name="fullPassOnly" checked={f.fullPassOnly} onChange={(e) => form.edit({ fullPassOnly: e.target.checked })} />
          {translate('Bãi đầy thì chỉ cho vé tháng vào')}
        </label>
        <label>
          <input type="checkbox" name="passLockPlate" checked={f.passLockPlate} onChange={(e) => form.edit({ passLockPlate: e.target.checked })} />
          {translate('Khóa thẻ tháng theo biển: quẹt thẻ tháng mà camera đọc biển khác biển đã đăng ký thì chờ người trực xác nhận')}
        </label>
        <label>
          {translate('Thẻ quản trị: quẹt ở làn bất kỳ là mở barie, không tạo vé, ghi báo cáo mở tay. Mỗi dòng: số thẻ, tên')}
          <textarea
            name="masterCards"
            rows={3}
            value={f.masterCards}
            placeholder={translate('Ví dụ: 0012345678, Trưởng ban quản lý')}
            onChange={(e) => form.edit({ masterCards: e.target.value })}
          />
        </label>
        <fieldset>
          <legend>{translate('Đối chiếu xe ra với lúc vào')}</legend>
          <label>
            {translate('Khi điểm khớp thấp')}
            <select name="matchMode" value={f.matchMode} onChange={(e) => form.edit({ matchMode: e.target.value as LotForm['matchMode'] })}>
              <option value="hold">{translate('Giữ barie chờ người trực xác nhận')}</option>
              <option value="warn">{translate('Chỉ cảnh báo, vẫn mở barie')}</option>
              <option value="off">{translate('Không chấm điểm khớp')}</option>
            </select>
          </label>
          {text('matchHold', 'Giữ barie khi điểm khớp dưới (%)', { numeric: true, max: 3, disabled: f.matchMode !== 'hold' })}
          {text('matchWarn', 'Báo vàng khi điểm khớp dưới (%)', { numeric: true, max: 3, disabled: f.matchMode === 'off' })}
          <p className="muted">
            {translate('Movra so xe lúc ra với lúc vào theo biển số, màu biển, màu xe, loại xe và hiện điểm khớp ở khung làn ra. Nhập số % bất kỳ từ 0 đến 100, ví dụ 10, 20, 30. Mặc định giữ barie khi dưới 50%.')}
          </p>
        </fieldset>
        <button type="submit" className="primary">
          {translate('Lưu')}
        </button>
      </form>
      {children}
    </>
  );
}
