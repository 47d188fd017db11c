// The guard's panel of one entry lane: what the lane read, with its pictures
// and the reason the host asks, and the form that lets the vehicle in (with
// the full-lot override for accounts that may), or the barrier by hand.
import { useEffect, useRef, useState } from 'react';
import { callApi, ApiError, failureText } from '../core/api.ts';
import { notifyOperation } from '../core/alerts/notify.ts';
import { formatCardNo } from '../core/card-codes.ts';
import { formatDateTime } from '../core/format.ts';
import { useHotkeys } from '../core/lane-hooks.ts';
import { displayPlate } from '../core/plates.ts';
import { usePermission } from '../core/session.tsx';
import { textTable, translate } from '../core/translate/translate.ts';
import { entryBadge, plateCropOf, useFreshRead } from '../core/vehicle-tables.tsx';
import { VehicleTypeSelect } from '../core/VehicleTypeSelect.tsx';
import { canManualBarrier } from '../core/window-prefs.ts';
import { DimsDecisionBadge } from '../devices/DimsDecisionBadge.tsx';
import { barrierText, type LaneEvent, type LanePanelProps } from './lane-event.ts';
import { useLaneHotkey } from './lane-keys.ts';
import { LaneShot, LiveCameraCell, StoredImageCell } from './live-cells.tsx';
import { LaneHead, ManualBarrierControl, OverviewCells, sharedLaneEvent } from './lane-panel-parts.tsx';
import { RecognitionSummary } from './RecognitionSummary.tsx';

/**
 * Texts for the lane modes that involve a card. A mode not listed here is shown in the panel's
 * head as plate reading.
 */
const modeLabels = textTable({ card: 'Dùng thẻ', both: 'Thẻ và biển', either: 'Thẻ hoặc biển' });

/** "Vé tháng" or the group for a pass, "Vãng lai" for a visitor. */
export function ticketKindText(ticket: { kind?: string | null; group_name?: string | null } | null | undefined): string {
  // An empty group name counts as none and gives the general pass text. A missing ticket falls
  // through to the visitor text.
  if (ticket?.kind === 'pass') return ticket.group_name || translate('Vé tháng');
  return translate('Vãng lai');
}

/**
 * What the guard is asked to decide on. It comes from the host's review event, or is built in
 * `submit` when an entry is refused because the lot is full.
 */
type Review = Pick<LaneEvent, 'plate' | 'cardNo' | 'image' | 'decision'>;

/**
 * Lane events fill the form through the effect below, the guard corrects it, and `submit` sends
 * it. The live picture and plate come separately from `seen` and are only displayed; they do not
 * write into the form.
 */
export function EntryLanePanel({ lane, event, seen, dims, onNotice, order, gate }: LanePanelProps) {
  const allows = usePermission();
  const [plate, setPlate] = useState('');
  const [card, setCard] = useState('');
  // The lane's own type is only the starting value. Clearing the form leaves the type alone, so it
  // stays until the guard or a review with a recognised type changes it.
  const [vehicleType, setVehicleType] = useState(lane.vehicleType || 'car');
  const [review, setReview] = useState<Review | null>(null);
  // The picture of the read the form was filled from: sent with the entry, never one of an earlier vehicle.
  const [picture, setPicture] = useState<string | null>(null);
  const [manualOpen, setManualOpen] = useState(false);
  // The ref changes at once and so stops a second submit before React has redrawn, such as F1
  // pressed twice quickly. `sending` holds the same fact as state, to disable the buttons.
  const busy = useRef(false);
  const [sending, setSending] = useState(false);
  const fresh = useFreshRead(seen);
  const laneInfo = { laneId: lane.id, laneName: lane.name };
  const toast = (text: string, ok: boolean) => notifyOperation({ text, ok, ...laneInfo });
  // Refreshed on each render, so the effect can use the current plate and callback without listing
  // them as dependencies and running again at every keystroke.
  const latest = useRef({ plate, onNotice });
  latest.current = { plate, onNotice };

  const arrival = event?.arrival ?? null;
  useEffect(() => {
    if (!event) return;
    const ticket = event.ticket;
    // Events common to the lane panels are dealt with there; a true result means nothing is left
    // to do here.
    if (sharedLaneEvent(event, toast)) return;
    switch (event.type) {
      case 'entered': {
        setReview(null);
        setPlate('');
        setCard('');
        setPicture(null);
        // Only an explicit false is a failure. An entry event that carries no barrier result is
        // reported as a normal entry.
        const failed = event.barrier?.ok === false;
        const id = ticket?.plate ? displayPlate(ticket.plate) : formatCardNo(ticket?.card_no ?? event.cardNo);
        toast(
          failed
            ? translate('Đã ghi vé nhưng {reason}', { reason: event.barrier?.message ?? '' })
            : translate('{id} · {kind} · vào lúc {at}', { id, kind: ticketKindText(ticket), at: formatDateTime(event.at) }),
          !failed,
        );
        latest.current.onNotice();
        break;
      }
      case 'entry-review':
        // A review replaces the whole form, blanks included: when the event has no plate, one
        // typed for the previous vehicle is removed too.
        setReview({ plate: event.plate, cardNo: event.cardNo, image: event.image ?? null, decision: event.decision ?? null });
        setPicture(event.image ?? null);
        setPlate((event.plate ?? '').toUpperCase());
        setCard(event.cardNo ?? '');
        // Changed only when a type was recognised, otherwise the current choice stands.
        if (event.recognition?.vehicleType) setVehicleType(event.recognition.vehicleType);
        break;
      case 'entry-card':
        // A card read fills in the card and its picture but leaves the plate, which may already
        // have been read or typed for this vehicle.
        if (event.cardNo) {
          setCard(event.cardNo);
          setPicture(event.image ?? null);
          // The guard is told what is still needed: to check the plate if there is one, or to wait
          // for it or type it.
          const text = latest.current.plate.trim()
            ? 'Đã nhận thẻ {card}. Kiểm tra biển rồi bấm Cho vào.'
            : 'Đã nhận thẻ {card}. Chờ camera đọc biển hoặc nhập biển rồi bấm Cho vào.';
          toast(translate(text, { card: formatCardNo(event.cardNo) }), true);
        }
        break;
      default:
        break;
    }
    // Once per arrival: a record patched in place is the same event.
  }, [arrival]);

  const code = review?.decision?.code ?? null;
  const full = code === 'FULL';
  // The block holds only while the refused card is still in the field. With card 123 refused,
  // typing 124 enables the button again, without waiting for a new event.
  const cardInUse = code === 'CARD_IN_USE' && card.trim() === (review?.cardNo ?? '').trim();
  // Only the card mode accepts an entry without a plate. The mode that takes either one also needs
  // it here.
  const plateNeeded = lane.mode !== 'card' && plate.trim() === '';
  const mayEnter = allows('lane.entry');
  // The first test matters in card mode, where a blank plate is fine but plate and card must not
  // both be blank.
  const disabled = (plate.trim() === '' && card.trim() === '') || plateNeeded || cardInUse || !mayEnter;
  const manual = canManualBarrier(lane, allows);

  // `overrideFull` is true only from the full-lot button; the form and F1 pass false. The
  // conditions are tested again here because the F1 key does not go through the button and its
  // disabled state.
  const submit = (overrideFull: boolean) => {
    if (disabled || busy.current) return;
    busy.current = true;
    setSending(true);
    const image = review?.image ?? picture;
    // Blank fields are left out of the request instead of being sent as empty text.
    callApi('entry.open', {
      laneId: lane.id,
      ...(plate.trim() ? { plate: plate.trim() } : {}),
      ...(card.trim() ? { cardNo: card.trim() } : {}),
      vehicleType,
      ...(image ? { image } : {}),
      overrideFull,
    }).then(
      (answer) => {
        // Released in both the success and the failure branch; if either missed it, the lane could
        // not send another entry.
        busy.current = false;
        setSending(false);
        const t = answer.ticket;
        const id = t.plate ? displayPlate(t.plate) : formatCardNo(t.card_no);
        // The ticket exists even when the barrier did not open, so the form is cleared in both
        // cases and only the message differs.
        if (answer.barrier?.ok === false) toast(translate('Đã ghi vé nhưng {reason}', { reason: barrierText(answer.barrier) }), false);
        else toast(translate('{id} · {kind} · đã mở barie', { id, kind: ticketKindText(t) }), true);
        setPlate('');
        setCard('');
        setReview(null);
        setPicture(null);
        onNotice();
      },
      (failure: unknown) => {
        busy.current = false;
        setSending(false);
        const message = failureText(failure);
        toast(message, false);
        // Turning the refusal into a review with code FULL is what brings up the override button,
        // and the typed plate and card stay in place. Accounts without that right get only the
        // message.
        if (failure instanceof ApiError && failure.code === 'FULL' && allows('entry.overfull')) {
          // The review keeps the picture of the read it replaces.
          setReview((r) => ({ plate, cardNo: card, image: r?.image ?? picture, decision: { action: 'confirm', code: 'FULL', message } }));
        }
      },
    );
  };

  // Both hooks run on every render, as React requires, and are switched by their arguments: the
  // function keys by the gate's setting, F2 and the lane key by the right to open the barrier by
  // hand.
  useHotkeys(Boolean(gate?.fkeys), { F1: () => submit(false), F2: manual ? () => setManualOpen(true) : null });
  useLaneHotkey(manual ? order : 0, () => setManualOpen(true));

  // A ticket is shown only for a completed entry. During a review its fields must come from the
  // event and the form.
  const ticket = event?.type === 'entered' ? event.ticket : null;
  // The second argument says that another vehicle is being dealt with: a plate is in the form, or
  // the live read differs from the plate of the last ticket.
  const badge = entryBadge(event, plate.trim() !== '' || Boolean(fresh?.plate && fresh.plate !== ticket?.plate));
  const path = review?.image ?? event?.image ?? null;
  // The form's plate wins over the live read, and that over the last ticket, so a correction by
  // the guard is shown at once.
  const shownPlate = plate.trim() || fresh?.plate || ticket?.plate || null;
  const crop = plateCropOf(seen, fresh, plate.trim() || ticket?.plate || event?.plate);
  const fk = Boolean(gate?.fkeys);
  const showRecognition = plate.trim() !== '' || Boolean(event?.recognition || event?.cardNo || badge);
  // Warnings on other event types are not shown in this panel.
  const warning = event && (event.type === 'entered' || event.type === 'entry-review') ? event.warning : null;
  return (
    <section className="lane-panel entry" data-testid={`lane-${lane.id}`} data-lane={lane.id}>
      <LaneHead lane={lane} direction={translate('Vào')} state={translate(modeLabels[lane.mode] ?? 'Đọc biển')} />
      {gate ? (
        <div className="gate-cells">
          <LiveCameraCell
            live={gate.live}
            slot={gate.live.slots?.plate}
            label={translate('Biển · trực tiếp')}
            fallback={<StoredImageCell path={path} src={fresh?.frame} label={translate('Ảnh xe')} />}
          />
          <StoredImageCell
            path={path}
            src={fresh?.frame}
            label={fresh ? translate('Đang đọc biển') : translate('Lúc đọc biển {at}', { at: formatDateTime(event?.at) })}
            crop={crop}
            plate={shownPlate}
          />
          <OverviewCells gate={gate} entryOverview={ticket?.entry_overview ?? null} />
        </div>
      ) : (
        <div className="lane-shots">
          <LaneShot path={path} src={fresh?.frame} label={translate('Ảnh xe')} />
          <LaneShot path={path} src={fresh?.frame} label={translate('Chờ xe')} inset={crop} insetText={shownPlate} />
        </div>
      )}
      {showRecognition ? (
        <RecognitionSummary
          kind={badge}
          plate={plate.trim() || ticket?.plate || event?.plate}
          color={event?.recognition?.plateColor}
          vehicle={event?.recognition?.vehicle}
          score={event?.recognition?.vehicleScore}
          at={ticket?.entry_at || event?.at}
          atLabel="in"
          card={event?.cardNo || ticket?.card_no || card.trim() || null}
        />
      ) : null}
      <DimsDecisionBadge decision={dims ?? event?.dims} />
      {review?.decision?.message ? <p className="notice warn">{review.decision.message}</p> : null}
      {warning ? (
        <p className={event?.watch ? 'notice alert strong' : 'notice warn'} role={event?.watch ? 'alert' : undefined}>
          {warning}
        </p>
      ) : null}
      <form
        className="entry-form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. Enter in a
          // field thus takes the same path as the button.
          e.preventDefault();
          submit(false);
        }}
      >
        <label>
          {translate('Biển số')}
          <input name="plate" value={plate} onChange={(e) => setPlate(e.target.value.toUpperCase())} />
        </label>
        <label>
          {translate('Số thẻ')}
          <input name="card" value={card} onChange={(e) => setCard(e.target.value)} />
        </label>
        <label>
          {translate('Loại xe')}
          <VehicleTypeSelect value={vehicleType} onChange={setVehicleType} />
        </label>
        <button type="submit" className="primary" disabled={disabled || sending}>
          {fk ? <kbd>F1</kbd> : null} {translate('Cho vào')}
        </button>
      </form>
      {full && allows('entry.overfull') ? (
        <button type="button" className="warn" disabled={disabled || sending} onClick={() => submit(true)}>
          {translate('Vẫn cho vào dù đã đầy')}
        </button>
      ) : null}
      {manual ? <ManualBarrierControl lane={lane} order={order} fkeys={fk} open={manualOpen} setOpen={setManualOpen} toast={toast} /> : null}
    </section>
  );
}
