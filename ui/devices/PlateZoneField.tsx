// The plate recognition zone of the lane camera tab: whether a zone is
// drawn, and the dialog where it is drawn over a picture from the camera.
// The polygon lives in the camera form; the picture stays while the field
// exists.
import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { callApi } from '../core/api.ts';
import { PolygonZoneEditor } from '../core/components/PolygonZoneEditor.tsx';
import { translate } from '../core/translate/translate.ts';
import { errorMessage } from './BarrierBoardForm.tsx';
import { defaultZoneQuad, type FullCameraForm } from './camera-form.ts';

/**
 * Upper bound handed to the polygon editor as maxPoints; nothing in this component cuts down a
 * longer polygon that is already in the form.
 */
export const plateZoneMaxPoints = 16;

/** True unless the polygon is exactly the default quad, point for point in its order. */
export function zoneDrawn(zone: readonly { x: number; y: number }[]): boolean {
  // The length is compared first, so each index i also exists in the default quad and the non-null
  // marks hold. Order counts: the same corners listed from another starting corner are taken as a
  // drawn zone.
  return !(zone.length === defaultZoneQuad.length && zone.every((p, i) => p.x === defaultZoneQuad[i]!.x && p.y === defaultZoneQuad[i]!.y));
}

export interface PlateZoneFieldProps {
  form: FullCameraForm;
  /**
   * Takes an update function instead of a finished form, so an edit changes zonePoly on the form
   * as it is then and keeps other fields.
   */
  onForm(update: (form: FullCameraForm) => FullCameraForm): void;
  /** Empty while the lane has not been saved. */
  laneId: string;
  /** The catalogue device of the lane's plate camera; may be empty. */
  deviceId: string;
}

export function PlateZoneField({ form, onForm, laneId, deviceId }: PlateZoneFieldProps) {
  const [open, setOpen] = useState(false);
  // Null until a snapshot succeeds. It is held here and not inside the dialog, so closing and
  // reopening shows the same picture without a new request.
  const [image, setImage] = useState<string | null>(null);
  // 16:9 serves until a picture has loaded and been measured.
  const [aspect, setAspect] = useState(16 / 9);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const canTake = laneId !== '' || deviceId !== '';

  // Measures the picture off screen, because the answer's image is used here without a size. Where
  // there is no Image constructor the effect stops and the 16:9 default stays.
  useEffect(() => {
    if (!image || typeof Image === 'undefined') return;
    const probe = new Image();
    probe.onload = () => {
      // A 1920 by 1080 picture gives about 1.78. The height check avoids dividing by zero, which
      // would pass an unusable ratio to the editor.
      if (probe.naturalHeight > 0) setAspect(probe.naturalWidth / probe.naturalHeight);
    };
    probe.src = image;
  }, [image]);

  const take = () => {
    if (!canTake) return;
    setBusy(true);
    setError('');
    // The catalogue device wins when both ids are set; the lane's own camera is asked only when
    // deviceId is empty.
    const request = deviceId ? callApi('hw.deviceSnapshot', { deviceId }) : callApi('hw.guardSnapshot', { laneId, camera: 'lane' });
    // Both outcomes are handled before finally, so busy is cleared either way. A failure sets the
    // error and leaves the earlier picture in place.
    request.then((answer) => setImage(answer.image), (failure: unknown) => setError(errorMessage(failure))).finally(() => setBusy(false));
  };

  const zone = form.zonePoly;
  return (
    <div className="plate-zone" data-testid="plate-zone">
      <div className="row">
        <span data-testid="plate-zone-line">{zoneDrawn(zone) ? translate('Đã khoanh vùng {n} điểm.', { n: zone.length }) : translate('Chưa khoanh vùng: đang dùng gần cả khung hình.')}</span>
        <button
          type="button"
          onClick={() => {
            setOpen(true);
            // The first opening takes a picture by itself. If that failed, image is still null and
            // the next opening tries again; with neither id, take returns without a request.
            if (!image) take();
          }}
        >
          {translate('Khoanh vùng trên ảnh')}
        </button>
      </div>
      {!open && error && <p className="alert warn">{error}</p>}
      {open &&
        createPortal(
          <div className="modal" role="dialog" aria-modal="true" aria-label={translate('Vùng nhận diện biển')} data-testid="plate-zone-dialog">
            <div className="modal-box">
              <div className="row">
                <h3>{translate('Vùng nhận diện biển')}</h3>
                <button type="button" className="primary" onClick={() => setOpen(false)}>
                  {translate('Xong')}
                </button>
              </div>
              <p className="muted">
                {translate('Khoanh vùng xe dừng để đọc biển: kéo các điểm tròn, bấm dấu + giữa 2 điểm để thêm điểm, bấm đúp vào điểm để bỏ. Biển nằm ngoài vùng (xe đỗ cạnh làn, xe làn bên) bị bỏ qua.')}
              </p>
              <PolygonZoneEditor
                label={translate('Vùng nhận diện biển')}
                zone={zone}
                onChange={(points) => onForm((f) => ({ ...f, zonePoly: points }))}
                image={image}
                aspect={aspect}
                maxPoints={plateZoneMaxPoints}
              />
              <div className="row">
                <button type="button" disabled={busy || !canTake} onClick={take}>
                  {translate(busy ? 'Đang chụp...' : 'Chụp ảnh camera')}
                </button>
                <button type="button" onClick={() => onForm((f) => ({ ...f, zonePoly: defaultZoneQuad.map((p) => ({ ...p })) }))}>
                  {translate('Đặt lại cả khung')}
                </button>
              </div>
              {!canTake && <p className="muted">{translate('Lưu làn trước để chụp ảnh và kiểm tra.')}</p>}
              {error && <p className="alert warn">{error}</p>}
            </div>
          </div>,
          document.body,
        )}
    </div>
  );
}
