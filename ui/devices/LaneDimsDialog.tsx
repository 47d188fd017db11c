// A lane's dimension measuring: limits, safety factor, what to do at each
// outcome, the measuring cameras with their calibration and the sensors; a
// test measurement; and the verification against vehicles of known size.
import { useCallback, useEffect, useState } from 'react';
import type { DimsCamera } from '../../contract/records/station.ts';
import { callApi, failureText } from '../core/api.ts';
import { isRemoteView } from '../core/bridge.ts';
import type { DimsStats, DimsStatus, DimsTestDecision, LaneDimsConfig, VehicleDims } from '../../contract/requests.ts';
import { formatDateTime } from '../core/format.ts';
import { defaultLaneDims, dimsActionLabels, type DimsSensor } from '../core/station-tables.ts';
import { translate } from '../core/translate/translate.ts';
import { CameraCalibrationDialog, type DimsCalibration } from './CameraCalibrationDialog.tsx';
import { DimsDecisionBadge } from './DimsDecisionBadge.tsx';
import { DimsRecordRow } from './DimsRecordRow.tsx';
import { DimsSensorList } from './DimsSensorList.tsx';
import { NumField } from './NumField.tsx';
import { limitEntry, safetyFactorEntry, waitEntryMs } from './station-entry.ts';

/**
 * The little the dialog needs of a lane: the id for the calls, the name for the title and the
 * messages.
 */
export interface LaneRef {
  id: string;
  name: string;
}

/**
 * Stands in while a lane has no camera stored. Its id 'overview' also counts in the table, where a
 * camera with that id gets no delete button. It is one shared object, so edits have to copy it, as
 * the spreads below do.
 */
const overviewCamera: DimsCamera = { kind: 'camera', id: 'overview', name: 'Camera toàn cảnh', tile: 'overview', calib: null, enabled: true };
const sensorHostMissing = 'Nhập địa chỉ IP cho từng cảm biến trước khi lưu';

/** The cameras as the dialog shows them: the default overview camera while none is stored. */
export function shownCameras(config: LaneDimsConfig): DimsCamera[] {
  // With cameras [] the result is one row for the overview camera; with one or more stored, it is
  // the stored list itself. The default enters the config once an edit of the list or a
  // calibration writes it there.
  return config.cameras.length ? config.cameras : [overviewCamera];
}

/**
 * Null means not calibrated, and the table then shows its warning instead. A figure that is not a
 * number reads '?'. The cross-check is multiplied by 100 to read in centimetres: a sigma of 0.032
 * shows as 3.2, and an rms of 0.456 as 0.46.
 */
function calibText(calib: DimsCamera['calib']): string | null {
  if (!calib) return null;
  const rms = typeof calib.rms === 'number' ? calib.rms.toFixed(2) : '?';
  const sigma = typeof calib.sigma === 'number' ? (calib.sigma * 100).toFixed(1) : '?';
  return translate('Đã hiệu chỉnh {at}: sai lệch {px} px, kiểm tra chéo {cm} cm', { at: formatDateTime(typeof calib.at === 'string' ? calib.at : null), px: rms, cm: sigma });
}

/**
 * Empty until the status has arrived, and also for a camera the status does not know, such as one
 * just added. The picture is tested before the background, so a camera without a feed is reported
 * as that and not as still learning.
 */
function cameraState(status: DimsStatus | null, id: string): string {
  const cam = status?.cameras.find((c) => c.id === id);
  if (!cam) return '';
  if (!cam.feed) return translate('Chưa có hình camera');
  return translate(cam.background ? 'Đã có ảnh nền làn trống' : 'Đang học ảnh nền làn trống (vài phút)');
}

/**
 * The wait is stored in milliseconds but shown in seconds, so 2500 shows as 2.5. Rounding first
 * drops fractions of a millisecond.
 */
const seconds = (ms: number) => Math.round(ms) / 1000;
/**
 * The field works in seconds while waitEntryMs gives milliseconds, hence the division. A result of
 * 2500 reaches the field as 2.5, and its onChange multiplies it back to 2500 for the config.
 */
const readWaitSeconds = (text: string) => waitEntryMs(text) / 1000;

/**
 * Edits gather in config and reach storage through save. The optional from lane is one whose
 * settings may have to be taken over by this lane. On closing, onClose is told whether a save
 * succeeded while the dialog was open.
 */
export function LaneDimsDialog({ lane, station = false, from = null, onClose }: { lane: LaneRef; station?: boolean; from?: LaneRef | null; onClose: (saved: boolean) => void }) {
  const remote = isRemoteView();
  // A copy of the defaults is on show until dims.get answers, and stays there if that call fails.
  const [config, setConfig] = useState<LaneDimsConfig>({ ...defaultLaneDims });
  // True while the settings on show were taken from the from lane and not yet saved here. The next
  // successful save then resets that lane.
  const [copied, setCopied] = useState(false);
  const [tab, setTab] = useState<'settings' | 'check'>('settings');
  // Loaded by the effect below and not refreshed by a timer. It stays null in a remote view, so
  // nothing that depends on it may assume it is there.
  const [status, setStatus] = useState<DimsStatus | null>(null);
  // Holds either a text or the outcome of a test measurement. When a decision is present it is
  // drawn as a badge and the text is not used.
  const [notice, setNotice] = useState<{ text: string; good: boolean; decision?: DimsTestDecision } | null>(null);
  // The camera whose calibration dialog is open, or null. Its tile is what that dialog is given,
  // and its id finds the row to update afterwards.
  const [calibrating, setCalibrating] = useState<DimsCamera | null>(null);
  const [rows, setRows] = useState<VehicleDims[]>([]);
  const [stats, setStats] = useState<DimsStats | null>(null);
  // Set by the first successful save and not cleared by a later failure, because the stored
  // settings have changed by then.
  const [saved, setSaved] = useState(false);

  useEffect(() => {
    // Cleared when the lane changes or the dialog goes away, so that a late answer for the earlier
    // lane does not overwrite what is now on show.
    let live = true;
    void (async () => {
      let mine: LaneDimsConfig | null = null;
      try {
        mine = await callApi('dims.get', { laneId: lane.id });
      } catch {
        return; // the settings stay as they were
      }
      // A failed read of the other lane counts as having nothing to copy, so this lane's own
      // settings still load.
      const theirs = from ? await callApi('dims.get', { laneId: from.id }).catch(() => null) : null;
      if (!live) return;
      // The other lane's settings are taken over just when they are switched on there and off
      // here. If both are on, this lane keeps its own; if the other is off, there is nothing to
      // take over.
      if (from && theirs?.enabled && !mine.enabled) {
        // The copy lives on screen alone at this point. Closing without saving leaves both lanes
        // as they were, which is why the notice asks for a save.
        setConfig(theirs);
        setCopied(true);
        setNotice({ text: translate('Đã chép cài đặt từng lưu ở {from} sang làn {lane}. Bấm Lưu để áp dụng.', { from: from.name, lane: lane.name }), good: true });
      } else setConfig(mine);
    })();
    // Loaded apart from the settings, so neither waits for the other. A failure is ignored and
    // leaves the camera states blank and no tiles to add.
    if (!remote) callApi('dims.status', { laneId: lane.id }).then((s) => live && setStatus(s), () => undefined);
    return () => {
      live = false;
    };
  }, [lane.id, lane.name, from, remote]);

  // useCallback keeps the same function until the lane changes; a new one at each render would
  // make the effect below fetch again and again. The table rows also call it after saving, so that
  // the statistics take in the sizes just entered. A failed call keeps what is on show.
  const loadCheck = useCallback(() => {
    callApi('dims.list', { laneId: lane.id, limit: 50 }).then(setRows, () => undefined);
    callApi('dims.stats', { laneId: lane.id }).then(setStats, () => undefined);
  }, [lane.id]);
  // Fetches each time the check tab is opened, so measurements made since the last visit appear.
  // The settings tab does not need this data.
  useEffect(() => {
    if (tab === 'check') loadCheck();
  }, [tab, loadCheck]);

  // Takes the settings as an argument because setConfig does not change config until the next
  // render. A caller that has just built new settings, like the calibration or the suggested
  // safety factor, must pass them in, or the old ones would be stored. Failures end up in the
  // notice.
  const save = async (next: LaneDimsConfig = config) => {
    setNotice(null);
    // Checked before anything is sent, and one blank address stops the whole save. This holds for
    // a save started by a calibration too: the new calibration then stays on screen, unsaved,
    // until the address is filled in and the settings are saved.
    if (next.sensors.some((s) => s.host.trim() === '')) {
      setNotice({ text: translate(sensorHostMissing), good: false });
      return;
    }
    try {
      // The answer replaces the settings on show, so the dialog goes on from what the call
      // returned and not from what was typed.
      setConfig(await callApi('dims.save', { laneId: lane.id, dims: next as unknown as Record<string, unknown> }));
      setSaved(true);
      // The other lane is reset to the defaults only after this lane's save has succeeded. In the
      // opposite order a failed save could lose the settings in both places. A failure of the
      // reset is swallowed, so it does not make this lane's save look failed.
      if (copied && from) {
        await callApi('dims.save', { laneId: from.id, dims: { ...defaultLaneDims } as unknown as Record<string, unknown> }).catch(() => undefined);
        setCopied(false);
      }
      setNotice({ text: translate('Đã lưu cài đặt đo kích thước.'), good: true });
    } catch (err) {
      // The typed settings are still in config, so the user can correct them and press save again.
      setNotice({ text: failureText(err), good: false });
    }
  };

  // Merges into the config of the current render. Two calls in one handler would both start from
  // the same config and the second would undo the first, so fields that change together belong in
  // one patch.
  const set = (patch: Partial<LaneDimsConfig>) => setConfig({ ...config, ...patch });
  const cameras = shownCameras(config);
  // The lists passed in are built from the shown cameras, so the first edit of the default
  // overview camera also stores it. Taking out the last stored camera leaves an empty list, and
  // the overview camera then shows again.
  const setCameras = (list: DimsCamera[]) => set({ cameras: list });
  // A tile serves one camera row at most. With tiles overview, a and b and just the overview
  // camera in use, a and b are on offer.
  const usedTiles = new Set(cameras.map((c) => c.tile));
  // Empty while there is no status, which hides the list for adding a camera.
  const freeTiles = (status?.tiles ?? []).filter((t) => !usedTiles.has(t.id));

  // Receives the finished calibration, puts it on the matching camera and saves at once, without
  // waiting for the save button. The save covers the whole config, so other edits not yet saved
  // are stored along with it.
  const calibrated = (camera: DimsCamera, calib: DimsCalibration) => {
    // Falls back to the overview camera for the same reason the table does. Mapping over an empty
    // stored list would find no row, and the calibration would be lost.
    const list = config.cameras.length ? config.cameras : [overviewCamera];
    const next = { ...config, cameras: list.map((c) => (c.id === camera.id ? { ...c, calib: calib as unknown as DimsCamera['calib'] } : c)) };
    setCalibrating(null);
    // The same object goes to the screen and to save, since config itself still holds the old
    // settings while this function runs.
    setConfig(next);
    void save(next);
  };

  // Sends just the lane's id, so edits on screen that have not been saved are not part of the
  // request. The outcome replaces the notice, as a badge when it worked and as the failure text
  // otherwise.
  const test = () => {
    callApi('dims.test', { laneId: lane.id }).then(
      ({ decision }) => setNotice({ text: '', good: true, decision }),
      (err: unknown) => setNotice({ text: failureText(err), good: false }),
    );
  };

  // Used both as the heading and as the dialog's accessible name, so the two agree.
  const title = translate('Đo kích thước xe · {lane}', { lane: lane.name });
  return (
    <div className="modal" role="dialog" aria-modal="true" aria-label={title} data-testid="dims-dialog">
      <div className="modal-box wide">
        <h2>{title}</h2>
        <div role="tablist" className="tabs">
          <button type="button" role="tab" aria-selected={tab === 'settings'} onClick={() => setTab('settings')}>
            {translate('Cài đặt')}
          </button>
          <button type="button" role="tab" aria-selected={tab === 'check'} onClick={() => setTab('check')}>
            {translate('Kiểm chứng')}
          </button>
        </div>
        {tab === 'settings' ? (
          <section>
            {from ? <p className="notice">{translate('Camera {from} chụp cho làn {lane}: đo kích thước chạy theo làn {lane}, cài đặt lưu ở đây.', { from: from.name, lane: lane.name })}</p> : null}
            <label>
              <input type="checkbox" checked={config.enabled} onChange={(e) => set({ enabled: e.target.checked })} /> {translate('Đo cao, rộng xe ở làn này và cảnh báo khi vượt giới hạn')}
            </label>
            <NumField label={translate('Chiều cao tối đa (m)')} value={config.maxHeight} read={limitEntry} onChange={(maxHeight) => set({ maxHeight })} placeholder={translate('Không giới hạn')} />
            <NumField label={translate('Chiều rộng tối đa (m)')} value={config.maxWidth} read={limitEntry} onChange={(maxWidth) => set({ maxWidth })} placeholder={translate('Không giới hạn')} />
            {station || config.maxLength !== null ? (
              <NumField label={translate('Chiều dài tối đa (m)')} value={config.maxLength} read={limitEntry} onChange={(maxLength) => set({ maxLength })} placeholder={translate('Không giới hạn')} />
            ) : null}
            <NumField label={translate('Hệ số an toàn (số lần sai số)')} value={config.safetyK} read={safetyFactorEntry} onChange={(safetyK) => set({ safetyK })} testId="dims-safety" />
            <span className="muted">{translate('Lớn hơn: ít bỏ sót xe vượt, nhiều cảnh báo hơn')}</span>
            <NumField label={translate('Chờ kết quả đo tối đa (giây)')} value={seconds(config.maxWaitMs)} read={readWaitSeconds} onChange={(s) => set({ maxWaitMs: Math.round(s * 1000) })} />
            <span className="muted">{translate('Chỉ khi có hành động giữ barie; quá thời gian là không đo được')}</span>
            <h3>{translate('Khi xe')}</h3>
            <p className="muted">
              {translate('Luôn cảnh báo người vận hành (khung làn, chuông). Chọn có giữ barie chờ người trực xác nhận hay cho xe đi.')} {translate(dimsActionLabels.hold)} ({translate('mặc định, an toàn nhất')})
            </p>
            {(
              [
                ['onOver', 'Vượt giới hạn chắc chắn', 'Đo trừ sai số vẫn lớn hơn giới hạn'],
                ['onMaybe', 'Có thể vượt giới hạn', 'Gần giới hạn, trong khoảng sai số'],
                ['onUnknown', 'Không đo được', 'Ảnh kém, xe bị che, camera chưa hiệu chỉnh'],
              ] as const
            ).map(([key, label, hint]) => (
              <label className="field" key={key}>
                <span>{translate(label)}</span>
                <select aria-label={translate(label)} value={config[key]} onChange={(e) => set({ [key]: e.target.value === 'warn' ? 'warn' : 'hold' })}>
                  <option value="hold">
                    {translate(dimsActionLabels.hold)} ({translate('mặc định')})
                  </option>
                  <option value="warn">{translate(dimsActionLabels.warn)}</option>
                </select>
                <span className="muted">{translate(hint)}</span>
              </label>
            ))}
            <label>
              <input type="checkbox" checked={config.includeMirrors} onChange={(e) => set({ includeMirrors: e.target.checked })} /> {translate('Tính cả gương chiếu hậu vào chiều rộng')}
            </label>
            <h3>{translate('Camera đo')}</h3>
            <p className="muted">
              {translate('Dùng camera toàn cảnh của làn: lắp cao 3,5–5 m nhìn chéo qua làn đo cao sai khoảng ±10–15 cm, rộng ±8–12 cm, cần kiểm chứng tại chỗ.')}
            </p>
            <p className="muted">{translate('Camera hông nhìn vuông góc qua làn đo cao sai khoảng ±3–5 cm; mỗi camera hiệu chỉnh riêng.')}</p>
            <table>
              <tbody>
                {cameras.map((camera) => (
                  <tr key={camera.id}>
                    <td>
                      <label>
                        <input
                          type="checkbox"
                          checked={camera.enabled}
                          onChange={(e) => setCameras(cameras.map((c) => (c.id === camera.id ? { ...c, enabled: e.target.checked } : c)))}
                        />{' '}
                        {camera.tile === 'overview' ? translate('Camera toàn cảnh') : camera.name || camera.tile}
                      </label>
                    </td>
                    <td>{calibText(camera.calib) ?? <span className="warn">{translate('Chưa hiệu chỉnh')}</span>}</td>
                    {!remote ? <td>{cameraState(status, camera.id)}</td> : null}
                    {!remote ? (
                      <td>
                        <button type="button" className="link" onClick={() => setCalibrating(camera)}>
                          {translate(camera.calib ? 'Hiệu chỉnh lại' : 'Hiệu chỉnh camera')}
                        </button>
                      </td>
                    ) : null}
                    {camera.id !== 'overview' ? (
                      <td>
                        <button type="button" className="link" onClick={() => setCameras(cameras.filter((c) => c.id !== camera.id))}>
                          {translate('Xóa')}
                        </button>
                      </td>
                    ) : null}
                  </tr>
                ))}
              </tbody>
            </table>
            {!remote && freeTiles.length ? (
              <select
                aria-label={translate('Thêm camera hông (khung camera riêng)')}
                value=""
                onChange={(e) => {
                  // The prompt option has an empty value, which matches no tile unless one has an
                  // empty id. The list itself is held at that empty value, so it returns to the
                  // prompt after a choice.
                  const tile = freeTiles.find((t) => t.id === e.target.value);
                  // The id is made from the tile's, for example 'tile-a' for tile a, which keeps
                  // it apart from 'overview' and so gives the row a delete button. The camera
                  // starts enabled but uncalibrated, and its tile leaves the list because it is
                  // now in use. Nothing is stored until the settings are saved.
                  if (tile) setCameras([...cameras, { kind: 'camera', id: `tile-${tile.id}`, name: tile.name, tile: tile.id, calib: null, enabled: true }]);
                }}
              >
                <option value="">{translate('Chọn khung camera')}</option>
                {freeTiles.map((t) => (
                  <option key={t.id} value={t.id}>
                    {t.name}
                  </option>
                ))}
              </select>
            ) : null}
            <h3>{translate('Cảm biến đo')}</h3>
            <p className="muted">
              {translate('Chùm tia ở độ cao giới hạn là cách chặn xe quá cao chắc nhất, đặt trước barie 3–6 m, thêm chùm thấp hơn 10 cm để báo sớm; laser đo sai ±1–2 cm, lưới quang theo khoảng cách tia, máy quét laser ±2–3 cm cả cao và rộng.')}
            </p>
            <DimsSensorList sensors={config.sensors as unknown as DimsSensor[]} states={status?.sensors ?? []} onChange={(sensors) => set({ sensors: sensors as unknown as LaneDimsConfig['sensors'] })} />
            {remote ? (
              <p className="muted">{translate('Hiệu chỉnh camera và đo thử làm tại máy làn.')}</p>
            ) : config.enabled ? (
              <button type="button" onClick={test}>
                {translate('Đo thử xe đang ở làn')}
              </button>
            ) : null}
          </section>
        ) : (
          <section>
            <p className="muted">
              {translate('Cho ít nhất 10 xe biết kích thước chạy qua làn, bên trái, giữa và bên phải, cả ngày lẫn đêm, rồi nhập kích thước thật; sai số thật và hệ số an toàn đề xuất hiện ra dưới đây.')}
            </p>
            {stats ? (
              <div className="notice">
                <p>
                  {stats.height
                    ? translate('Chiều cao: {n} xe, lệch trung bình {mean} cm, lớn nhất {max} cm, độ lệch chuẩn {sd} cm', {
                        n: stats.height.n,
                        mean: (stats.height.mean * 100).toFixed(1),
                        max: (stats.height.maxAbs * 100).toFixed(1),
                        sd: (stats.height.sd * 100).toFixed(1),
                      })
                    : translate('Chưa có xe kiểm chứng chiều cao')}
                </p>
                {stats.width ? (
                  <p>
                    {translate('Chiều rộng: {n} xe, lệch trung bình {mean} cm, lớn nhất {max} cm', {
                      n: stats.width.n,
                      mean: (stats.width.mean * 100).toFixed(1),
                      max: (stats.width.maxAbs * 100).toFixed(1),
                    })}
                  </p>
                ) : null}
                {stats.height?.suggestK != null ? (
                  <p>
                    {translate('Hệ số an toàn đề xuất: {k}', { k: stats.height.suggestK })}{' '}
                    <button type="button" onClick={() => void save({ ...config, safetyK: stats.height!.suggestK! })}>
                      {translate('Dùng hệ số này')}
                    </button>
                  </p>
                ) : null}
              </div>
            ) : null}
            <table>
              <thead>
                <tr>
                  {(['Lúc', 'Biển số', 'Kết quả', 'Cao đo', 'Rộng đo', 'Cao thật (m)', 'Rộng thật (m)'] as const).map((h) => (
                    <th key={h}>{translate(h)}</th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {rows.length ? (
                  rows.map((row) => <DimsRecordRow key={row.id} row={row} onSaved={loadCheck} />)
                ) : (
                  <tr>
                    <td colSpan={7}>{translate('Chưa có lượt đo.')}</td>
                  </tr>
                )}
              </tbody>
            </table>
          </section>
        )}
        {notice ? (
          <div className={`notice ${notice.good ? 'good' : 'bad'}`} data-testid="dims-notice">
            {notice.decision ? <DimsDecisionBadge decision={notice.decision} /> : notice.text}
          </div>
        ) : null}
        <footer className="row">
          <button type="button" onClick={() => onClose(saved)}>
            {translate('Đóng')}
          </button>
          {tab === 'settings' ? (
            <button type="button" className="primary" onClick={() => void save()}>
              {translate('Lưu')}
            </button>
          ) : null}
        </footer>
        {calibrating ? <CameraCalibrationDialog laneId={lane.id} tile={calibrating.tile} onClose={() => setCalibrating(null)} onDone={(calib) => calibrated(calibrating, calib)} /> : null}
      </div>
    </div>
  );
}
