// The tab "Máy này": this computer's own printing and start-up choices, the
// language, and what is known of the computer.
import { useState } from 'react';
import { callApi } from '../core/api.ts';
import type { MachineInfo, MachineSettings } from '../../contract/requests.ts';
import { LanguagePicker } from '../core/LanguagePicker.tsx';
import { translate } from '../core/translate/translate.ts';
import type { RunAction } from './run-action.ts';

/**
 * Every field gets a concrete value even when m is null, so the inputs bound to the form are
 * controlled from the first render. allowAutoLogin leans the other way from the other switches:
 * only an explicit false turns it off, so a report that lacks the field still shows the box
 * ticked.
 */
function machineForm(m: MachineInfo | null): MachineSettings {
  return {
    printer: m?.printer ?? '',
    autoTicket: m?.autoTicket ?? false,
    autoReceipt: m?.autoReceipt ?? false,
    autoStart: m?.autoStart ?? false,
    updateUrl: m?.updateUrl ?? '',
    allowAutoLogin: m ? m.allowAutoLogin !== false : true,
  };
}

export function ThisMachineForm({ machine, printers, guest, runAction }: { machine: MachineInfo | null; printers: readonly { name: string }[]; guest: boolean; runAction: RunAction }) {
  // Taken once when the page opens: the shell's refreshes do not touch what is being edited.
  const [form, setForm] = useState<MachineSettings>(() => machineForm(machine));
  // True once the form holds real machine data. It starts false when the component mounts before
  // the machine is known, so the form then holds only the defaults from machineForm(null).
  const [taken, setTaken] = useState(machine !== null);
  // Setting state during render makes React render again at once with the new values, without
  // first showing the defaults. The flag ends the repetition and lets this copy happen a single
  // time; without it each render would set state again and overwrite what the user is typing.
  if (!taken && machine) {
    setTaken(true);
    setForm(machineForm(machine));
  }
  // Merging into the latest state through the updater keeps two edits made in quick succession
  // from losing one another.
  const edit = (patch: Partial<MachineSettings>) => setForm((f) => ({ ...f, ...patch }));
  // The key serves as both the input's name and the settings field it changes, so it must be one
  // of the boolean fields.
  const box = (key: 'autoTicket' | 'autoReceipt' | 'autoStart' | 'allowAutoLogin', label: string) => (
    <label>
      <input type="checkbox" name={key} checked={form[key]} onChange={(e) => edit({ [key]: e.target.checked })} />
      {translate(label)}
    </label>
  );
  // Builds one line of text. With hostname PC1, 120 GB free and version 2.0, a guest gets "Máy
  // PC1, ổ đĩa còn trống 120 GB. Bản 2.0." before translation; a non-guest sees the data folder in
  // place of the name when it is known.
  const facts = (() => {
    if (!machine) return '';
    let line = guest || !machine.dataDir ? translate('Máy {name}', { name: machine.hostname }) : translate('Dữ liệu: {dir}', { dir: machine.dataDir });
    // The test is against null and not for truthiness, so a full disk with 0 GB free is still
    // reported.
    if (machine.diskFreeGb !== null) line += `, ${translate('ổ đĩa còn trống {n} GB', { n: machine.diskFreeGb })}`;
    return `${line}. ${translate('Bản {version}.', { version: machine.version })}`;
  })();
  // The markup below treats any state other than 'on' as unencrypted and warns, so 'unknown' has
  // to be dropped here or it would raise a false alarm.
  const encryption = !guest && machine?.diskEncryption && machine.diskEncryption.state !== 'unknown' ? machine.diskEncryption : null;
  return (
    <form
      className="settings-form"
      data-form="machine"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        // The whole form is sent, including fields with no input on screen: updateUrl for
        // everyone, and autoStart and allowAutoLogin for a guest. Those go back with the values
        // they were loaded with.
        void runAction(() => callApi('machine.save', form), 'Đã lưu cho máy này.');
      }}
    >
      <h3>{translate('Máy này')}</h3>
      <label>
        {translate('Máy in')}
        <select name="printer" className="wide" value={form.printer} onChange={(e) => edit({ printer: e.target.value })}>
          <option value="">{translate('Máy in mặc định của Windows')}</option>
          {printers.map((p) => (
            <option key={p.name} value={p.name}>
              {p.name}
            </option>
          ))}
        </select>
      </label>
      <LanguagePicker />
      {box('autoTicket', 'Tự in vé cho xe vãng lai khi vào')}
      {box('autoReceipt', 'Tự in phiếu thu khi xe ra')}
      {!guest && box('autoStart', 'Tự chạy khi bật máy tính')}
      {!guest && box('allowAutoLogin', 'Cho phép tự động đăng nhập trên máy này (tắt thì luôn phải nhập mật khẩu khi mở phần mềm)')}
      <button type="submit" className="primary">
        {translate('Lưu')}
      </button>
      <button type="button" data-action="test-print" onClick={() => void runAction(() => callApi('print.test', {}), 'Đã gửi lệnh in thử.')}>
        {translate('In thử')}
      </button>
      <p className="muted" data-facts>
        {facts}
      </p>
      {encryption &&
        (encryption.state === 'on' ? (
          <p className="muted" data-encryption="on">
            {translate('Ổ {drive} đã mã hóa BitLocker.', { drive: encryption.drive })}
          </p>
        ) : (
          <p className="alert warn" data-encryption="off">
            {translate('Ổ {drive} chưa mã hóa BitLocker: mất máy là lộ dữ liệu. Nên bật BitLocker (Windows Pro) cho ổ này.', { drive: encryption.drive })}
          </p>
        ))}
    </form>
  );
}
