// Shown until the host has answered `app.state` once: the window keeps polling
// meanwhile and gives way by itself.
import { callApi } from '../api.ts';
import type { MachineInfo } from '../../../contract/requests.ts';
import { translate } from '../translate/translate.ts';

/**
 * Draws the waiting screen: with a main host known it names the address being tried, and with a
 * null machine or an empty mainHost it says the app is starting. One button hands over to onRetry;
 * the other, for clients alone, calls lan.leaveMain and drops a rejection, so a failed leave shows
 * nothing here.
 */
export function NotConnected({ machine, onRetry }: { machine: MachineInfo | null; onRetry(): void }) {
  const host = machine?.mainHost ?? '';
  return (
    <main className="not-connected" data-testid="not-connected">
      <h1>{translate('Chưa nối được máy chính')}</h1>
      <p>
        {host
          ? translate('Đang thử nối {host}. Kiểm tra máy chính đã bật và cùng mạng nội bộ. Phần mềm tự nối lại khi có kết nối.', { host })
          : translate('Đang khởi động.')}
      </p>
      <button type="button" onClick={onRetry}>{translate('Thử lại ngay')}</button>
      {machine?.role === 'client' && (
        <button type="button" onClick={() => void callApi('lan.leaveMain').catch(() => undefined)}>
          {translate('Thôi làm máy làn')}
        </button>
      )}
    </main>
  );
}
