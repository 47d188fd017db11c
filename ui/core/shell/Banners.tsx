// The alert lines under the header: conditions that threaten correct charging
// or recording, in a fixed order.
import type { ReactNode } from 'react';
import type { AppState, MachineInfo, SyncState } from '../../../contract/requests.ts';
import { formatLocalDateTime } from '../format.ts';
import type { PermissionTest } from '../session.tsx';
import { translate } from '../translate/translate.ts';
import type { SettingsSection } from '../window-prefs.ts';

export interface BannerProps {
  machine: MachineInfo | null;
  app: AppState | null;
  mainDown: boolean;
  sync: SyncState | null;
  allows: PermissionTest;
  onClockConfirm(): void;
  onSettings(section: SettingsSection): void;
  /** The update banner, decided by its own component. */
  update?: ReactNode;
}

/**
 * The data-banner attribute names the condition in the page, independent of the translated text.
 * The key that React needs is set separately by the caller.
 */
function Line({ tone, id, children }: { tone: 'bad' | 'warn'; id: string; children: ReactNode }) {
  return (
    <div className={`alert ${tone}`} role="alert" data-banner={id}>
      {children}
    </div>
  );
}

/**
 * Conditions are tested one after another and push their lines, so the order of the blocks is the
 * order on screen. Any of the state props may be null, and the tests on it then add no line.
 */
export function Banners({ machine, app, mainDown, sync, allows, onClockConfirm, onSettings, update }: BannerProps) {
  const lines: ReactNode[] = [];
  if (mainDown) {
    const host = machine?.mainHost ?? '';
    // With manual openings waiting, the text also gives their number; at 0 or unknown the shorter
    // text is used.
    const n = machine?.pendingManual ?? 0;
    lines.push(
      <Line key="main" tone="bad" id="main-down">
        {n > 0
          ? translate('Mất kết nối máy chính {host}. Chưa ghi được vé mới. Nút Mở tay vẫn dùng được, lý do được giữ trên máy và gửi bù khi nối lại (đang chờ {n}).', { host, n })
          : translate('Mất kết nối máy chính {host}. Chưa ghi được vé mới. Nút Mở tay vẫn dùng được, lý do được giữ trên máy và gửi bù khi nối lại.', { host })}
      </Line>,
    );
  }
  const clock = app?.clock;
  // Kept in a variable because the skew line further down depends on it too.
  const clockShown = Boolean(clock && (clock.behind || clock.farAhead));
  // The extra test of clock is for the compiler, which cannot conclude from clockShown that clock
  // is set. If the clock is both behind and far ahead, the "behind" text wins.
  if (clock && clockShown) {
    lines.push(
      <Line key="clock" tone="bad" id="clock">
        {clock.behind
          ? translate('Giờ máy tính đang lùi so với lần chạy trước. Phần mềm vẫn tính tiền theo mốc {time} để không thu sai.', { time: formatLocalDateTime(clock.effective) })
          : translate('Giờ máy tính nhảy tới rất xa so với lần chạy trước, có thể do hết pin đồng hồ.')}{' '}
        {translate('Hãy chỉnh lại giờ.')}
        {allows('settings') && (
          <>
            {' '}
            <button type="button" className="link" onClick={onClockConfirm}>{translate('Giờ máy đang đúng, xác nhận')}</button>
          </>
        )}
      </Line>,
    );
  }
  if (update) lines.push(<div key="update">{update}</div>);
  // More than 120,000 ms, or 2 minutes, in either direction; exactly 2 minutes gives no line. It
  // is left out while the clock line shows, since both ask for the clock to be set.
  if (sync && Math.abs(sync.skewMs) > 120_000 && !clockShown) {
    lines.push(
      <Line key="skew" tone="warn" id="skew">
        {translate('Giờ máy tính lệch hơn 2 phút so với máy chủ. Hãy chỉnh lại giờ để tính tiền đúng.')}
      </Line>,
    );
  }
  if (machine?.unsealFailed) {
    lines.push(
      <Line key="unseal" tone="warn" id="restored">
        {translate('Dữ liệu được khôi phục từ máy khác: cần nhập lại mật khẩu camera, mạch barie ở Cài đặt và ghép lại Hubra.')}
        {allows('device.config') && (
          <>
            {' '}
            <button type="button" className="link" onClick={() => onSettings({ cat: 'lanes' })}>{translate('Mở Cài đặt')}</button>
          </>
        )}
      </Line>,
    );
  }
  const free = machine?.diskFreeGb;
  // The type test skips an unknown value yet lets 0 through, which a plain truth test would drop
  // just when the disk is full. 1.9 GB warns, 2 GB does not.
  if (typeof free === 'number' && free < 2) {
    lines.push(
      <Line key="disk" tone="bad" id="disk">
        {translate('Ổ đĩa chỉ còn {n} GB. Hết chỗ thì phần mềm không ghi được vé. Hãy giảm số ngày giữ ảnh hoặc dọn ổ đĩa.', { n: free })}
        {allows('settings') && (
          <>
            {' '}
            <button type="button" className="link" onClick={() => onSettings({ cat: 'site', tab: 'info' })}>{translate('Mở Cài đặt')}</button>
          </>
        )}
      </Line>,
    );
  }
  // Without any line nothing is rendered, so no empty box stays under the header.
  return lines.length > 0 ? <div className="banners">{lines}</div> : null;
}
