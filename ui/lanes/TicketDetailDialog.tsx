// One visit in full: the pictures of both sides, times, lanes, kind, what was
// paid, the size at entry, province, plate colour and detected kind against
// the exit's, the match line, the debt and its collection, the payments, the
// void and a one-visit report. It works on its own copy of the row; the
// opener reloads through `onChanged`.
import { useEffect, useRef, useState } from 'react';
import { callApi, failureText } from '../core/api.ts';
import { formatCardNo } from '../core/card-codes.ts';
import type { TicketSearchRow, VehicleDims } from '../../contract/requests.ts';
import { formatDateTime, formatMoney, stayText, vehicleTypeLabels } from '../core/format.ts';
import { openImageZoom } from '../core/image-zoom.ts';
import { describePlateOrigin } from '../core/plate-check.ts';
import { displayPlate } from '../core/plates.ts';
import { usePermission } from '../core/session.tsx';
import { dimsStateLabels } from '../core/station-tables.ts';
import { translate } from '../core/translate/translate.ts';
import { useStoredImage } from '../core/use-stored-image.ts';
import { detectedVehicleText, exitMatchOf, PlateColorChip, plateColorText, ticketStatusLabels } from '../core/vehicle-tables.tsx';
import { SavedFileNotice } from '../core/xlsx/SavedFileNotice.tsx';
import { AttrCompareBox } from './AttrCompareBox.tsx';
import { ExitMatchLine } from './ExitMatchLine.tsx';
import { PaymentsPanel } from './PaymentsPanel.tsx';
import { ticketShots } from './vehicle-match.ts';

/**
 * Value of user_in that makes the note line say the camera recorded the entry by itself.
 */
const systemCamera = 'system-camera';

/**
 * Either a message or the path of a saved report. The two are told apart by whether `path` is
 * present, so a message must not get a field of that name.
 */
type Result = { ok: boolean; text: string } | { path: string };

/**
 * Shows the `empty` text for as long as the hook gives no picture, whether or not a path was
 * passed. The zoom receives the stored path and not the picture shown here. `note` adds the
 * warning that the overview camera saw no vehicle.
 */
function PictureBox({ path, label, empty, note }: { path: string | null; label: string; empty: string; note?: boolean }) {
  const { picture } = useStoredImage(path);
  return (
    <figure className="detail-shot">
      {picture ? (
        <img src={picture} alt={label} className="zoomable" role="button" tabIndex={0} onClick={() => openImageZoom(path, label)} />
      ) : (
        <span className="muted">{empty}</span>
      )}
      <figcaption>
        {label}
        {note ? (
          <span className="warn" title={translate('Camera toàn cảnh không thấy xe nào quanh lúc đọc biển: kiểm tra vị trí camera, vùng xe qua')}>
            {' · '}
            {translate('không thấy xe')}
          </span>
        ) : null}
      </figcaption>
    </figure>
  );
}

function Fact({ label, children, tone }: { label: string; children: React.ReactNode; tone?: string }) {
  return (
    <div className="fact">
      <div className="muted">{label}</div>
      <div className={tone}>{children}</div>
    </div>
  );
}

/** The file name of the one-visit report. */
export function reportFileName(row: { plate?: string | null; card_no?: string | null; ticket_no?: number | null }): string {
  // Uses || so that an empty plate falls through to the card number, and then to "xe", as null
  // does. Plate 51A12345 with ticket 7 gives bao-cao-51A12345-ve-7.pdf; a missing ticket number
  // leaves nothing between "ve-" and ".pdf".
  return `bao-cao-${row.plate || row.card_no || 'xe'}-ve-${row.ticket_no ?? ''}.pdf`;
}

/**
 * Collecting, voiding and reporting all go through `run`, which handles the busy flag and
 * failures. After success, collecting and voiding adjust the local row and tell the opener. The
 * paid amount can also change from below, when PaymentsPanel reports a net that differs.
 */
export function TicketDetailDialog({ ticket, onClose, onChanged }: { ticket: TicketSearchRow; onClose: () => void; onChanged?: () => void }) {
  const allows = usePermission();
  // The prop is just the starting value: a later `ticket` for the same mounted dialog is not taken
  // over, and the changes made here stay when the opener reloads its list.
  const [row, setRow] = useState(ticket);
  // Kept apart from the row because it has several sources: the row's value at opening, the sum of
  // a collected debt, and the net that the payments panel works out from its list.
  const [paid, setPaid] = useState(ticket.paid ?? 0);
  const [size, setSize] = useState<VehicleDims | null>(null);
  const [result, setResult] = useState<Result | null>(null);
  const [busy, setBusy] = useState(false);
  // Null means the form is closed and an empty string means it is open with nothing typed, so the
  // two must not be treated alike.
  const [voidReason, setVoidReason] = useState<string | null>(null);
  // Passed to PaymentsPanel as its reloadKey; raising it loads the payments again.
  const [paymentsKey, setPaymentsKey] = useState(0);
  const alive = useRef(true);
  // Gives onPaid the amount of the latest render, even when the panel calls a function from an
  // earlier one.
  const paidRef = useRef(paid);
  paidRef.current = paid;
  const changed = useRef(onChanged);
  changed.current = onChanged;

  // Set to true on mounting as well, because React's strict mode runs an effect, its cleanup and
  // the effect again in development; otherwise the flag would stay false there.
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    // The size is looked up by the entry picture, so a visit without one has no size line.
    if (!row.entry_image) return;
    callApi('dims.ofImage', { image: row.entry_image }).then(
      (dims) => {
        if (alive.current) setSize(dims ?? null);
      },
      () => undefined, // no size line then
    );
  }, [row.entry_image]);

  // Clears the previous result, then runs one action with the buttons for collecting, voiding and
  // reporting disabled. The work sets its own success result; a rejection, from the call or from
  // the code after it, ends up here as an error text.
  const run = (work: () => Promise<void>) => {
    setBusy(true);
    setResult(null);
    work().then(
      () => {
        if (alive.current) setBusy(false);
      },
      (failure: unknown) => {
        if (!alive.current) return;
        setBusy(false);
        setResult({ ok: false, text: failureText(failure) });
      },
    );
  };

  const collect = () =>
    run(async () => {
      const answer = await callApi('debt.collect', { ticketId: row.id });
      if (!alive.current) return;
      // Setting the debt to 0 removes both the debt text and the collect button without fetching
      // the visit again.
      setRow((r) => ({ ...r, unpaid: 0 }));
      // Shows the new total at once, also for accounts without the payments panel. With 20000 paid
      // and 30000 collected it becomes 50000; when the panel then reports a net of 50000, onPaid
      // sees no difference and does not notify the opener a second time.
      setPaid((p) => p + answer.collected);
      setResult({ ok: true, text: translate('Đã thu nợ {amount}.', { amount: formatMoney(answer.collected) }) });
      // The new payment belongs in the list too.
      setPaymentsKey((n) => n + 1);
      changed.current?.();
    });

  const doVoid = () => {
    // A closed form counts as an empty reason, and a reason of blanks is not sent.
    const reason = (voidReason ?? '').trim();
    if (!reason) return;
    run(async () => {
      // If this rejects, the lines below are skipped, so the form stays open with the typed reason
      // and the failure is shown under it.
      await callApi('ticket.void', { ticketId: row.id, reason });
      if (!alive.current) return;
      // With the status no longer 'open', the void button disappears and the empty exit pictures
      // say there is no picture instead of that the vehicle is still inside.
      setRow((r) => ({ ...r, status: 'void' }));
      setVoidReason(null);
      setResult({ ok: true, text: translate('Đã hủy vé. Vé không còn tính là xe đang trong bãi.') });
      changed.current?.();
    });
  };

  const report = () =>
    run(async () => {
      // The filter holds the id alone, which limits the report to this visit.
      const path = await callApi('report.pdf', { filter: { id: row.id }, name: reportFileName(row) });
      // An answer without a path shows no saved-file notice, and the dialog just becomes ready
      // again.
      if (alive.current && path) setResult({ path });
    });

  // Called after each successful load of the payments, including the first. Comparing first keeps
  // a mere opening from making the opener reload. After a full refund of a single payment of 50000
  // the net is 0, which differs, so the amount changes and the opener is told.
  const onPaid = (net: number) => {
    if (net !== paidRef.current) {
      setPaid(net);
      changed.current?.();
    }
  };

  const shots = ticketShots(row);
  // True while the visit is open, that is, before the vehicle has gone out. It selects the text
  // for empty exit pictures and is one of the conditions for offering the void.
  const left = row.status === 'open';
  const exitEmpty = left ? translate('Chưa ra') : translate('Không có ảnh');
  const none = translate('Không có ảnh');
  const who = row.plate ? displayPlate(row.plate) : formatCardNo(row.card_no);
  const status = ticketStatusLabels[row.status];
  const match = exitMatchOf(row);
  const unpaid = row.unpaid ?? 0;
  // The order here is the order on screen. The labels are translation keys and, untranslated, also
  // the React keys of the boxes, so each must be different.
  const secondShots = [
    [shots.in.vehicle, 'Vào: xe (camera biển)'],
    [shots.in.opened, 'Vào: lúc mở barie'],
    [shots.out.vehicle, 'Ra: xe (camera biển)'],
    [shots.out.opened, 'Ra: lúc thu tiền, mở barie'],
    [shots.in.face, 'Vào: mặt người lái'],
    [shots.out.face, 'Ra: mặt người lái'],
  ] as const;
  // Drops the pictures that have no path, and with none left the second row is not drawn. The type
  // predicate tells TypeScript that the remaining paths are strings, which a plain Boolean test
  // would not do for the pair.
  const second = secondShots.filter((s): s is (typeof secondShots)[number] & readonly [string, string] => Boolean(s[0]));
  // A pass shows its group's name, or the general word for a monthly pass when that is null or
  // empty; other kinds are shown as casual visits.
  const kind = row.kind === 'pass' ? row.group_name || translate('Vé tháng') : translate('Vãng lai');
  // Object.hasOwn accepts the table's own keys only, so a value such as "toString" is not looked
  // up on the prototype. A type without a label is shown as it is stored.
  const typeLabel = Object.hasOwn(vehicleTypeLabels, row.vehicle_type) ? translate(vehicleTypeLabels[row.vehicle_type as keyof typeof vehicleTypeLabels]) : row.vehicle_type;
  // No size, or level 'off', gives null and the fact is left out. Height 2.1 with sigma_h 0.05 and
  // width 1.8 reads "Cao 2.10 m ± 0.05 · Rộng 1.80 m". Without a height the label of the level
  // takes its place, falling back to the one for unknown, and without a width that part is
  // dropped.
  const sizeText =
    size && size.level !== 'off'
      ? `${size.height !== null ? translate('Cao {h} m ± {s}', { h: size.height.toFixed(2), s: (size.sigma_h ?? 0).toFixed(2) }) : translate((dimsStateLabels[size.level as keyof typeof dimsStateLabels] ?? dimsStateLabels.unknown).label)}${size.width !== null ? ` · ${translate('Rộng {w} m', { w: size.width.toFixed(2) })}` : ''}`
      : null;
  // Begins with a space because it is placed directly after the vehicle's name: 0.87 gives "
  // (87%)". Without a detected vehicle the score is left out, as it would have nothing to refer
  // to.
  const score = row.vehicle_detected && typeof row.vehicle_score === 'number' ? ` (${Math.round(row.vehicle_score * 100)}%)` : '';
  return (
    <div className="modal" role="dialog" aria-modal="true" aria-label={translate('Chi tiết lượt xe')} data-testid="ticket-detail">
      <div className="modal-box wide">
        <header className="row">
          <h3>
            {who}
            {row.plate && row.card_no ? ` · ${translate('Thẻ {card}', { card: formatCardNo(row.card_no) })}` : ''}
            {` · ${translate('Vé số {n}', { n: row.ticket_no })}`}
            {Number(row.test) === 1 ? <span className="tag">{translate('Chạy thử')}</span> : null}
          </h3>
          <span className={status ? `tag tone-${status.style}` : 'tag'} data-testid="detail-status">
            {status ? translate(status.label) : row.status}
          </span>
        </header>
        <div className="detail-shots">
          <PictureBox path={shots.in.plate} label={translate('Vào: biển số')} empty={none} />
          <PictureBox path={shots.in.overview} label={translate('Vào: toàn cảnh')} empty={none} note={shots.in.overviewEmpty} />
          <PictureBox path={shots.out.plate} label={translate('Ra: biển số')} empty={exitEmpty} />
          <PictureBox path={shots.out.overview} label={translate('Ra: toàn cảnh')} empty={exitEmpty} note={shots.out.overviewEmpty} />
        </div>
        {second.length > 0 ? (
          <div className="detail-shots">
            {second.map(([path, label]) => (
              <PictureBox key={label} path={path} label={translate(label)} empty={none} />
            ))}
          </div>
        ) : null}
        <div className="facts">
          <Fact label={translate('Giờ vào')}>
            {row.no_entry ? (
              <span className="warn">{translate('Không có lượt vào')}</span>
            ) : (
              `${formatDateTime(row.entry_at)}${row.lane_in_name ? `, ${row.lane_in_name}` : ''}`
            )}
          </Fact>
          <Fact label={translate('Giờ ra')}>{`${row.exit_at ? formatDateTime(row.exit_at) : translate('Chưa ra')}${row.lane_out_name ? `, ${row.lane_out_name}` : ''}`}</Fact>
          {match ? (
            <div className="fact wide">
              <ExitMatchLine m={match} />
            </div>
          ) : null}
          <Fact label={translate('Tổng thời gian')}>{row.no_entry ? '—' : stayText(row)}</Fact>
          <Fact label={translate('Loại')}>{`${kind}, ${typeLabel}${row.owner_name ? `, ${row.owner_name}` : ''}`}</Fact>
          <Fact label={translate('Đã thu')}>
            <span data-testid="detail-paid">{formatMoney(paid)}</span>
          </Fact>
          {sizeText ? (
            <Fact label={translate('Kích thước lúc vào')} tone={size?.level === 'over' ? 'tone-error' : size?.level === 'maybe' ? 'warn' : undefined}>
              {sizeText}
            </Fact>
          ) : null}
          <Fact label={translate('Tỉnh, thành')}>{describePlateOrigin(row.plate) || translate('Không rõ')}</Fact>
          <Fact label={translate('Màu biển')}>
            <PlateColorChip color={row.plate_color} />
            {row.plate_color && row.exit_plate_color && row.exit_plate_color !== row.plate_color ? (
              <span className="warn">
                {' · '}
                {translate('lúc ra: {c}', { c: plateColorText(row.exit_plate_color) })}
              </span>
            ) : null}
          </Fact>
          <Fact label={translate('Loại xe nhận ra')}>
            {detectedVehicleText(row.vehicle_detected)}
            {score}
            {row.exit_vehicle_detected && row.exit_vehicle_detected !== row.vehicle_detected ? (
              <span className="warn">
                {' · '}
                {translate('lúc ra: {v}', { v: detectedVehicleText(row.exit_vehicle_detected) })}
              </span>
            ) : null}
          </Fact>
          {row.card_no ? <Fact label={translate('Thẻ')}>{formatCardNo(row.card_no)}</Fact> : null}
        </div>
        <AttrCompareBox ticket={row} />
        {row.close_note || unpaid > 0 ? (
          <p className={unpaid > 0 ? 'notice warn' : 'notice'} data-testid="detail-note">
            {row.close_note ?? ''}
            {unpaid > 0 ? ` · ${translate('còn nợ {amount}', { amount: formatMoney(unpaid) })}` : ''}
            {row.user_in === systemCamera ? ` · ${translate('Camera tự ghi')}` : ''}
          </p>
        ) : null}
        {unpaid > 0 && allows('lane.exit') ? (
          <button type="button" disabled={busy} onClick={collect}>
            {translate('Thu nợ {amount} tiền mặt', { amount: formatMoney(unpaid) })}
          </button>
        ) : null}
        {allows('history.view') ? <PaymentsPanel ticketId={row.id} onPaid={onPaid} reloadKey={paymentsKey} /> : null}
        {voidReason !== null ? (
          <div className="void-form">
            <p className="notice warn">
              {translate('Hủy vé này (ví dụ đọc sai biển, xe không vào bãi): vé không còn tính là xe đang trong bãi. Vé đã có khoản thu thì hoàn tiền trước.')}
            </p>
            <label>
              {translate('Lý do')}
              <input name="voidReason" autoFocus value={voidReason} placeholder={translate('Ví dụ: camera đọc sai biển')} onChange={(e) => setVoidReason(e.target.value)} />
            </label>
            <div className="row">
              <button type="button" className="warn" disabled={voidReason.trim() === '' || busy} onClick={doVoid}>
                {translate('Xác nhận hủy vé')}
              </button>
              <button type="button" onClick={() => setVoidReason(null)}>
                {translate('Không hủy')}
              </button>
            </div>
          </div>
        ) : null}
        {result ? (
          'path' in result ? (
            <SavedFileNotice path={result.path} />
          ) : (
            <p className={result.ok ? 'status good' : 'status bad'} role={result.ok ? 'status' : 'alert'} data-testid="detail-result">
              {result.text}
            </p>
          )
        ) : null}
        <div className="row actions">
          {allows('history.export') ? (
            <button type="button" disabled={busy} onClick={report}>
              {busy ? translate('Đang tạo báo cáo...') : translate('Xuất báo cáo lượt này')}
            </button>
          ) : null}
          {left && allows('ticket.void') && voidReason === null ? (
            <button type="button" onClick={() => setVoidReason('')}>
              {translate('Hủy vé')}
            </button>
          ) : null}
          <button type="button" onClick={onClose}>
            {translate('Đóng')}
          </button>
        </div>
      </div>
    </div>
  );
}
