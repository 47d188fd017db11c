// Step 1 of the import wizard, for a lot changing over from the legacy
// software: read its SQL Server database directly (read-only) into an import
// source, then what a spreadsheet cannot carry and the old passages.
import { useState } from 'react';
import { callApi, failureText } from '../../core/api.ts';
import { PasswordInput } from '../../core/components/PasswordInput.tsx';
import type { ImportSourceAnswer, LegacySourceAnswer } from '../../../contract/requests.ts';
import { translate } from '../../core/translate/translate.ts';
import type { LegacyPanelProps } from './ImportWizard.tsx';

/**
 * Used for the initial form and again when the install folder names no database.
 */
const defaultDatabase = 'MTParking';

/**
 * 0 asks for the whole history, not for none of it.
 */
type Months = 0 | 3 | 12;

interface Connection {
  server: string;
  database: string;
  user: string;
  /** Empty: the one the host read from the install folder, if any. */
  password: string;
}

/**
 * Its three actions go through the wizard's run, so their errors appear in the wizard's notice and
 * they share its busy flag. The form is local state: a successful load moves the wizard to step 2,
 * which unmounts this panel, so the typed connection and password are gone when the user returns
 * to step 1.
 */
export function LegacyImportPanel({ busy, run, adopt }: Pick<LegacyPanelProps, 'busy' | 'run' | 'adopt'>) {
  const [conn, setConn] = useState<Connection>({ server: '', database: defaultDatabase, user: '', password: '' });
  const [months, setMonths] = useState<Months>(12);
  // Holds the success text alone; a failed probe is reported by run.
  const [probed, setProbed] = useState<string | null>(null);
  const set = (key: keyof Connection, value: string) => setConn((c) => ({ ...c, [key]: value }));
  // The server is the one field required before a probe or a load; spaces alone count as empty.
  // The other fields may be left blank here.
  const noServer = conn.server.trim() === '';

  const prefill = () =>
    run(async () => {
      const read = await callApi('maxtech.iniPick');
      if (!read) return;
      // Replaces the whole form, including anything typed. The password is emptied so that the
      // host uses the one it read, which therefore does not have to pass through the form.
      setConn({ server: read.server, database: read.database || defaultDatabase, user: read.user, password: '' });
    });
  const probe = () =>
    run(async () => {
      // Cleared first, so a failed probe does not leave the success text of an earlier connection
      // on screen.
      setProbed(null);
      const { version, tables } = await callApi('maxtech.probe', conn);
      // Turns the answer's entries into one line: { A: 120, B: 45 } becomes "A 120, B 45".
      const list = Object.entries(tables).map(([name, n]) => `${name} ${n}`).join(', ');
      setProbed(translate('Nối được {version}. Bảng: {tables}', { version, tables: list }));
    });
  // adopt runs inside the action, so its refusal of a source without sheets becomes a notice
  // instead of an unhandled rejection. If the load fails, adopt is not reached and the wizard
  // stays on step 1.
  const load = () => run(async () => adopt(await callApi('maxtech.load', { ...conn, months })));

  // The key is both the input's name and the property it edits. The password is left out of the
  // type because it has its own masked input.
  const field = (key: 'server' | 'database' | 'user', label: string, placeholder?: string) => (
    <label>
      {translate(label)}
      <input name={key} autoComplete="off" value={conn[key]} placeholder={placeholder} onChange={(e) => set(key, e.target.value)} />
    </label>
  );

  return (
    <fieldset data-panel="legacy">
      <legend>{translate('Nhập thẳng từ phần mềm Maxtech')}</legend>
      <p className="muted">
        {translate(
          'Đọc CSDL SQL Server của Maxtech (chỉ đọc, không sửa gì bên Maxtech): khách, thẻ, vé tháng, đơn vị, xe đang trong bãi, ngày lễ, giảm giá, danh sách đen, quyền theo giờ và lịch sử lượt xe.',
        )}
      </p>
      <button type="button" disabled={busy} data-action="legacy-prefill" onClick={() => void prefill()}>
        {translate('Chọn thư mục cài Maxtech để điền sẵn')}
      </button>
      <div className="row wrap">
        {field('server', 'Máy chủ SQL Server', 'TENMAY\\SQLEXPRESS')}
        {field('database', 'Tên CSDL')}
        {field('user', 'Tài khoản SQL')}
        <label>
          {translate('Mật khẩu SQL')}
          <PasswordInput name="password" autoComplete="new-password" value={conn.password} onChange={(e) => set('password', e.target.value)} />
        </label>
        <label>
          {translate('Lịch sử lượt xe')}
          <select name="months" value={months} onChange={(e) => setMonths(Number(e.target.value) as Months)}>
            <option value={3}>{translate('3 tháng gần nhất')}</option>
            <option value={12}>{translate('12 tháng gần nhất')}</option>
            <option value={0}>{translate('Toàn bộ')}</option>
          </select>
        </label>
      </div>
      <div className="row">
        <button type="button" disabled={busy || noServer} data-action="legacy-probe" onClick={() => void probe()}>
          {translate('Kiểm tra kết nối')}
        </button>
        <button type="button" className="primary" disabled={busy || noServer} data-action="legacy-load" onClick={() => void load()}>
          {busy ? translate('Đang đọc dữ liệu Maxtech...') : translate('Đọc dữ liệu Maxtech')}
        </button>
      </div>
      {probed && (
        <p className="alert good" data-legacy-probe>
          {probed}
        </p>
      )}
    </fieldset>
  );
}

/** What the wizard keeps of a legacy load; a spreadsheet source has none of it. */
type LegacyInfo = ImportSourceAnswer & Partial<Pick<LegacySourceAnswer, 'extras' | 'history' | 'report'>>;

/**
 * Shows what the load found and starts the two remaining imports. It has its own busy flag and
 * notice, separate from the wizard's. Neither request carries the source or its token, and the
 * counts received here serve for labels and for enabling the history button.
 */
export function LegacyExtrasPanel({ legacy }: { legacy: LegacyInfo }) {
  const [busy, setBusy] = useState(false);
  const [copyImages, setCopyImages] = useState(true);
  const [notice, setNotice] = useState<{ ok: boolean; text: string } | null>(null);
  // The wizard holds the load as a plain import source, where these parts are optional, so a
  // missing part reads as zeros.
  const found = legacy.extras ?? { holidays: 0, discounts: 0, blacklist: 0, reasons: 0, rights: 0 };
  // 0 also covers a load without a history count, and it disables the history button.
  const history = legacy.history ?? 0;
  const missing = legacy.report?.missing ?? [];

  // The counterpart of the wizard's run, except that the work returns its success text instead of
  // setting a notice. Errors become a failure notice, and busy is cleared either way.
  const act = async (work: () => Promise<string>) => {
    setBusy(true);
    setNotice(null);
    try {
      // The text is awaited before the notice is set, so the success message cannot appear while
      // the request is still running.
      setNotice({ ok: true, text: await work() });
    } catch (failure) {
      setNotice({ ok: false, text: failureText(failure) });
    } finally {
      setBusy(false);
    }
  };
  const applyExtras = () =>
    act(async () => {
      const n = await callApi('maxtech.applyExtras');
      // These are the numbers returned by the call, which can be lower than those on the button,
      // since items already present are kept and not added again.
      return translate('Đã thêm {h} ngày lễ, {d} giảm giá, {b} xe cảnh báo, {r} lý do mở tay; áp quyền theo giờ cho {p} vé tháng.', {
        h: n.holidays,
        d: n.discounts,
        b: n.blacklist,
        r: n.reasons,
        p: n.rights,
      });
    });
  const importHistory = () =>
    act(async () => {
      const r = await callApi('maxtech.importHistory', { copyImages });
      // Added and total are shown together so that a shortfall is visible: 950 added of 1000 reads
      // "950/1000", with the copied images counted separately.
      return translate('Đã nhập {n}/{total} lượt xe lịch sử Maxtech, {img} ảnh. Tra ở Lịch sử › Lịch sử phần mềm cũ.', { n: r.added, total: r.total, img: r.images });
    });

  return (
    <fieldset data-panel="legacy-extras">
      <legend>{translate('Phần còn lại từ Maxtech')}</legend>
      <p className="muted">{translate('Làm sau khi đã nhập vé tháng (quyền theo giờ áp vào vé tháng vừa nhập). Mục đã có trên Movra thì giữ nguyên, không ghi đè.')}</p>
      <button type="button" disabled={busy} data-action="legacy-extras" onClick={() => void applyExtras()}>
        {translate('Nhập ngày lễ ({h}), giảm giá ({d}), danh sách đen ({b}), lý do ({r}), quyền theo giờ ({p})', {
          h: found.holidays,
          d: found.discounts,
          b: found.blacklist,
          r: found.reasons,
          p: found.rights,
        })}
      </button>
      <label>
        <input type="checkbox" name="copyImages" checked={copyImages} onChange={(e) => setCopyImages(e.target.checked)} />{' '}
        {translate('Chép ảnh lượt xe cũ (nếu máy này đọc được thư mục ảnh của Maxtech)')}
      </label>
      <button type="button" disabled={busy || history === 0} data-action="legacy-history" onClick={() => void importHistory()}>
        {busy ? translate('Đang nhập...') : translate('Nhập lịch sử lượt xe ({n} lượt)', { n: history })}
      </button>
      {missing.length > 0 && (
        <p className="alert warn" data-legacy-missing>
          {translate('Không thấy bảng: {list}', { list: missing.join(', ') })}
        </p>
      )}
      {notice && (
        <p role="status" className={notice.ok ? 'alert good' : 'alert bad'} data-legacy-notice={notice.ok ? 'ok' : 'bad'}>
          {notice.text}
        </p>
      )}
    </fieldset>
  );
}

/** The wizard's legacy slot: the connection panel, and the extras once a load is held. */
export function legacyImportParts(p: LegacyPanelProps) {
  // The wizard calls this as a plain function, and on step 1 alone, so a hook placed directly here
  // would run conditionally inside ImportWizard; state belongs in the two panels. After a load the
  // wizard is on step 2, so the extras come into view on the return to step 1, for instance after
  // a commit, when the passes that the hourly rights apply to exist.
  return (
    <>
      <LegacyImportPanel busy={p.busy} run={p.run} adopt={p.adopt} />
      {p.legacy && <LegacyExtrasPanel legacy={p.legacy} />}
    </>
  );
}
