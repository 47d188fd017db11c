// One violation record: its integrity as the host checked it, what was
// measured and weighed, its hash and key, its pictures each with its own
// check, and for managers hiding it (with a reason) or showing it again.
import { useState, type ReactNode } from 'react';
import { callApi, failureText } from '../core/api.ts';
import type { StationRecordView } from '../../contract/requests.ts';
import { formatLocalDateTime } from '../core/format.ts';
import { displayPlate } from '../core/plates.ts';
import { formatMeasure } from '../core/station-tables.ts';
import { markText, textTable, translate } from '../core/translate/translate.ts';
import { EvidenceImage } from './EvidenceImage.tsx';
import { LevelBadge } from './LevelBadge.tsx';

/**
 * Captions by picture role. They are only marked here and translated when drawn; a role that is
 * not in the table is shown as its raw text.
 */
const roleLabels = textTable({
  main: markText('Ảnh biển số (camera đọc biển)'),
  plate: markText('Ảnh cắt biển số'),
  overview: markText('Ảnh toàn cảnh'),
});

/**
 * A record's content with nothing assumed about its fields. Each value is read through `rec`,
 * `num` or `list`, or tested on the spot, so an odd or partial record still draws.
 */
type Body = Record<string, unknown>;

/**
 * Arrays are ruled out explicitly because `typeof []` is also 'object'.
 */
const rec = (v: unknown): Body | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Body) : null);
/**
 * Numeric text such as "4.2" is not converted: it gives null, as do NaN and the infinities. Zero
 * passes, so callers must compare with null rather than test for truth.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
/**
 * Anything that is not an array reads as empty, so callers can map it without a check.
 */
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** Why a record is not intact, in order; empty when it is. */
export function integrityFaults(check: StationRecordView['check']): string[] {
  // The three tests are independent, so a record can collect several faults, and the dialog joins
  // them into one warning.
  const faults: string[] = [];
  if (!check.hash) faults.push(translate('nội dung bị sửa'));
  if (!check.sig) faults.push(translate('chữ ký không đúng'));
  // One failed picture is enough, and several still add a single line. A record with no pictures
  // in its check adds none.
  if (check.images.some((i) => !i.ok)) faults.push(translate('ảnh bị thay đổi hoặc mất'));
  return faults;
}

/**
 * Writes the three sizes with their spreads as one sentence. Only when all three are missing does
 * it say there is no measurement; with height 4.2 and no width or length the full sentence is
 * still used, with the gaps formatted as missing.
 */
function measured(b: Body): string {
  const [h, w, l] = [num(b.height), num(b.width), num(b.length)];
  if (h === null && w === null && l === null) return translate('Không có số đo');
  // A spread means nothing without its size, so a missing size gives a dash here even if a sigma
  // was stored for it.
  const sigma = (m: number | null, s: unknown) => (m === null ? '–' : formatMeasure(num(s)));
  let text = translate('Cao {h} m ± {sh}, rộng {w} m ± {sw}, dài {l} m ± {sl}', {
    h: formatMeasure(h), sh: sigma(h, b.sigmaH), w: formatMeasure(w), sw: sigma(w, b.sigmaW), l: formatMeasure(l), sl: sigma(l, b.sigmaL),
  });
  // The highest value is an addition to the height and is left out when the height itself is
  // missing.
  const max = num(b.maxHeight);
  if (max !== null && h !== null) text += ` · ${translate('cao nhất {n} m', { n: formatMeasure(max) })}`;
  return text;
}

/**
 * Drawn only when the record has a weighing part. A part without a reading means the weight never
 * came, which is shown as an error; a missing decision or limits becomes an empty object, so its
 * figures merely show as absent.
 */
function WeighRow({ weigh }: { weigh: Body }) {
  const reading = rec(weigh.reading);
  if (!reading) return <span className="error" data-tone="bad">{translate('Không nhận được số cân của xe')}</span>;
  const decision = rec(weigh.decision) ?? {};
  const limits = rec(weigh.limits) ?? {};
  // An unreadable axle becomes null instead of being dropped, so the count stays right: `[{ load:
  // 6 }, null]` is still two axles. No axles at all gives "?" for the count.
  const axles = list(reading.axles).map((a) => num(rec(a)?.load));
  const worst = rec(decision.worstGroup);
  const speed = num(reading.speedKmh);
  return (
    <>
      {translate('Tổng tải {g} t (giới hạn {lim} t), {n} trục', {
        g: formatMeasure(num(reading.gross)),
        lim: formatMeasure(num(decision.grossLimit)),
        n: axles.length > 0 ? axles.length : '?',
      })}
      {axles.length > 0 && (
        <div className="small">
          {translate('Tải trục')}: {axles.map((a) => formatMeasure(a)).join(' · ')}
          {worst ? ` · ${translate('cụm nặng nhất {l} / {lim} t', { l: formatMeasure(num(worst.load)), lim: formatMeasure(num(worst.limit)) })}` : ''}
        </div>
      )}
      <div className="small">
        {translate('Sai số cân {a} %, dung sai {tol} %', { a: String(limits.accuracyPct ?? '–'), tol: String(limits.tolerancePct ?? '–') })}
        {speed !== null ? ` · ${translate('tốc độ {v} km/h', { v: speed })}` : ''}
      </div>
    </>
  );
}

/**
 * `onChanged` is called after the host has accepted a hide or show, `onClose` when the user closes
 * the dialog. The dialog does not update `r` itself, so the owner must fetch again after a change.
 */
export interface StationRecordDialogProps {
  r: StationRecordView;
  laneName: (id: string) => string;
  manager: boolean;
  onClose(): void;
  onChanged(): void;
}

/**
 * Shows one record from two sources: the stored body comes first, and the row's own columns fill
 * in for plate, time, lane, level and exceeded limits when the body lacks them. The integrity
 * notice comes from the check delivered with the record; nothing is hashed here.
 */
export function StationRecordDialog({ r, laneName, manager, onClose, onChanged }: StationRecordDialogProps) {
  const [reason, setReason] = useState('');
  const [error, setError] = useState('');
  const [pdf, setPdf] = useState('');
  const b = r.body;
  // An empty plate text counts as missing, so the order is the body's plate, then the row's, then
  // the "unknown plate" text.
  const plate = typeof b.plate === 'string' && b.plate ? displayPlate(b.plate) : r.plate ? displayPlate(r.plate) : translate('không rõ biển');
  const faults = integrityFaults(r.check);
  const clock = rec(b.clock);
  const limits = rec(b.limits) ?? {};
  const reasons = list(b.reasons).map((x) => translate(String(x)));
  // A fraction, drawn as a whole percentage: 0.874 becomes 87%. Null leaves the percentage out,
  // while 0 is still shown.
  const confidence = num(b.confidence);
  // A broken entry is replaced by an empty object, not filtered out: the check results are matched
  // by position, and removing one would pair each later picture with the wrong result.
  const images = list(b.images).map((i) => rec(i) ?? {});
  const weigh = rec(b.weigh);
  const title = translate('Hồ sơ #{seq}', { seq: r.seq });

  // Serves both directions. Showing a record again sends an empty reason, whatever is in the
  // field. On failure the dialog stays open with the message, and the typed reason is kept for
  // another try.
  const hide = (hidden: boolean) => {
    setError('');
    callApi('station.hide', { id: r.id, hide: hidden, reason: hidden ? reason : '' }).then(onChanged, (e: unknown) => setError(failureText(e)));
  };
  // An empty path sets nothing, so the saved notice appears only when the host names a file.
  const exportPdf = () => {
    setError('');
    callApi('station.pdf', { id: r.id }).then((path) => path && setPdf(path), (e: unknown) => setError(failureText(e)));
  };

  // The heading of each row is also its React key, so headings must differ from each other.
  // Optional rows, such as weighing and hidden, are spread in from an empty or one-element list,
  // which keeps their place in the order.
  const rows: [string, ReactNode][] = [
    [
      translate('Thời gian'),
      <>
        {formatLocalDateTime(String(b.at ?? r.at ?? ''))}
        {clock && (clock.behind || clock.farAhead) ? <> · <span className="error" data-tone="bad">{translate('giờ máy bất thường lúc ghi')}</span></> : null}
      </>,
    ],
    [translate('Trạm'), typeof b.laneName === 'string' && b.laneName ? b.laneName : laneName(String(b.laneId ?? r.lane_id ?? ''))],
    [
      translate('Biển số'),
      <>
        <b>{plate}</b>
        {confidence !== null ? ` · ${translate('độ tin cậy {n}%', { n: Math.round(confidence * 100) })}` : ''}
      </>,
    ],
    [
      translate('Kết quả'),
      <>
        <LevelBadge level={String(b.level ?? r.level ?? '')} over={list(b.over).map(String).join(',') || r.over} />
        {reasons.length > 0 ? ` · ${reasons.join(', ')}` : ''}
      </>,
    ],
    [translate('Đo được'), measured(b)],
    [
      translate('Giới hạn'),
      translate('Cao {h} m, rộng {w} m, dài {l} m; hệ số an toàn {k}', {
        h: formatMeasure(num(limits.height)), w: formatMeasure(num(limits.width)), l: formatMeasure(num(limits.length)), k: String(b.safetyK ?? '–'),
      }),
    ],
    [translate('Nguồn đo'), list(b.sources).length ? list(b.sources).map(String).join(', ') : '–'],
    ...(weigh ? ([['Cân', <WeighRow weigh={weigh} />]] as [string, ReactNode][]) : []),
    [
      translate('Mã kiểm tra'),
      <>
        <code style={{ wordBreak: 'break-all' }}>{r.hash}</code>
        <div className="small">{translate('Khóa ký {id}', { id: r.key_id ?? '' })}</div>
      </>,
    ],
    ...(r.hidden_at ? ([['Đã ẩn', `${formatLocalDateTime(r.hidden_at)}: ${r.hidden_reason ?? ''}`]] as [string, ReactNode][]) : []),
  ];

  return (
    <div className="modal" role="dialog" aria-modal="true" aria-label={title} data-testid="station-record">
      <div className="modal-box wide">
        <header className="row">
          <h3>{title} · {plate}</h3>{' '}
          <button type="button" onClick={exportPdf}>{translate('Xuất PDF')}</button>{' '}
          <button type="button" onClick={onClose}>{translate('Đóng')}</button>
        </header>
        {pdf && <p className="notice good" data-tone="good" role="status">{translate('Đã lưu {path}', { path: pdf })}</p>}
        {faults.length === 0 ? (
          <p className="notice good" data-tone="good" data-testid="record-integrity">{translate('Toàn vẹn: nội dung, chữ ký và ảnh khớp với lúc ghi.')}</p>
        ) : (
          <p className="notice bad" data-tone="bad" data-testid="record-integrity">
            {translate('CẢNH BÁO: hồ sơ không còn nguyên vẹn ({what}).', { what: faults.join(', ') })}
          </p>
        )}
        <table>
          <tbody>
            {rows.map(([head, cell]) => (
              <tr key={head}>
                <th>{head}</th>
                <td>{cell}</td>
              </tr>
            ))}
          </tbody>
        </table>
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(260px, 1fr))', gap: 8 }}>
          {images.map((image, i) => {
            // Strict on purpose of display: a picture with no check entry at its index gives
            // undefined, which is not true, so it is marked as not matching rather than passed
            // over.
            const ok = r.check.images[i]?.ok === true;
            const role = String(image.role ?? '');
            return (
              <figure key={i} className="card" data-testid="record-picture" data-ok={ok ? 'yes' : 'no'}>
                <EvidenceImage path={typeof image.path === 'string' ? image.path : null} evidence big />
                <figcaption>
                  {roleLabels[role] ? translate(roleLabels[role]) : role} ·{' '}
                  {ok ? translate('khớp mã băm') : <span className="error" data-tone="bad">{translate('không khớp')}</span>}
                </figcaption>
              </figure>
            );
          })}
        </div>
        {manager && (
          <div className="row">
            {r.hidden_at ? (
              <button type="button" onClick={() => hide(false)}>{translate('Hiện lại hồ sơ')}</button>
            ) : (
              <>
                <label>
                  {translate('Lý do ẩn (bắt buộc, ghi nhật ký)')} <input name="hideReason" value={reason} onChange={(e) => setReason(e.target.value)} />
                </label>{' '}
                <button type="button" onClick={() => hide(true)}>{translate('Ẩn hồ sơ')}</button>
              </>
            )}{' '}
            <span className="muted">{translate('Hồ sơ không xóa được, chỉ ẩn khỏi danh sách.')}</span>
          </div>
        )}
        {error !== '' && <p className="error" role="alert" data-tone="bad">{error}</p>}
      </div>
    </div>
  );
}
