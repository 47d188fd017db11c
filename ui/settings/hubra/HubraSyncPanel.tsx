// The building-server link on the settings page: the pairing form before
// pairing; afterwards the link's state, its buttons, the remote-opening
// switch and the conflicts that sync settled.
import { useState, type FormEvent } from 'react';
import type { MachineInfo, SyncConflict, SyncState } from '../../../contract/requests.ts';
import { formatDateTime } from '../../core/format.ts';
import { translate as t } from '../../core/translate/translate.ts';
import { callApi } from '../../core/api.ts';

export interface HubraSyncPanelProps {
  /**
   * Null is handled like an unpaired state: the pairing form is shown.
   */
  sync: SyncState | null;
  /**
   * While null, the form's server box starts empty and the remote-opening switch reads as off.
   */
  machine: MachineInfo | null;
  conflicts: readonly SyncConflict[];
  /** The window was opened through the building server. */
  remote: boolean;
  /**
   * Has an effect only together with remote: it adds the note on what must be done at the lot's
   * own computer.
   */
  owner: boolean;
  /** The page's action routine: runs, shows the success text or the error, reloads. */
  runAction(action: () => Promise<unknown>, success?: string): Promise<boolean>;
}

/**
 * The text as it stands in the boxes. Surrounding spaces stay here and are trimmed only when the
 * form is sent.
 */
interface PairFields {
  server: string;
  code: string;
}

/**
 * Keeps no state of its own. Values come from the panel and each edit goes back to it, which is
 * why the text outlives this form being unmounted after a successful pairing.
 */
function PairForm({ fields, setFields, runAction }: { fields: PairFields; setFields(next: PairFields): void; runAction: HubraSyncPanelProps['runAction'] }) {
  const { server, code } = fields;
  // Each setter passes the complete pair, since setFields replaces the stored object instead of
  // merging into it. Leaving out the other field would lose what was typed there.
  const setServer = (value: string) => setFields({ server: value, code });
  const setCode = (value: string) => setFields({ server, code: value });
  const submit = (event: FormEvent) => {
    // Without this the browser would carry out its own form submission and reload the page.
    event.preventDefault();
    // The result is ignored on purpose of the flow: a refusal is reported by runAction and the
    // fields stay as typed, ready for a correction. A code typed as " ab12 " is held as " AB12 "
    // and sent as "AB12".
    void runAction(() => callApi('hubra.pair', { server: server.trim(), code: code.trim() }), 'Đã ghép với Hubra.');
  };
  return (
    <form onSubmit={submit} aria-label={t('Ghép Hubra')}>
      <p className="muted">{t('Không ghép vẫn dùng bình thường. Lấy mã ở mục Bãi xe trên Hubra.')}</p>
      <label>
        {t('Máy chủ Hubra')}
        <input name="server" required value={server} onChange={(e) => setServer(e.target.value)} />
      </label>
      <label>
        {t('Mã ghép')}
        <input name="code" required value={code} onChange={(e) => setCode(e.target.value.toUpperCase())} />
      </label>
      <button type="submit">{t('Ghép')}</button>
    </form>
  );
}

/**
 * The order of the checks matters. Being switched off, or having no machine info yet, hides
 * everything else; a working connection hides a leftover error; the error text is used only while
 * switched on and not connected.
 */
function onlineLine(online: MachineInfo['online'] | undefined): string {
  if (!online?.enabled) return t('Đang tắt. Đồng bộ vẫn chạy.');
  if (online.connected) return t('Đường nối Movra online đang chạy.');
  if (online.error) return t('Đang nối tới Hubra: {error}. Làn xe không bị ảnh hưởng.', { error: online.error });
  return t('Đang nối tới Hubra. Làn xe không bị ảnh hưởng.');
}

/**
 * Shown collapsed, with the count in the summary. Any type other than 'pass' is worded as a price
 * list, and any kept value other than 'remote' as the local copy. The caller renders it only when
 * there is at least one conflict.
 */
function ConflictList({ conflicts }: { conflicts: readonly SyncConflict[] }) {
  return (
    <details>
      <summary>{t('{n} lần 2 bên cùng sửa khi mất mạng', { n: conflicts.length })}</summary>
      {conflicts.map((c) => (
        <div key={c.id} className="muted">
          {formatDateTime(c.at)}
          {' · '}
          {c.type === 'pass' ? t('Vé tháng') : t('Bảng giá')}
          {' · '}
          {c.kept === 'remote' ? t('giữ bản trên Hubra, hạn vé tháng lấy ngày xa hơn.') : t('giữ bản trên máy, hạn vé tháng lấy ngày xa hơn.')}
        </div>
      ))}
    </details>
  );
}

export function HubraSyncPanel({ sync, machine, conflicts, remote, owner, runAction }: HubraSyncPanelProps) {
  // Undefined until the machine info is there; both the checkbox and onlineLine take that as
  // switched off.
  const online = machine?.online;
  // Held by the panel, so an unpairing shows the form again with what was last typed while the page stays open.
  const [typed, setTyped] = useState<PairFields | null>(null);
  // Until the first edit, the fields are derived on each render, so a server address that arrives
  // after the first render still appears. The first keystroke stores both fields, and from then on
  // later machine changes are ignored. Example: with machine null the server is ''; once it loads
  // the address shows; typing "a" as the code stores that address with "A". Clearing a box keeps
  // it empty, because ?? falls back only on null or undefined.
  const fields = typed ?? { server: machine?.hubraServer ?? '', code: '' };
  return (
    <section aria-label={t('Đồng bộ Hubra')}>
      <h3>{t('Đồng bộ Hubra')}</h3>
      {!sync?.paired ? (
        <PairForm fields={fields} setFields={setTyped} runAction={runAction} />
      ) : (
        <>
          <p>
            {t('Đã ghép với {server}. Chờ gửi {n}.', { server: sync.server, n: sync.pending })}
            {sync.lastOk ? ` ${t('Lần cuối {time}.', { time: formatDateTime(sync.lastOk) })}` : ''}
          </p>
          {sync.lastError ? <p className="bad">{t('Lỗi: {error}', { error: sync.lastError })}</p> : null}
          <div>
            <button type="button" onClick={() => void runAction(() => callApi('hubra.syncNow'), 'Đã đồng bộ.')}>
              {t('Đồng bộ ngay')}
            </button>
            {!remote ? (
              <>
                <button type="button" className="danger" onClick={() => void runAction(() => callApi('hubra.unpair'), 'Đã bỏ ghép. Dữ liệu trên máy giữ nguyên.')}>
                  {t('Bỏ ghép')}
                </button>
                <button type="button" title={t('Dùng khi thay máy mới, máy chưa có vé nào')} onClick={() => void runAction(() => callApi('hubra.recover'), 'Đã lấy lại xe đang gửi từ Hubra.')}>
                  {t('Lấy lại xe đang gửi')}
                </button>
              </>
            ) : null}
          </div>
          {remote && owner ? (
            <p className="muted">{t('Bỏ ghép, khôi phục dữ liệu từ Hubra và tắt Movra online làm tại máy ở bãi, vì sẽ cắt chính đường nối đang dùng.')}</p>
          ) : null}
          {!remote ? (
            <>
              <label>
                <input
                  type="checkbox"
                  checked={Boolean(online?.enabled)}
                  onChange={(e) => {
                    // Taken once, so the request and the success text agree. The checkbox is
                    // controlled by the machine prop: it shows the new position only after the
                    // reload brings a changed machine, and stays at the old one if the call fails.
                    const enabled = e.target.checked;
                    void runAction(() => callApi('online.setEnabled', { enabled }), enabled ? 'Đã cho phép thao tác từ Hubra.' : 'Đã tắt thao tác từ Hubra.');
                  }}
                />
                {t('Cho phép mở Movra online từ Hubra')}
              </label>
              <p className="muted">{onlineLine(online)}</p>
            </>
          ) : null}
          {sync.authFailed ? (
            <p className="bad">{t('Hubra đã thu hồi máy này hoặc mã không còn đúng. Dữ liệu vẫn giữ trên máy. Hãy lấy mã mới trên Hubra rồi ghép lại.')}</p>
          ) : null}
          {!sync.hasServerV2 ? (
            <p className="muted">{t('Máy chủ Hubra chưa cập nhật bản hỗ trợ đầy đủ. Bãi xe vẫn chạy và đồng bộ vé, tiền bình thường, chưa tự đối chiếu QR.')}</p>
          ) : null}
          {conflicts.length > 0 ? <ConflictList conflicts={conflicts} /> : null}
        </>
      )}
    </section>
  );
}
