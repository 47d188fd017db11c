// The overview camera's health over the last 24 hours for one lane: how many
// passes its picture saw a vehicle in, whether vehicle tracking runs, how the
// main stream is doing, and the latest 20 overview pictures on demand.
// Polled every 10 s while shown; answers that come after it is gone are dropped.
import { useEffect, useState } from 'react';
import { callApi } from '../../core/api.ts';
import type { OverviewShotRow, OverviewStats } from '../../../contract/requests.ts';
import { formatDateTime } from '../../core/format.ts';
import { translate } from '../../core/translate/translate.ts';
import { useStoredImage } from '../../core/use-stored-image.ts';
import { overviewFigures } from './wall-config.ts';

export const overviewPollMs = 10_000;

/**
 * The tracker's states are tested in order of precedence: absent, usable, paused by an error, and
 * otherwise waiting for a picture. A usable tracker is reported as running whatever its paused
 * flag says, and a missing detection time is shown as 0 ms.
 */
function trackerLine(stats: OverviewStats): string {
  const { tracker, feed } = stats;
  let line = !tracker
    ? translate('Theo dõi xe: chưa chạy')
    : tracker.usable
      ? translate('Theo dõi xe: đang chạy, {n} lượt xe, nhận xe {ms} ms', { n: tracker.passages, ms: tracker.detectMs ?? 0 })
      : tracker.paused
        ? translate('Theo dõi xe: tạm tắt vì lỗi nhận xe ({e})', { e: tracker.error ?? '' })
        : translate('Theo dõi xe: chưa có hình luồng phụ');
  if (feed) {
    // The first part is always present, so the joined text is never empty. A live feed with hw
    // set, a lag of 2400 ms and 3 restarts lists picture, graphics card decoding, a 2 second delay
    // and 3 reconnections, in that order.
    const parts = [feed.live ? translate('Luồng chính có hình') : translate('Luồng chính mất hình')];
    if (feed.hw) parts.push(translate('giải mã bằng card đồ họa'));
    if (feed.paused) parts.push(translate('máy bận: tạm dừng luồng, chụp ảnh lúc đọc biển'));
    // A lag of exactly 1000 ms or less goes unmentioned, so the rounded figure is at least 1
    // second.
    if (feed.lagMs > 1000) parts.push(translate('trễ {s} giây', { s: Math.round(feed.lagMs / 1000) }));
    if (feed.restarts > 0) parts.push(translate('nối lại {n} lần', { n: feed.restarts }));
    line += ` · ${parts.join(', ')}`;
  }
  return line;
}

/**
 * Each shot is a component of its own because useStoredImage is a hook, and hooks cannot be called
 * in a loop over a list whose length changes.
 */
function ShotFigure({ shot }: { shot: OverviewShotRow }) {
  const { picture } = useStoredImage(shot.image);
  const b = shot.box;
  // Box corners are fractions of the picture, so the frame fits at any display size. With x1 =
  // 0.25 and x2 = 0.6 it starts at 25.00% and is 35.00% wide, measured against the relatively
  // positioned wrapper.
  const pct = (n: number) => `${(n * 100).toFixed(2)}%`;
  // 'none' is the only value shown as a warning. 'choose' and 'time' share one text, and any other
  // value reads as picked by vehicle passage.
  const how =
    shot.how === 'none' ? (
      <span className="warn">{translate('không thấy xe')}</span>
    ) : shot.how === 'choose' || shot.how === 'time' ? (
      translate('chọn theo khung có xe')
    ) : (
      translate('theo lượt xe')
    );
  return (
    <figure className="overview-shot">
      <div style={{ position: 'relative' }}>
        {picture ? <img src={picture} alt="" style={{ width: '100%' }} /> : null}
        {b ? (
          <div
            style={{ position: 'absolute', left: pct(b.x1), top: pct(b.y1), width: pct(b.x2 - b.x1), height: pct(b.y2 - b.y1), border: '2px solid #2ea043' }}
          />
        ) : null}
      </div>
      <figcaption>
        {formatDateTime(shot.at)} · {how}
      </figcaption>
    </figure>
  );
}

export function OverviewHealth({ laneId }: { laneId: string }) {
  const [stats, setStats] = useState<OverviewStats | null>(null);
  const [recent, setRecent] = useState<OverviewShotRow[] | null>(null);

  useEffect(() => {
    // This flag belongs to one run of the effect. When the lane changes, the cleanup turns it off,
    // so a late answer for the previous lane cannot overwrite the new lane's figures.
    let shown = true;
    setStats(null);
    const poll = () => {
      callApi('views.overviewStats', { laneId }).then(
        (answer) => {
          if (shown) setStats(answer);
        },
        () => {
          // A failed poll clears the figures, which hides the panel until a later poll succeeds,
          // rather than leaving old numbers on display.
          if (shown) setStats(null);
        },
      );
    };
    // The first request goes out at once; the timer alone would leave the panel hidden for the
    // first 10 seconds.
    poll();
    const timer = setInterval(poll, overviewPollMs);
    return () => {
      shown = false;
      clearInterval(timer);
    };
  }, [laneId]);

  // This return must stay below the hooks, since React needs the same hooks to run on every
  // render.
  if (!stats || !stats.configured) return null;
  const { day } = stats;
  const figures = overviewFigures(day);
  // The list is read once per click and not polled. Null keeps the dialog closed, while an empty
  // array opens it with the 'no passes yet' text; a failed read or an answer that is no array also
  // gives the empty array.
  const openRecent = () => {
    callApi('views.overviewRecent', { laneId }).then(
      (rows) => setRecent(Array.isArray(rows) ? rows : []),
      () => setRecent([]),
    );
  };
  // With a total of 0 there is no percentage and no button, only the 'no passes yet' text. The
  // count of passes without a vehicle appears from 1 upwards.
  return (
    <div className="overview-health" data-testid="overview-health">
      <div>
        {translate('Ảnh toàn cảnh 24 giờ qua')}{' '}
        {day.total === 0 ? (
          translate('chưa có lượt xe')
        ) : (
          <span className={`tone-${figures.tone ?? 'err'}`} data-tone={figures.tone ?? 'err'}>
            {translate('{p}% có xe ({n}/{total} lượt)', { p: figures.share ?? 0, n: figures.seen, total: day.total })}
          </span>
        )}
        {day.none > 0 ? ` · ${translate('{n} lượt không thấy xe', { n: day.none })}` : null}
        {day.total > 0 ? (
          <>
            {' '}
            <button type="button" className="link" onClick={openRecent}>
              {translate('Xem 20 lượt gần nhất')}
            </button>
          </>
        ) : null}
      </div>
      <div>{trackerLine(stats)}</div>
      {recent ? (
        <div className="modal" role="dialog" aria-modal="true" aria-label={translate('Ảnh toàn cảnh gần nhất')}>
          <div className="modal-box">
            <h3>{translate('Ảnh toàn cảnh gần nhất')}</h3>
            <p>{translate('Khung xanh: xe theo dõi được lúc chụp. Nhiều ảnh không thấy xe: chỉnh hướng camera hoặc vẽ lại vùng xe qua.')}</p>
            {recent.length === 0 ? <p>{translate('Chưa có lượt xe nào từ lúc mở phần mềm.')}</p> : null}
            <div className="overview-shots">
              {recent.map((shot, i) => (
                <ShotFigure key={`${shot.at}-${i}`} shot={shot} />
              ))}
            </div>
            <button type="button" onClick={() => setRecent(null)}>
              {translate('Đóng')}
            </button>
          </div>
        </div>
      ) : null}
    </div>
  );
}
