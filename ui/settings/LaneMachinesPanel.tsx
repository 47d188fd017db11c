// The tab "Nhiều máy trong bãi": on the main computer, whether lane computers
// may connect, a pairing code and the paired ones; on a lane computer, its
// main computer, the way back to running alone and the standby copy.
import { useState } from 'react';
import { callApi, ApiError } from '../core/api.ts';
import type { LanClient, LanPairCode, MachineInfo } from '../../contract/requests.ts';
import { formatDateTime } from '../core/format.ts';
import { translate } from '../core/translate/translate.ts';
import type { RunAction } from './run-action.ts';
import { StandbyPanel } from './StandbyPanel.tsx';

/** Contact within this long means the lane computer is connected. */
export const lanConnectedMs = 60_000;

/**
 * Turns a last-contact time into a flag and its label. The limit is strict: 59 999 ms ago is
 * connected, exactly 60 000 ms is not. `now` is a parameter so that a whole list is judged against
 * one clock reading.
 */
export function lanClientState(lastSeen: string | null, now: number): { connected: boolean; text: string } {
  if (lastSeen === null) return { connected: false, text: translate('chưa kết nối') };
  const seen = Date.parse(lastSeen);
  // `Date.parse` gives NaN for text it cannot read, and such a row falls through to the
  // disconnected label. A time ahead of `now` gives a negative difference and counts as connected.
  if (Number.isFinite(seen) && now - seen < lanConnectedMs) return { connected: true, text: translate('đang kết nối') };
  return { connected: false, text: translate('mất kết nối, lần cuối {time}', { time: formatDateTime(lastSeen) }) };
}

/**
 * Keeps the fetched code in its own state, so it vanishes when the button is unmounted, for
 * instance when `lan.running` turns false. Another click replaces it with the newly fetched one.
 */
export function LanPairCodeButton({ onError }: { onError(message: string): void }) {
  const [code, setCode] = useState<LanPairCode | null>(null);
  const fetchCode = () =>
    callApi('lan.pairCode').then(setCode, (error: unknown) => onError(error instanceof ApiError ? error.message : String(error)));
  return (
    <>
      <button type="button" data-action="lan-pair-code" onClick={() => void fetchCode()}>
        {translate('Lấy mã ghép máy làn')}
      </button>
      {code && (
        <p className="alert good" data-pair-code={code.code}>
          {translate('Trên máy làn nhập địa chỉ')}{' '}
          {code.addresses.length === 0
            ? translate('của máy này')
            : code.addresses.map((a, i) => (
                <span key={a}>
                  {i > 0 && translate(' hoặc ')}
                  <b>{a}</b>
                </span>
              ))}
          , {translate('cổng')} <b>{code.port}</b>, {translate('mã')} <b>{code.code}</b>. {translate('Mã dùng 1 lần, hết hạn sau {n} phút.', { n: code.minutes })}
        </p>
      )}
    </>
  );
}

/**
 * Leaving out `onRevoke` removes the buttons, which is how the guest view gets a read-only list.
 */
function ClientList({ clients, onRevoke }: { clients: readonly LanClient[]; onRevoke?: (id: string) => void }) {
  // Read once per render. There is no timer here, so a row's state goes stale until something
  // renders the list again.
  const now = Date.now();
  return (
    <ul className="lan-clients">
      {clients.map((c) => {
        const state = lanClientState(c.last_seen, now);
        return (
          <li key={c.id} data-lan-client={c.id} data-connected={state.connected ? '1' : '0'}>
            <span className={state.connected ? 'dot lit' : 'dot'} aria-hidden="true" /> {c.name} · {state.text}
            {onRevoke && (
              <>
                {' '}
                <button type="button" className="danger" data-action="lan-revoke" onClick={() => onRevoke(c.id)}>
                  {translate('Gỡ')}
                </button>
              </>
            )}
          </li>
        );
      })}
    </ul>
  );
}

export interface LaneMachinesPanelProps {
  /**
   * Null shows the main computer's view with everything switched off, not the lane computer's.
   */
  machine: MachineInfo | null;
  clients: readonly LanClient[];
  /** A remote window whose account is not the building owner. */
  guest: boolean;
  runAction: RunAction;
  onError(message: string): void;
}

export function LaneMachinesPanel({ machine, clients, guest, runAction, onError }: LaneMachinesPanelProps) {
  const heading = <h3>{translate('Nhiều máy trong bãi')}</h3>;
  // Checked before the machine's role, so a guest gets the plain list whichever computer answers.
  if (guest) {
    return (
      <section className="settings-form" data-panel="lan" data-view="guest">
        {heading}
        <p className="muted">{translate('Ghép và gỡ máy làn làm tại máy chính.')}</p>
        <ClientList clients={clients} />
      </section>
    );
  }
  // Needs a known machine: with null the code goes on to the main view below.
  if (machine && machine.role !== 'main') {
    return (
      <section className="settings-form" data-panel="lan" data-view="client">
        {heading}
        <p>{translate('Máy này là máy làn, nối tới máy chính {host}.', { host: machine.mainHost })}</p>
        <button type="button" className="danger" data-action="lan-leave" onClick={() => void runAction(() => callApi('lan.leaveMain'))}>
          {translate('Thôi làm máy làn, chạy độc lập')}
        </button>
        <StandbyPanel />
      </section>
    );
  }
  // While the machine is unknown this stand-by value gives an unticked switch, no error line and
  // no pairing button.
  const lan = machine?.lan ?? { enabled: false, error: '', running: false };
  return (
    <section className="settings-form" data-panel="lan" data-view="main">
      {heading}
      <p className="muted">
        {translate('Máy này là máy chính, giữ toàn bộ dữ liệu. Máy làn nối qua mạng nội bộ, không cần Internet. Hãy đặt IP cố định cho máy chính.')}
      </p>
      <label>
        <input
          type="checkbox"
          name="lanEnabled"
          checked={lan.enabled}
          onChange={(e) => {
            // Taken once so that the request and its success text agree. The box itself is bound
            // to `lan.enabled`, so it changes only when the parent passes a new `machine`.
            const enabled = e.target.checked;
            void runAction(() => callApi('lan.setEnabled', { enabled }), enabled ? 'Đã bật cho máy làn kết nối.' : 'Đã tắt.');
          }}
        />
        {translate('Cho máy làn kết nối')}
      </label>
      {lan.error && (
        <p className="error" data-lan-error>
          {lan.error}
        </p>
      )}
      {lan.running && <LanPairCodeButton onError={onError} />}
      <ClientList clients={clients} onRevoke={(id) => void runAction(() => callApi('lan.revoke', { id }), 'Đã gỡ máy làn.')} />
    </section>
  );
}
