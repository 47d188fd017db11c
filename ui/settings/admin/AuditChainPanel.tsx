// "Toàn vẹn nhật ký thao tác": the audit chain checked on request. A failed
// check keeps the last result and shows its message under it.
import { useState } from 'react';
import { callApi, failureText } from '../../core/api.ts';
import type { AuditCheckResult } from '../../../contract/requests.ts';
import { formatDateTime } from '../../core/format.ts';
import { translate } from '../../core/translate/translate.ts';

/**
 * Result and error are held in separate states, so the verdict and the failure message can stand
 * on the page together. Until the first check succeeds the result is null and no verdict is drawn.
 * An answer whose ok is false is still a successful call: it goes into the result and shows as the
 * broken alert, not as an error.
 */
export function AuditChainPanel() {
  const [result, setResult] = useState<AuditCheckResult | null>(null);
  const [error, setError] = useState('');
  const check = async () => {
    try {
      // When the call throws, neither setter in this block runs, which is how the earlier verdict
      // survives a failure.
      setResult(await callApi('audit.verify'));
      // Cleared after the answer has arrived, so an older message stays visible while a new check
      // is running.
      setError('');
    } catch (failure) {
      setError(failureText(failure));
    }
  };
  return (
    <section className="settings-form" data-panel="audit">
      <h3>{translate('Toàn vẹn nhật ký thao tác')}</h3>
      <p className="muted">
        {translate('Mỗi dòng nhật ký nối với dòng trước bằng mã băm. Sửa hay xóa dữ liệu trực tiếp trong cơ sở dữ liệu sẽ bị phát hiện ở đây.')}
      </p>
      <button type="button" onClick={() => void check()}>
        {translate('Kiểm tra ngay')}
      </button>
      {result &&
        (result.ok ? (
          <p className="alert good" data-audit="ok">
            {translate('Nguyên vẹn: đã kiểm {n} dòng nhật ký.', { n: result.checked })}
          </p>
        ) : (
          <p className="alert bad" data-audit="broken" data-broken-id={result.brokenId ?? ''}>
            {translate('Phát hiện nhật ký bị sửa hoặc xóa từ dòng lúc {time}.', { time: result.brokenAt ? formatDateTime(result.brokenAt) : '' })}
          </p>
        ))}
      {error && (
        <p role="alert" className="alert bad">
          {error}
        </p>
      )}
    </section>
  );
}
