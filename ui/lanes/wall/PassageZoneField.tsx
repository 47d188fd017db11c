// The passage zone of a tile's own overview camera: how many points it has,
// and the zone dialog that draws it over a still of the camera. Only a saved
// camera can be asked for a still; the zone reaches the host when the wall's
// configuration is saved.
import { useState } from 'react';
import { callApi, failureText } from '../../core/api.ts';
import type { ZonePoint } from '../../../contract/requests.ts';
import { PolygonZoneEditor } from '../../core/components/PolygonZoneEditor.tsx';
import { translate } from '../../core/translate/translate.ts';
import { defaultPassageZone } from './wall-config.ts';

/**
 * The cap is only handed to PolygonZoneEditor as maxPoints; this component does not check the
 * length of the value it receives.
 */
export const maxPassagePoints = 16;

export interface PassageZoneFieldProps {
  tileId: string;
  /**
   * Gates the button that opens the dialog. The snapshot request carries nothing but the tile's
   * id, so the host has to find the camera's address in what it has stored.
   */
  saved: boolean;
  /**
   * Null means the whole frame. An empty array gets the same caption as null, but the editor
   * replaces only null with defaultPassageZone and receives an empty array as it is.
   */
  value: ZonePoint[] | null;
  onChange(zone: ZonePoint[] | null): void;
}

interface Shot {
  jpeg: string;
  aspect: number;
}

export function PassageZoneField({ tileId, saved, value, onChange }: PassageZoneFieldProps) {
  const [open, setOpen] = useState(false);
  const [shot, setShot] = useState<Shot | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  // Runs on the first opening and from the retake button. The earlier still stays on screen during
  // a retake and after a failed one, because shot changes only on success; both outcomes clear
  // busy, so the button comes back either way.
  const takeShot = () => {
    setBusy(true);
    setError('');
    callApi('views.snapshot', { tileId }).then(
      (answer) => {
        const aspect = answer.width / answer.height;
        // A 1920 by 1080 still gives about 1.78. A zero height gives Infinity or NaN and a zero
        // width gives 0; these fall back to 16/9, so the editor gets a finite, positive ratio.
        setShot({ jpeg: answer.jpeg, aspect: Number.isFinite(aspect) && aspect > 0 ? aspect : 16 / 9 });
        setBusy(false);
      },
      (failure: unknown) => {
        setError(failureText(failure));
        setBusy(false);
      },
    );
  };

  return (
    <div className="passage-zone" data-testid="passage-zone">
      <span>
        {value && value.length > 0 ? translate('Vùng xe qua: {n} điểm.', { n: value.length }) : translate('Vùng xe qua: cả khung hình.')}
      </span>{' '}
      <button
        type="button"
        disabled={!saved}
        onClick={() => {
          setOpen(true);
          // The still outlives closing the dialog, since the state belongs to this component, and
          // a second opening reuses it. After a failed first try shot is still null, so opening
          // again asks again.
          if (!shot) takeShot();
        }}
      >
        {translate('Vẽ vùng xe qua')}
      </button>
      {!saved ? <small className="hint">{translate('Lưu khung camera trước rồi mới vẽ vùng')}</small> : null}
      {open ? (
        <div className="modal" role="dialog" aria-modal="true" aria-label={translate('Vùng xe qua')}>
          <div className="modal-box">
            <h3>{translate('Vùng xe qua')}</h3>
            <p>
              {translate(
                'Khoanh phần đường xe đi qua làn: ảnh toàn cảnh chỉ theo dõi xe chuyển động trong vùng này (bỏ người đi bộ, xe đỗ cạnh làn, làn bên). Bấm Lưu ở dưới để áp dụng.',
              )}
            </p>
            {error ? (
              <p className="error" role="alert">
                {error}
              </p>
            ) : null}
            <PolygonZoneEditor
              zone={value ?? defaultPassageZone}
              onChange={(points) => onChange(points)}
              image={shot?.jpeg ?? null}
              aspect={shot?.aspect ?? 16 / 9}
              label={translate('Vùng xe qua')}
              maxPoints={maxPassagePoints}
            />
            <div className="modal-actions">
              <button type="button" disabled={busy} onClick={takeShot}>
                {busy ? translate('Đang chụp...') : translate('Chụp ảnh camera')}
              </button>
              <button type="button" onClick={() => onChange(null)}>
                {translate('Bỏ vùng (cả khung)')}
              </button>
              <button type="button" onClick={() => setOpen(false)}>
                {translate('Xong')}
              </button>
            </div>
          </div>
        </div>
      ) : null}
    </div>
  );
}
