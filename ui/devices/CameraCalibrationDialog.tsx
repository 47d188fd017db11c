// Calibrating a measuring camera on site: the staff click the taped
// rectangle's corners and the pole's foot and marks on the camera's picture,
// in the list's order; the host fits the camera and reports how well.
import { useEffect, useRef, useState } from 'react';
import { callApi, failureText } from '../core/api.ts';
import type { CalibrationResult } from '../../contract/requests.ts';
import { translate } from '../core/translate/translate.ts';
import { calibrationGood, calibrationRequest, calibrationTarget, readTarget, targetPoints, type CalibrationTarget } from './station-entry.ts';

export interface DimsCalibration {
  model: CalibrationResult['model'];
  laneDir: [number, number];
  sigma: number;
  rms: number;
  at: string;
}

/** The target with one point moved to a clicked position. */
function withClick(target: CalibrationTarget, key: string, u: number, v: number): CalibrationTarget {
  const put = <P extends { key: string }>(p: P) => (p.key === key ? { ...p, u, v } : p);
  return { ground: target.ground.map(put), poles: target.poles.map((pole) => ({ foot: put(pole.foot), marks: pole.marks.map(put) })) };
}

export function CameraCalibrationDialog({
  laneId,
  tile = 'overview',
  onDone,
  onClose,
}: {
  laneId: string;
  tile?: string;
  onDone: (calibration: DimsCalibration) => void;
  onClose: () => void;
}) {
  const [picture, setPicture] = useState<{ width: number; height: number; jpeg: string } | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [widthText, setWidthText] = useState('2.5');
  const [lengthText, setLengthText] = useState('4');
  const [marksText, setMarksText] = useState('1, 2, 2.5');
  const [target, setTarget] = useState<CalibrationTarget | null>(null);
  const [selected, setSelected] = useState('g0');
  const [result, setResult] = useState<CalibrationResult | null>(null);
  const image = useRef<HTMLImageElement>(null);

  const snapshot = () => {
    setLoading(true);
    callApi('dims.snapshot', { laneId, tile }).then(
      (shot) => {
        setPicture(shot);
        setLoading(false);
      },
      (err: unknown) => {
        setError(failureText(err));
        setLoading(false);
      },
    );
  };
  useEffect(snapshot, [laneId, tile]);

  const build = () => {
    const { W, L, marks } = readTarget(widthText, lengthText, marksText);
    setTarget(calibrationTarget(W, L, marks));
    setResult(null);
  };

  const points = target ? targetPoints(target) : [];
  const click = (e: React.MouseEvent<HTMLImageElement>) => {
    if (!target || !picture) return;
    const box = e.currentTarget.getBoundingClientRect();
    const u = ((e.clientX - box.left) / (box.width || 1)) * picture.width;
    const v = ((e.clientY - box.top) / (box.height || 1)) * picture.height;
    setTarget(withClick(target, selected, u, v));
    const at = points.findIndex((p) => p.key === selected);
    if (at >= 0 && at < points.length - 1) setSelected(points[at + 1]!.key);
  };

  const compute = () => {
    if (!target || !picture) return;
    setError('');
    callApi('dims.calibrate', { width: picture.width, height: picture.height, ...calibrationRequest(target) }).then(setResult, (err: unknown) => setError(failureText(err)));
  };

  const good = result ? calibrationGood(result) : false;
  const current = points.find((p) => p.key === selected);
  return (
    <div className="modal" role="dialog" aria-modal="true" aria-label={translate('Hiệu chỉnh camera đo kích thước')} data-testid="calibration-dialog">
      <div className="modal-box wide">
        <h2>{translate('Hiệu chỉnh camera đo kích thước')}</h2>
        <div className="columns">
          <div>
            {current ? <p>▶ {translate(current.label, current.vars)}</p> : null}
            {picture ? (
              <img ref={image} alt="" src={`data:image/jpeg;base64,${picture.jpeg}`} onClick={click} data-testid="calibration-picture" style={{ maxWidth: '100%', cursor: 'crosshair' }} />
            ) : (
              <p className="muted">{translate(loading ? 'Đang lấy ảnh camera...' : 'Chưa có hình camera')}</p>
            )}
            <ul>
              {points
                .filter((p) => p.u !== null && p.v !== null)
                .map((p) => (
                  <li key={p.key}>
                    {p.key === selected ? '▶ ' : ''}
                    {translate(p.label, p.vars)} ({Math.round(p.u!)}, {Math.round(p.v!)})
                  </li>
                ))}
            </ul>
          </div>
          <div>
            <p className="muted">
              {translate('Dán một ô chữ nhật trên mặt làn và đo kích thước; dựng cột có vạch ở ba chỗ trong làn (giữa, gần trái, gần phải), chụp lại ảnh ở mỗi chỗ; bấm các điểm theo thứ tự trong danh sách.')}
            </p>
            <label className="field">
              <span>{translate('Rộng ô (m)')}</span>
              <input aria-label={translate('Rộng ô (m)')} value={widthText} onChange={(e) => setWidthText(e.target.value)} />
            </label>
            <label className="field">
              <span>{translate('Dài ô (m)')}</span>
              <input aria-label={translate('Dài ô (m)')} value={lengthText} onChange={(e) => setLengthText(e.target.value)} />
            </label>
            <label className="field">
              <span>{translate('Vạch trên cột (m, cách nhau dấu phẩy)')}</span>
              <input aria-label={translate('Vạch trên cột (m, cách nhau dấu phẩy)')} value={marksText} onChange={(e) => setMarksText(e.target.value)} />
            </label>
            <button type="button" onClick={build}>
              {translate(target ? 'Tạo lại danh sách điểm' : 'Tạo danh sách điểm')}
            </button>
            <button type="button" onClick={snapshot}>
              {translate('Chụp lại ảnh')}
            </button>
            <table data-testid="calibration-points">
              <tbody>
                {points.map((p) => (
                  <tr key={p.key} className={p.key === selected ? 'selected' : undefined} onClick={() => setSelected(p.key)} data-key={p.key}>
                    <td>{translate(p.label, p.vars)}</td>
                    <td>{[`X ${p.X.toFixed(2)}`, `Y ${p.Y.toFixed(2)}`, `Z ${p.Z.toFixed(2)}`].join(' · ')}</td>
                    <td>{p.u === null ? <span className="warn">{translate('Chưa bấm')}</span> : '✓'}</td>
                  </tr>
                ))}
              </tbody>
            </table>
            <button type="button" onClick={compute} disabled={!target || !picture}>
              {translate('Tính hiệu chỉnh')}
            </button>
            {error ? <p className="notice bad">{error}</p> : null}
            {result ? (
              <div className={`notice ${good ? 'good' : 'warn'}`} data-testid="calibration-result">
                <p>
                  {translate('Sai lệch chiếu lại {px} px', { px: result.rms.toFixed(2) })} ·{' '}
                  {translate('Camera cao {h} m, nghiêng {tilt}°, góc nhìn {fov}°', { h: result.cameraHeight.toFixed(2), tilt: result.tiltDeg.toFixed(0), fov: result.fovDeg.toFixed(0) })}
                </p>
                <p>
                  {result.sigma === null
                    ? translate('Chưa có vạch cột để kiểm tra chéo')
                    : translate('Kiểm tra chéo vạch cột: sai số {cm} cm', { cm: (result.sigma * 100).toFixed(1) })}
                </p>
                {!good ? <p>{translate('Chưa đạt (cần ≤ 1,5 px và ≤ 5 cm): bấm lại điểm lệch nhiều nhất hoặc kiểm tra số đo.')}</p> : null}
              </div>
            ) : null}
          </div>
        </div>
        <footer className="row">
          <button type="button" onClick={onClose}>
            {translate('Hủy')}
          </button>
          <button
            type="button"
            className="primary"
            disabled={!result}
            onClick={() => result && onDone({ model: result.model, laneDir: [0, 1], sigma: result.sigma ?? 0.03, rms: result.rms, at: new Date().toISOString() })}
          >
            {translate('Dùng hiệu chỉnh này')}
          </button>
        </footer>
      </div>
    </div>
  );
}
