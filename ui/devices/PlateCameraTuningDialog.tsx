// Tuning a lane's plate camera: the live picture scored plate by plate with
// advice and a check of its streams, a recognition zone suggested from the
// plates seen, a read test on the running lane, the camera's imaging settings
// with the recommended ones, and the motorised zoom and focus. The host
// measures and drives the camera; the dialog shows and sends choices.
import { useCallback, useEffect, useRef, useState } from 'react';
import { callApi, failureText } from '../core/api.ts';
import type { ImagingState, ReadTestState, StreamCheck, TuneAnalysis, TuneBox } from '../../contract/requests.ts';
import { formatDateTimeFull } from '../core/format.ts';
import { displayPlate } from '../core/plates.ts';
import { translate } from '../core/translate/translate.ts';
import { zoneRectText } from './device-tables.ts';
import { LaneOpticsPanel } from './LaneOpticsPanel.tsx';
import { TuneAdviceList } from './TuneAdviceList.tsx';
import { exposureText, plateQualityText, readTestLine, secondsText, streamText, subStreamText, timeOfDay } from './tuning.ts';

/**
 * Runs the five tabs of the tuning dialog, where each tab asks the host for its own data and keeps
 * the last answer in this component's state, so it is still there after switching tabs. The
 * picture tabs share one capture and its analysis, repeated on a timer while auto is on. The read
 * test is polled only while its tab is open. Imaging is read on first opening and changed only
 * after a second, confirming press. Nearly all requests report failure through one shared error
 * line.
 */
export const captureEveryMs = 2500;
/**
 * The time between status requests while the test tab is open, whether or not a test is running.
 */
export const testPollMs = 2000;

type Tab = 'view' | 'zone' | 'test' | 'imaging' | 'optics';

/**
 * The order here is the order of the tab buttons. The satisfies clause makes the compiler reject a
 * key that is not a Tab.
 */
const tabs = [
  ['view', 'Xem và chấm điểm'],
  ['zone', 'Vùng nhận diện'],
  ['test', 'Chạy thử'],
  ['imaging', 'Thông số camera'],
  ['optics', 'Zoom và lấy nét'],
] as const satisfies readonly (readonly [Tab, string])[];

/**
 * The tabs that show the camera picture. On the other two no captures are started, which spares
 * the camera and the host the work.
 */
const capturing: ReadonlySet<Tab> = new Set(['view', 'zone', 'optics']);

export interface PlateCameraTuningDialogProps {
  laneId: string;
  /**
   * Only hands the box over. The dialog stays open and sends nothing to the host, so the caller
   * has to put the zone into its form and save it.
   */
  onZone(box: TuneBox): void;
  onClose(): void;
}

export function PlateCameraTuningDialog({ laneId, onZone, onClose }: PlateCameraTuningDialogProps) {
  const [tab, setTab] = useState<Tab>('view');
  // Kept when a capture fails and when the tab changes, so the last picture and its plates stay
  // visible until a newer answer replaces them.
  const [analysis, setAnalysis] = useState<TuneAnalysis | null>(null);
  // Shared by all three picture tabs, though its checkbox is on the first one. Unticking it there
  // also stops the repeated captures on the zone and optics tabs.
  const [auto, setAuto] = useState(true);
  const [busyCapture, setBusyCapture] = useState(false);
  // A ref, not state, because the timer and the buttons need the value of this very moment. The
  // busyCapture flag changes only with the next render and serves the display.
  const inFlight = useRef(false);
  const [streams, setStreams] = useState<StreamCheck | null>(null);
  const [measuring, setMeasuring] = useState(false);
  // Null until the first status answer. It is treated like a test that is not running, so the
  // button then offers to start.
  const [test, setTest] = useState<ReadTestState | null>(null);
  // The cars the user marked as misread, identified by the item's at value, so the marks survive
  // each poll that replaces the item list.
  const [misread, setMisread] = useState<ReadonlySet<number>>(new Set());
  const [imaging, setImaging] = useState<ImagingState | null>(null);
  const [imagingBusy, setImagingBusy] = useState(false);
  // The change waiting for confirmation. Apply and restore write to the camera, so their buttons
  // only set this, and the confirm button sends it.
  const [pending, setPending] = useState<'apply' | 'restore' | null>(null);
  const [error, setError] = useState('');

  // Asks for one picture with its analysis. The reset flag is true only from the button that
  // gathers plates afresh. The function changes only with the lane, so a render by itself does not
  // restart the effect that depends on it.
  const capture = useCallback(
    async (reset = false) => {
      // A capture that falls into a running one is dropped, not queued. If an analysis takes 6
      // seconds, the ticks at 2.5 and 5 seconds do nothing and the one at 7.5 seconds captures
      // again.
      if (inFlight.current) return;
      inFlight.current = true;
      setBusyCapture(true);
      try {
        setAnalysis(await callApi('hw.tuneAnalyze', { laneId, reset }));
        setError('');
      } catch (failure) {
        setError(failureText(failure));
        // Stops the repetition, so a camera that is away is not asked every few seconds. As auto
        // is a dependency of the capture effect, the switch itself brings one more attempt on a
        // picture tab, after which no timer is set.
        setAuto(false);
      } finally {
        // Done in finally, since a flag left set after a failure would block each later capture.
        inFlight.current = false;
        setBusyCapture(false);
      }
    },
    [laneId],
  );

  // A capture at once when a picture tab opens or auto-capture is switched, then every 2.5 s while it is on.
  useEffect(() => {
    if (!capturing.has(tab)) return;
    void capture();
    if (!auto) return;
    const timer = setInterval(() => void capture(), captureEveryMs);
    // Runs when the tab, the auto switch or the lane changes and when the dialog closes. Without
    // it the old timers would go on beside the new one.
    return () => clearInterval(timer);
  }, [tab, auto, capture]);

  // Start, stop and status all answer with the full test state, so one function serves the button
  // and the poll alike.
  const askTest = useCallback(
    async (action: 'start' | 'stop' | 'status') => {
      try {
        const state = await callApi('hw.tuneTest', { laneId, action });
        setTest(state);
        // Marks from the previous run would distort the new run's share of correct reads. They are
        // cleared only after the start has succeeded, so a failed start keeps them.
        if (action === 'start') setMisread(new Set());
      } catch (failure) {
        setError(failureText(failure));
      }
    },
    [laneId],
  );

  useEffect(() => {
    if (tab !== 'test') return;
    // Asks at once instead of waiting for the first tick, so a test the host reports as already
    // running appears when the tab opens.
    void askTest('status');
    const timer = setInterval(() => void askTest('status'), testPollMs);
    // Leaving the tab ends only the polling. No stop is sent, so coming back asks for the status
    // and picks the test up again.
    return () => clearInterval(timer);
  }, [tab, askTest]);

  // Reading, applying and restoring all answer with the imaging state, so the table, the list of
  // changes and the backup time are refreshed together after each of them.
  const askImaging = useCallback(
    async (action: 'get' | 'apply' | 'restore') => {
      setImagingBusy(true);
      // Removes the confirm button as soon as the request begins. After a failure the user has to
      // choose the action and confirm it again.
      setPending(null);
      try {
        setImaging(await callApi('hw.tuneImaging', { laneId, action }));
        setError('');
      } catch (failure) {
        setError(failureText(failure));
      } finally {
        setImagingBusy(false);
      }
    },
    [laneId],
  );

  useEffect(() => {
    // Reads the settings only if none are held yet, so returning to the tab keeps what is shown,
    // and after a failed read returning tries again. The effect depends on the tab alone for a
    // reason: with imagingBusy among the dependencies, a failed read would end with imaging still
    // null and busy false, and would start the next read at once, over and over.
    if (tab === 'imaging' && !imaging && !imagingBusy) void askImaging('get');
  }, [tab]);

  // Runs only on a press of its button. It has its own busy flag, so captures can go on meanwhile,
  // and a failure leaves the earlier measurement on screen.
  const measure = async () => {
    setMeasuring(true);
    try {
      setStreams(await callApi('hw.tuneStream', { laneId }));
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setMeasuring(false);
    }
  };

  // One element used by all three picture tabs. The capturing text shows only while there is no
  // analysis yet; later captures keep the old image until the new one arrives, so the picture does
  // not flicker.
  const picture = (
    <div className="tune-picture">
      {busyCapture && !analysis ? (
        <p className="muted">{translate('Đang chụp...')}</p>
      ) : analysis ? (
        <img src={analysis.image} alt={translate('Khung hình camera đã đánh dấu biển')} />
      ) : (
        <p className="muted">{translate('Chưa có ảnh')}</p>
      )}
    </div>
  );
  // Undefined before the first analysis and when no plate was found. The optics tab then leaves
  // out the quality line.
  const first = analysis?.plates[0];

  return (
    <div className="modal" role="dialog" aria-modal="true" aria-label={translate('Hiệu chỉnh camera đọc biển')} data-testid="tuning-dialog">
      <div className="modal-box wide">
        <h2>{translate('Hiệu chỉnh camera đọc biển')}</h2>
        {error && <p className="alert bad">{error}</p>}
        <div role="tablist" className="tabs">
          {tabs.map(([key, label]) => (
            <button key={key} type="button" role="tab" aria-selected={tab === key} onClick={() => setTab(key)}>
              {translate(label)}
            </button>
          ))}
        </div>

        {tab === 'view' && (
          <div data-testid="tune-view">
            {picture}
            <label className="check">
              <input type="checkbox" checked={auto} onChange={(e) => setAuto(e.target.checked)} />
              {translate('Tự chụp lại mỗi 2,5 giây')}
            </label>
            <button type="button" disabled={busyCapture} onClick={() => void capture()}>
              {translate('Chụp lại')}
            </button>
            {analysis && (
              <>
                <p>
                  {translate(analysis.source === 'driver' ? 'Khung đang dùng để đọc biển.' : 'Chụp trực tiếp từ luồng chính.')} {translate('Đọc biển mất {ms} ms.', { ms: analysis.ms })}
                </p>
                <ul>
                  {analysis.plates.map((p, i) => (
                    <li key={i}>
                      <b>{p.text || '?'}</b> {translate('tin cậy {p}%', { p: Math.round(p.confidence * 100) })} · {plateQualityText(p.quality)}
                    </li>
                  ))}
                </ul>
                <TuneAdviceList items={analysis.advice} />
              </>
            )}
            <h3>{translate('Luồng camera')}</h3>
            <button type="button" disabled={measuring} onClick={() => void measure()}>
              {translate(measuring ? 'Đang đo...' : 'Đo luồng camera')}
            </button>
            {streams && (
              <div data-testid="tune-streams">
                <p>
                  {translate('Luồng chính (đọc biển):')} {streams.main ? streamText(streams.main) : translate(streams.mainError ?? 'Không đọc được luồng camera')}
                </p>
                <p>
                  {translate('Luồng phụ (khung xem, Movra online):')} {subStreamText(streams)}
                </p>
                <TuneAdviceList items={streams.advice} />
              </div>
            )}
          </div>
        )}

        {tab === 'zone' && (
          <div data-testid="tune-zone">
            {picture}
            <p>{translate('Cho vài xe chạy qua làn. Phần mềm gom vị trí biển từ khung hình và từ các lần đọc biển của làn, rồi đề xuất vùng nhận diện bao quanh, nới rộng để xe dừng lệch vẫn đọc được.')}</p>
            <p className="muted">{translate('Khung trắng nét đứt là vùng đang dùng, khung xanh nét đứt là vùng đề xuất.')}</p>
            <p>
              {translate('Đã thấy {n} biển.', { n: analysis?.samples ?? 0 })}{' '}
              {analysis?.zone ? translate('Vùng đang dùng: {z}', { z: zoneRectText(analysis.zone) }) : translate('Chưa giới hạn vùng (cả khung hình).')}
            </p>
            {analysis?.suggested ? (
              <>
                <p>{translate('Vùng đề xuất: {z}', { z: zoneRectText(analysis.suggested) })}</p>
                <button type="button" onClick={() => onZone(analysis.suggested!)}>
                  {translate('Dùng vùng đề xuất')}
                </button>
                <p className="muted">{translate('Vùng được điền vào thẻ Camera nhận diện. Bấm Lưu làn để áp dụng.')}</p>
              </>
            ) : (
              <p className="muted">{translate('Cần thấy ít nhất 3 biển để đề xuất.')}</p>
            )}
            <button type="button" disabled={busyCapture} onClick={() => void capture(true)}>
              {translate('Gom lại từ đầu')}
            </button>
            <p className="muted">{translate('Vùng nhận diện giúp đọc nhanh hơn, nhẹ CPU và không đọc nhầm biển xe đỗ ngoài làn.')}</p>
          </div>
        )}

        {tab === 'test' && (
          <div data-testid="tune-test">
            <p>{translate('Bấm Bắt đầu rồi cho 5 đến 10 xe chạy qua như bình thường. Mỗi xe làn đọc được hiện ở dưới, bấm Đọc sai ở xe đọc nhầm để tính tỉ lệ đúng. Làn vẫn ghi vé như thường trong lúc thử.')}</p>
            <button type="button" onClick={() => void askTest(test?.running ? 'stop' : 'start')}>
              {translate(test?.running ? 'Dừng thử' : 'Bắt đầu thử')}
            </button>
            {test && readTestLine(test, misread) !== null && <p data-testid="tune-test-line">{readTestLine(test, misread)}</p>}
            <table>
              <thead>
                <tr>
                  <th>{translate('Lúc')}</th>
                  <th>{translate('Ảnh biển')}</th>
                  <th>{translate('Biển đọc được')}</th>
                  <th>{translate('Tin cậy')}</th>
                  <th>{translate('Từ lúc thấy tới lúc chốt')}</th>
                  <th>{translate('Đọc sai')}</th>
                </tr>
              </thead>
              <tbody>
                {test && test.items.length > 0 ? (
                  test.items.map((item) => (
                    <tr key={item.at} className={misread.has(item.at) ? 'marked' : undefined}>
                      <td>{timeOfDay(item.at)}</td>
                      <td>{item.crop ? <img src={item.crop} alt="" height={44} /> : null}</td>
                      <td>{displayPlate(item.plate)}</td>
                      <td>{Math.round(item.confidence * 100)}%</td>
                      <td>{secondsText(item.latencyMs)}</td>
                      <td>
                        <input
                          type="checkbox"
                          aria-label={translate('Đọc sai')}
                          checked={misread.has(item.at)}
                          onChange={(e) =>
                            setMisread((s) => {
                              // Changes a copy, because React compares the set by identity and
                              // would skip the render if the same set were changed and returned.
                              const next = new Set(s);
                              if (e.target.checked) next.add(item.at);
                              else next.delete(item.at);
                              return next;
                            })
                          }
                        />
                      </td>
                    </tr>
                  ))
                ) : (
                  <tr>
                    <td colSpan={6}>{translate(test?.running ? 'Đang chờ xe...' : 'Chưa chạy thử.')}</td>
                  </tr>
                )}
              </tbody>
            </table>
          </div>
        )}

        {tab === 'imaging' && (
          <div data-testid="tune-imaging">
            <p>
              {translate(
                'Đọc và chỉnh thông số hình ảnh của camera (Hikvision qua ISAPI, hãng khác qua ONVIF). Cấu hình khuyên dùng cho đọc biển: phơi sáng tự động nhưng màn trập không chậm hơn 1/500 giây (xe chạy không nhòe), tắt WDR và BLC (WDR làm xe chạy bị bóng ma, BLC làm cháy biển), bộ lọc hồng ngoại tự động.',
              )}
            </p>
            {imagingBusy && <p className="muted">{translate('Đang làm việc với camera...')}</p>}
            {imaging && (
              <>
                <table>
                  <tbody>
                    <tr><th>{translate('Chế độ phơi sáng')}</th><td>{imaging.summary.exposureMode ?? '-'}</td></tr>
                    <tr><th>{translate('Thời gian phơi sáng tối đa')}</th><td data-testid="max-exposure">{exposureText(imaging.summary.maxExposureTime)}</td></tr>
                    <tr><th>WDR</th><td>{imaging.summary.wdr ? `${imaging.summary.wdr}${imaging.summary.wdrLevel != null ? ` (${imaging.summary.wdrLevel})` : ''}` : '-'}</td></tr>
                    <tr><th>BLC</th><td>{imaging.summary.blc ?? '-'}</td></tr>
                    <tr><th>{translate('Độ nét')}</th><td>{imaging.summary.sharpness ?? '-'}</td></tr>
                    <tr><th>{translate('Bộ lọc hồng ngoại')}</th><td>{imaging.summary.irCut ?? '-'}</td></tr>
                  </tbody>
                </table>
                {imaging.message ? (
                  <p className="alert good">{translate(imaging.message.text, imaging.message.vars)}</p>
                ) : imaging.changes.length > 0 ? (
                  <div>
                    <p>{translate('Cấu hình khuyên dùng sẽ đổi:')}</p>
                    <ul>
                      {imaging.changes.map((c) => (
                        <li key={c.name}>
                          {translate(c.name)}: {c.from} → {c.to}
                        </li>
                      ))}
                    </ul>
                  </div>
                ) : (
                  <p>{translate('Camera đã đúng cấu hình khuyên dùng.')}</p>
                )}
                {imaging.changes.length > 0 && (
                  <button type="button" disabled={imagingBusy} onClick={() => setPending('apply')}>
                    {translate('Áp dụng cấu hình khuyên dùng')}
                  </button>
                )}
                {imaging.backupAt !== null && (
                  <button type="button" disabled={imagingBusy} onClick={() => setPending('restore')}>
                    {translate('Trả lại như cũ')}
                  </button>
                )}
                {pending && (
                  <span>
                    <button type="button" disabled={imagingBusy} onClick={() => void askImaging(pending)}>
                      {translate(pending === 'apply' ? 'Xác nhận đổi thông số camera' : 'Xác nhận trả lại')}
                    </button>
                    <button type="button" onClick={() => setPending(null)}>
                      {translate('Hủy')}
                    </button>
                  </span>
                )}
                {imaging.backupAt !== null && <p className="muted">{translate('Đã lưu cấu hình cũ lúc {at}, bấm Trả lại như cũ để khôi phục.', { at: formatDateTimeFull(imaging.backupAt) })}</p>}
              </>
            )}
            <button type="button" disabled={imagingBusy} onClick={() => void askImaging('get')}>
              {translate('Đọc lại')}
            </button>
            <p className="muted">{translate('Đổi xong hãy xem lại khung hình ở thẻ Xem và chấm điểm, cả ban ngày và ban đêm. Mục nào camera không cho đổi sẽ được báo tên; mục đó chỉnh trên trang web của camera.')}</p>
          </div>
        )}

        {tab === 'optics' && (
          <div data-testid="tune-optics" className="row">
            <div>
              {picture}
              {first && <p>{plateQualityText(first.quality)}</p>}
            </div>
            <LaneOpticsPanel laneId={laneId} onAction={() => void capture()} />
          </div>
        )}

        <div className="modal-actions">
          <button type="button" onClick={onClose}>
            {translate('Đóng')}
          </button>
        </div>
      </div>
    </div>
  );
}
