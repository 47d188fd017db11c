// "Lưu trữ theo năm": a past year's visits, payments and log copied into a
// file of its own with its SHA-256, listed with the sizes of the files kept.
// The panel keeps its own notice; the live data stays as it is.
import { useEffect, useState } from 'react';
import { callApi, failureText } from '../../core/api.ts';
import type { ArchiveFile } from '../../../contract/requests.ts';
import { translate } from '../../core/translate/translate.ts';

/**
 * Sizes are in units of 1024 × 1024 bytes with one decimal: a 2023 file of 1572864 bytes reads
 * '2023 (1.5 MB)'. An empty list gives '', and the panel then leaves the line out.
 */
export function archiveListText(files: readonly ArchiveFile[]): string {
  return files.map((f) => `${f.year} (${(f.bytes / 1048576).toFixed(1)} MB)`).join(', ');
}

export function YearArchivePanel() {
  // Starts at the last finished year, for example 2024 during 2025, which is also the highest year
  // the field allows.
  const [year, setYear] = useState(() => new Date().getFullYear() - 1);
  const [files, setFiles] = useState<ArchiveFile[]>([]);
  const [notice, setNotice] = useState<{ ok: boolean; text: string } | null>(null);
  const [busy, setBusy] = useState(false);
  // A failed listing is dropped silently and the files already shown stay. The void also makes the
  // function return undefined, so it can serve as the effect below; an effect must not return a
  // promise.
  const list = () => void callApi('archive.list').then(setFiles, () => undefined);
  useEffect(list, []);
  const archive = async () => {
    setBusy(true);
    // The old notice goes first, so it can't be taken for the outcome of this run.
    setNotice(null);
    // The field stays editable during the wait; the request and its notice both use this year.
    const sent = year;
    try {
      const made = await callApi('archive.make', { year: sent });
      setNotice({
        ok: true,
        text: translate('Đã lưu trữ năm {year}: {tickets} lượt xe, {payments} khoản thu. Mã băm {hash}', {
          year: sent,
          tickets: made.tickets,
          payments: made.payments,
          hash: made.sha256.slice(0, 16),
        }),
      });
      // Asks for the files again so the new archive appears. It isn't awaited, so the button does
      // not wait for the listing.
      list();
    } catch (error) {
      setNotice({ ok: false, text: failureText(error) });
    } finally {
      // In finally, so the button comes back after a failure as well.
      setBusy(false);
    }
  };
  return (
    <section className="settings-form" data-panel="archive">
      <h3>{translate('Lưu trữ theo năm')}</h3>
      <p className="muted">
        {translate('Tách lượt xe, khoản thu và nhật ký của một năm đã qua ra tệp riêng kèm mã băm để giao kế toán hoặc cất ngoài máy. Dữ liệu trên máy vẫn giữ nguyên.')}
      </p>
      <div className="row">
        <label>
          {translate('Năm')}
          <input
            type="number"
            name="archiveYear"
            style={{ width: 90 }}
            min={2000}
            max={new Date().getFullYear() - 1}
            value={Number.isFinite(year) ? year : ''}
            onChange={(e) => setYear(e.target.value === '' ? 0 : Number(e.target.value))}
          />
        </label>
        <button type="button" disabled={busy} onClick={() => void archive()}>
          {busy ? translate('Đang lưu trữ...') : translate('Lưu trữ năm này')}
        </button>
        <button type="button" onClick={() => void callApi('archive.open').catch(() => undefined)}>
          {translate('Mở thư mục lưu trữ')}
        </button>
      </div>
      {notice && (
        <p className={notice.ok ? 'alert good' : 'alert warn'} data-archive-notice={notice.ok ? 'ok' : 'bad'}>
          {notice.text}
        </p>
      )}
      {files.length > 0 && (
        <p className="muted" data-archive-files>
          {archiveListText(files)}
        </p>
      )}
    </section>
  );
}
