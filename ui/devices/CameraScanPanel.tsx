// The network search for IP cameras: one button, an optional range, and the
// cameras found as a pick list. What a pick fills is the caller's.
import { useState } from 'react';
import { callApi } from '../core/api.ts';
import type { ScanResult, ScannedCamera } from '../../contract/requests/hw.ts';
import { translate } from '../core/translate/translate.ts';
import { errorMessage } from './BarrierBoardForm.tsx';

/**
 * Kept as the untranslated text with its {subnets} slot open; noCameraText translates it and fills
 * the slot at render time.
 */
export const noCameraFound =
  'Đã dò {subnets} nhưng không thấy camera. Camera có thể ở dải khác: nhập dải mạng của camera rồi dò lại, hoặc nhập IP tay. Windows hỏi tường lửa thì chọn Cho phép.';

/** The warning of a search that found nothing, over the ranges it searched. */
export function noCameraText(subnets: readonly string[]): string {
  return translate(noCameraFound, { subnets: subnets.length > 0 ? subnets.join(', ') : translate('không có mạng nào') });
}

/**
 * A finished search leaves either a result or an error, and the result splits again on whether its
 * camera list is empty. Picking a row only calls onPick; the list stays up, so another camera can
 * be picked without searching again.
 */
export function CameraScanPanel({ onPick }: { onPick(camera: ScannedCamera): void }) {
  const [running, setRunning] = useState(false);
  const [range, setRange] = useState('');
  const [result, setResult] = useState<ScanResult | null>(null);
  const [error, setError] = useState('');

  // The old result and error are cleared before the call, so neither stays on screen beside the
  // running label. The button is disabled while running is true, and the finally step frees it
  // after success and failure alike.
  const search = () => {
    setRunning(true);
    setResult(null);
    setError('');
    // A range of only spaces trims to nothing and counts as blank.
    const subnet = range.trim();
    // A blank range leaves the subnet key out of the request instead of sending an empty string.
    callApi('hw.scan', subnet === '' ? {} : { subnet })
      .then(setResult, (failure: unknown) => setError(errorMessage(failure)))
      .finally(() => setRunning(false));
  };

  return (
    <div className="camera-scan" data-testid="camera-scan">
      <div className="row">
        <button type="button" onClick={search} disabled={running}>
          {translate(running ? 'Đang dò, khoảng 20 giây...' : 'Dò camera trong mạng')}
        </button>
        <label>
          {translate('Dải mạng, để trống là tự lấy')}
          <input value={range} onChange={(e) => setRange(e.target.value)} placeholder="192.168.1.0/24" data-field="subnet" />
        </label>
      </div>
      {error && <p className="alert warn">{error}</p>}
      {result && result.cameras.length === 0 && <p className="alert warn">{noCameraText(result.subnets)}</p>}
      {result && result.cameras.length > 0 && (
        <table className="list">
          <tbody>
            {result.cameras.map((camera) => (
              <tr
                key={camera.ip}
                tabIndex={0}
                className="clickable"
                data-ip={camera.ip}
                onClick={() => onPick(camera)}
                onKeyDown={(e) => {
                  // A table row has no keyboard activation of its own, so tabIndex makes it
                  // focusable and this branch lets Enter do what a click does.
                  if (e.key === 'Enter') {
                    e.preventDefault();
                    onPick(camera);
                  }
                }}
              >
                <td>
                  <b>{camera.ip}</b>
                </td>
                <td>{camera.brand}</td>
                <td>{camera.name}</td>
                <td>{[camera.onvif ? 'ONVIF' : '', camera.rtsp ? 'RTSP' : ''].filter(Boolean).join(', ')}</td>
                <td>
                  <span className="link">{translate('Chọn')}</span>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </div>
  );
}
