// The central PostgreSQL server: where the lot's database lives. Its own
// notices and state; switching needs two clicks, and the host restarts.
import { useEffect, useState } from 'react';
import { callApi, ApiError } from '../core/api.ts';
import type { CentralStatus } from '../../contract/requests.ts';
import { translate } from '../core/translate/translate.ts';

export function CentralDatabasePanel() {
  const [status, setStatus] = useState<CentralStatus | null>(null);
  const [url, setUrl] = useState('');
  const [schema, setSchema] = useState('');
  const [busy, setBusy] = useState(false);
  const [armed, setArmed] = useState(false);
  const [notice, setNotice] = useState<{ ok: boolean; text: string } | null>(null);

  useEffect(() => {
    let live = true;
    callApi('central.status').then(
      (s) => live && setStatus(s),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  if (!status) return null;

  const run = async (work: () => Promise<string>) => {
    setBusy(true);
    setNotice(null);
    try {
      const text = await work();
      if (text) setNotice({ ok: true, text });
    } catch (error) {
      setNotice({ ok: false, text: error instanceof ApiError ? error.message : String(error) });
    } finally {
      setBusy(false);
    }
  };
  const twoStep = (go: () => void) => {
    if (!armed) return setArmed(true);
    setArmed(false);
    go();
  };
  const shownNotice = notice && (
    <p className={notice.ok ? 'alert good' : 'alert warn'} role="status" data-central-notice={notice.ok ? 'ok' : 'bad'}>
      {notice.text}
    </p>
  );

  if (status.enabled) {
    return (
      <section className="settings-form" data-panel="central" data-central="on">
        <h3>{translate('Máy chủ trung tâm PostgreSQL')}</h3>
        <p className="alert good">{translate('Đang dùng máy chủ trung tâm {host}, mã bãi {schema}.', { host: status.host, schema: status.schema })}</p>
        <p className="muted">{translate('Sao lưu, dự phòng do máy chủ PostgreSQL đảm nhiệm (pg_dump, bản sao máy chủ).')}</p>
        <button type="button" className="danger" data-action="central-disable" disabled={busy} onClick={() => twoStep(() => void run(async () => (await callApi('central.disable'), '')))}>
          {armed ? translate('Bấm lần nữa: quay về dữ liệu trên máy này (dữ liệu trên máy chủ vẫn giữ)') : translate('Thôi dùng máy chủ trung tâm')}
        </button>
        {shownNotice}
      </section>
    );
  }
  const empty = url.trim() === '' || schema.trim() === '';
  return (
    <section className="settings-form" data-panel="central" data-central="off">
      <h3>{translate('Máy chủ trung tâm PostgreSQL')}</h3>
      <p className="muted">{translate('Cho bãi rất lớn hoặc chuỗi nhiều bãi: dữ liệu nằm trên máy chủ PostgreSQL của doanh nghiệp. Bật xong, dữ liệu hiện có được chép lên máy chủ.')}</p>
      <label>
        {translate('Địa chỉ máy chủ')}
        <input name="centralUrl" autoComplete="off" placeholder="postgres://movra:matkhau@192.168.1.10:5432/movra" value={url} onChange={(e) => setUrl(e.target.value)} />
      </label>
      <label>
        {translate('Mã bãi trên máy chủ')}
        <input name="centralSchema" placeholder="bai_a" value={schema} onChange={(e) => setSchema(e.target.value.toLowerCase())} />
      </label>
      <button
        type="button"
        data-action="central-test"
        disabled={busy || empty}
        onClick={() => void run(async () => translate('Nối được: {version}', { version: (await callApi('central.test', { url, schema })).version }))}
      >
        {translate('Kiểm tra kết nối')}
      </button>
      <button
        type="button"
        className="primary"
        data-action="central-enable"
        disabled={busy || empty}
        onClick={() =>
          twoStep(() => void run(async () => (await callApi('central.enable', { url, schema }), translate('Đã chép dữ liệu lên máy chủ, phần mềm khởi động lại.'))))
        }
      >
        {busy ? translate('Đang chép dữ liệu...') : armed ? translate('Bấm lần nữa: chép dữ liệu lên máy chủ và chuyển sang') : translate('Chuyển sang máy chủ trung tâm')}
      </button>
      {shownNotice}
    </section>
  );
}
