// The cashier's panel of one exit lane: the open ticket found for the vehicle
// with its fee and pictures, and every way to let it out: cash, a QR code,
// vouchers and discounts, a manual fee, a lost card, a search by hand, or the
// barrier by hand. The total shown is the one the close sends and the data
// service checks, so nothing is booked that the cashier did not see.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { callApi, failureText } from '../core/api.ts';
import { keyedText, notifyOperation } from '../core/alerts/notify.ts';
import { formatCardNo } from '../core/card-codes.ts';
import type { Discount, Quote, Ticket } from '../../contract/requests.ts';
import { formatDateTime, formatMinutes, formatMoney, vehicleTypeLabels } from '../core/format.ts';
import { ticketAfterLaneEvent } from '../core/lane-tables.ts';
import { useHotkeys } from '../core/lane-hooks.ts';
import { displayPlate } from '../core/plates.ts';
import { usePermission } from '../core/session.tsx';
import { translate } from '../core/translate/translate.ts';
import { eventImageFor, exitMatchOfTicketRow, plateCropOf, useFreshRead } from '../core/vehicle-tables.tsx';
import { canManualBarrier } from '../core/window-prefs.ts';
import { DimsDecisionBadge } from '../devices/DimsDecisionBadge.tsx';
import { closeArgsOf, needsPayment, shownTotal, type CloseKind, type ExitForm } from './close-args.ts';
import { ticketKindText } from './EntryLanePanel.tsx';
import { ExitMatchLine } from './ExitMatchLine.tsx';
import { barrierText, type LaneEvent, type LanePanelProps, type NearTicket } from './lane-event.ts';
import { modalOpen, useLaneHotkey } from './lane-keys.ts';
import { LaneShot, LiveCameraCell, StoredImageCell } from './live-cells.tsx';
import { LaneHead, ManualBarrierControl, OverviewCells, sharedLaneEvent } from './lane-panel-parts.tsx';
import { QrAutoPayPanel, QrPaymentDialog, type AutoPayRecord, type AutoPayStatusEvent } from './QrPaymentDialog.tsx';
import { RecognitionSummary } from './RecognitionSummary.tsx';

/** When a closed ticket is read again, for the pictures taken as the barrier opened. */
export const rereadAfterMs = [1_500, 4_500] as const;

/**
 * A visit shown after its quote is gone. Only the id is sure to be there: the rest comes from a
 * lane event or from a later ticket.get answer, so each use has to cope with a field that is
 * missing.
 */
type KeptVisit = Partial<Ticket> & { id: string; exit_open_image?: string | null; entry_overview?: string | null };

/** The fields a cashier typed for one ticket; another ticket starts without them. */
const blankEntries = { lost: false, reason: '', discountText: '', manualFeeText: '', voucherText: '' };

/**
 * Lane events and the cashier's requests both end in the same state. The layout effect turns each
 * arriving event into a quote, near tickets, pictures or a pay record; the handlers below do the
 * same with the answers of their calls. While a quote is held the panel works on that ticket;
 * after a close or a cancel, kept can still fill the pictures without offering any way to pay.
 */
export function ExitLanePanel({ lane, event, seen, dims, onNotice, order, gate }: LanePanelProps) {
  const allows = usePermission();
  const [search, setSearch] = useState('');
  // The setter is named apart because only takeQuote may call it: quoteRef must change together
  // with this state, and entries must be cleared when the ticket changes.
  const [quote, setQuoteState] = useState<Quote | null>(null);
  const [near, setNear] = useState<NearTicket[]>([]);
  const [exitImage, setExitImage] = useState<string | null>(null);
  const [exitCard, setExitCard] = useState('');
  const [warning, setWarning] = useState<string | null>(null);
  const [entries, setEntries] = useState(blankEntries);
  // The QR record that came with an exit-pay event or its renewal. While it is set, canQr is false
  // and the button for the QR dialog is hidden, so the cashier cannot ask for a second code beside
  // it.
  const [pay, setPay] = useState<AutoPayRecord | null>(null);
  const [payStatus, setPayStatus] = useState<AutoPayStatusEvent | null>(null);
  const [kept, setKept] = useState<KeptVisit | null>(null);
  const [qrOpen, setQrOpen] = useState(false);
  // One code per opening of the QR dialog: a second load (the dialog mounted again) must not cancel the first.
  const qrLoad = useRef<ReturnType<typeof callApi<'qr.forClose'>> | null>(null);
  // Runs for each way the dialog closes, by its own button or through reset, so the next opening
  // asks for a new code built from the form as it is then.
  useEffect(() => {
    if (!qrOpen) qrLoad.current = null;
  }, [qrOpen]);
  const [manualOpen, setManualOpen] = useState(false);
  const [quick, setQuick] = useState<Discount[]>([]);
  const [closing, setClosing] = useState(false);
  // Set at once, while closing only takes effect at the next render. Two quick presses of F12 can
  // reach close before the button is disabled, and the second one stops here.
  const busy = useRef(false);
  // The quote as of the last takeQuote, readable before React has rendered again. Answers that
  // arrive later compare ticket ids against it rather than against the quote their closure caught.
  const quoteRef = useRef<Quote | null>(null);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  // Turned false on unmount, so that an answer still on its way does not write into a panel that
  // is gone.
  const alive = useRef(true);
  const fresh = useFreshRead(seen);
  const laneInfo = { laneId: lane.id, laneName: lane.name };
  const toast = (text: string, ok: boolean) => notifyOperation({ text, ok, ...laneInfo });
  // A failure found here, not by a request: the alert row keeps its Vietnamese key and values.
  const failed = (keyed: ReturnType<typeof keyedText>) => notifyOperation({ ...keyed, ok: false, ...laneInfo });

  const form: ExitForm = { quote, laneId: lane.id, exitImage, exitCard, lost: entries.lost, reason: entries.reason, discountText: entries.discountText, manualFeeText: entries.manualFeeText };
  // Refreshed in each render, so a close or a QR confirmation that comes after a long wait reads
  // the fields as they stand then, not as they were when its handler was made.
  const formRef = useRef(form);
  formRef.current = form;
  const latest = useRef({ onNotice, pay });
  latest.current = { onNotice, pay };

  /** A new quote; when it is of another ticket, what was typed for the last one goes. */
  const takeQuote = (next: Quote | null) => {
    // The old id has to be read before the ref is overwritten on the next line. No quote counts as
    // an id of its own: a new price for ticket A, say after a voucher, keeps a typed manual fee,
    // while going from A to B or from A to nothing clears it.
    if ((next?.ticket.id ?? null) !== (quoteRef.current?.ticket.id ?? null)) setEntries(blankEntries);
    quoteRef.current = next;
    setQuoteState(next);
  };

  // Empties everything tied to the ticket being handled, but leaves kept alone: the last visit
  // stays on view once the quote is gone. Callers that still need the ticket id must take it
  // before calling this.
  const reset = () => {
    setPay(null);
    setPayStatus(null);
    setWarning(null);
    setQrOpen(false);
    takeQuote(null);
    setNear([]);
    setSearch('');
    setExitImage(null);
    setEntries(blankEntries);
    setExitCard('');
  };

  // Reads the ticket twice, 1.5 and 4.5 seconds after the call, and each answer replaces kept. A
  // failed or empty read changes nothing, so the pictures already shown remain. The timers are
  // recorded so that unmounting can clear them.
  const reread = (ticketId: string) => {
    for (const ms of rereadAfterMs) {
      timers.current.push(
        setTimeout(() => {
          callApi('ticket.get', { id: ticketId }).then(
            (ticket) => {
              if (alive.current && ticket) setKept(ticket as KeptVisit);
            },
            () => undefined,
          );
        }, ms),
      );
    }
  };

  useEffect(() => {
    // Set here and not only in useRef, because React's Strict Mode runs the cleanup and then this
    // effect again on the same refs in development; without this line alive would stay false and
    // later answers would be dropped.
    alive.current = true;
    callApi('discounts.list', { all: false }).then(
      (list) => {
        if (!alive.current || !Array.isArray(list)) return;
        // Only slots 1 to 3 get a button and an Alt key; a discount with quick 0 or 4 is left out.
        // The filter makes a new array, so sorting it does not reorder the answer itself.
        setQuick(list.filter((d) => d.quick >= 1 && d.quick <= 3).sort((a, b) => a.quick - b.quick));
      },
      () => undefined,
    );
    return () => {
      alive.current = false;
      for (const timer of timers.current) clearTimeout(timer);
    };
  }, []);

  // Serves both the typed code and the scanned one from a voucher event. The answer is a whole new
  // quote, so the reduced fee comes from the service and is not worked out here. A blank code or
  // no quote sends nothing.
  const applyVoucher = (code: string) => {
    const current = quoteRef.current;
    const trimmed = code.trim();
    if (!current || !trimmed) return;
    callApi('voucher.apply', { ticketId: current.ticket.id, code: trimmed, laneId: lane.id }).then(
      (next) => {
        if (!alive.current) return;
        takeQuote(next);
        // Only the voucher field is emptied. The updater form matters because takeQuote may just
        // have queued its own change to entries, which a plain copy of the old value would undo.
        setEntries((e) => ({ ...e, voucherText: '' }));
        toast(translate('Đã áp phiếu giảm giá'), true);
      },
      (failure: unknown) => toast(failureText(failure), false),
    );
  };

  // The key of the effect below. An event object replaced under the same arrival does not run it
  // again, so a patch cannot wipe what the cashier has typed since.
  const arrival = event?.arrival ?? null;
  // Before the paint: the event's fee is drawn in the same frame as the event, not one after it.
  useLayoutEffect(() => {
    if (!event) return;
    // An exited event is left out because onExited sets kept itself, from the closed ticket. For
    // the others the update depends on the visit kept so far, hence the updater form.
    if (event.type !== 'exited') setKept((k) => ticketAfterLaneEvent<KeptVisit>(event, k));
    if (sharedLaneEvent(event, toast)) return;
    switch (event.type) {
      case 'exited':
        onExited(event);
        break;
      // The ticket comes with its fee and perhaps with a running QR record. Near tickets and the
      // warning of an earlier review are cleared, since they belonged to another reading. The
      // plate is taken from the ticket first, then the quote, then the reading.
      case 'exit-pay':
        setSearch((event.ticket?.plate ?? event.quote?.ticket.plate ?? event.plate ?? '').toUpperCase());
        setExitCard(event.cardNo ?? '');
        setExitImage(event.image ?? null);
        takeQuote(event.quote ?? null);
        setNear([]);
        setWarning(null);
        setPay(event.pay ?? null);
        setPayStatus(null);
        break;
      case 'exit-pay-status':
        if (event.status === 'renewed' && event.pay) setPay(event.pay);
        // A stop only removes the record it names. If code B is on the panel and a late stop for
        // code A arrives, B stays; without the comparison the cashier would lose the code the
        // driver may be paying.
        if (event.status === 'stopped') setPay((p) => (p && p.code === event.code ? null : p));
        setPayStatus(event);
        break;
      // This ticket needs the cashier, so any automatic pay record goes and the QR dialog becomes
      // available again when a fee is due. The alert is raised only when there is neither a quote
      // nor a near ticket to choose from.
      case 'exit-review':
        setPay(null);
        setSearch((event.plate ?? event.cardNo ?? '').toUpperCase());
        setExitCard(event.cardNo ?? '');
        setExitImage(event.image ?? null);
        takeQuote(event.quote ?? null);
        setNear(event.near ?? []);
        setWarning(event.warning ?? null);
        if (!event.quote && !(event.near ?? []).length) failed(keyedText('Không tìm thấy vé đang mở'));
        break;
      case 'voucher':
        if (quoteRef.current) applyVoucher(event.code ?? '');
        else failed(keyedText('Quét phiếu giảm giá sau khi đã có vé xe đang ra'));
        break;
      default:
        break;
    }
    // Once per arrival: a record patched in place is the same event.
  }, [arrival]);

  // Handles a ticket closed outside this panel's own buttons. The reset comes first so that no
  // quote hides the kept visit, then the closed ticket is kept and read again for its later
  // pictures. Without a ticket, kept is cleared, so the previous vehicle is not shown as the one
  // that just left.
  function onExited(e: LaneEvent) {
    reset();
    const ticket = e.ticket;
    if (ticket) {
      // The picture in the ticket wins; the event's own picture fills in when the ticket has none
      // yet, and an empty path counts as none.
      setKept({ ...ticket, exit_image: ticket.exit_image || e.image || null });
      reread(ticket.id);
    } else setKept(null);
    const id = ticket ? (ticket.plate ? displayPlate(ticket.plate) : formatCardNo(ticket.card_no)) : '';
    let text: string;
    // The order decides which message wins. A warning without a ticket comes first, then a barrier
    // that failed, even if money came in by QR, because someone must then open it. A QR amount
    // follows, then the close note with any debt, and last the plain pass or paid text.
    if (!ticket && e.warning) text = e.warning;
    else if (e.barrier?.ok === false) text = translate('Đã đóng vé nhưng {reason}', { reason: e.barrier.message ?? '' });
    else if (ticket && e.paidQr) text = translate('{id} · đã nhận {amount} qua QR · barie tự mở', { id, amount: formatMoney(e.paidQr) });
    else if (ticket?.close_note) {
      const debt = ticket.unpaid ? ` ${formatMoney(ticket.unpaid)}` : '';
      text = translate('{id} · {note}{debt}', { id, note: ticket.close_note, debt });
    } else if (ticket) {
      text = translate('{id} · {kind} · barie tự mở', { id, kind: ticket.kind === 'pass' ? ticketKindText(ticket) : translate('Đã trả đủ') });
    } else text = e.warning ?? '';
    // Only an explicit false marks the notice as failed; an event without a barrier result counts
    // as a success.
    toast(text, e.barrier?.ok !== false);
    latest.current.onNotice();
  }

  const current = quote?.ticket ?? null;
  const visitor = current?.kind === 'visitor';
  // A visitor who was given a card must hand back that same card. With card 0007 on the ticket, an
  // empty exitCard or 0008 blocks the close, and 0007 or the lost-card mark lifts the block.
  // Tickets without a card, and kinds other than visitor, are not checked.
  const mismatch = Boolean(current?.card_no && visitor && !entries.lost && exitCard.trim() !== current.card_no);
  const payNeeded = needsPayment(form);
  const mayExit = allows('lane.exit');
  const canClose = Boolean(current) && !mismatch && mayExit;
  const canQr = canClose && payNeeded && !pay;
  const manual = canManualBarrier(lane, allows);
  // A quote priced from the tariff, neither covered by a pass nor waiting for a manual fee.
  // Vouchers and discounts are offered only for such a quote.
  const plainQuote = Boolean(quote) && !quote!.passValid && !quote!.needsManualFee;

  // The button and F12 both come here, so the checks are made again and not left to the disabled
  // button. The kind follows the fee: cash when something is due, plain when nothing is. A failure
  // keeps the quote and the typed fields, so the cashier can try again.
  const close = () => {
    if (!canClose || busy.current) return;
    const kind: CloseKind = payNeeded ? { method: 'cash' } : { method: 'plain' };
    // Taken before the request because reset drops the quote, and the id is still needed
    // afterwards to read the closed ticket again.
    const ticketId = formRef.current.quote?.ticket.id;
    const args = closeArgsOf(formRef.current, kind);
    if (!args || !ticketId) return;
    busy.current = true;
    setClosing(true);
    callApi('exit.close', args).then(
      (answer) => {
        busy.current = false;
        setClosing(false);
        reset();
        reread(ticketId);
        const amount = formatMoney(answer.collected);
        // The ticket is closed and the money counted even when the barrier did not open, so the
        // panel is reset either way and only the notice differs. The amount is the one the service
        // reports as collected.
        if (answer.barrier?.ok === false) failed(keyedText('Đã thu {amount} nhưng {reason}', { amount, reason: barrierText(answer.barrier) }));
        else toast(translate('Đã thu {amount}, barie đã mở.', { amount }), true);
        onNotice();
      },
      (failure: unknown) => {
        busy.current = false;
        setClosing(false);
        toast(failureText(failure), false);
      },
    );
  };

  // Handed to the QR dialog as its paid callback. Unlike close, it lets a failure reach the caller
  // as a rejected promise instead of raising a notice. On success the reset also closes the
  // dialog, and manualConfirm selects the text saying the payment still awaits reconciliation.
  const qrPaid = async (code: string, manualConfirm: boolean) => {
    const ticketId = formRef.current.quote?.ticket.id;
    const args = closeArgsOf(formRef.current, { method: 'qr', code, manual: manualConfirm });
    if (!args || !ticketId) throw new Error(translate('Không tìm thấy vé đang mở'));
    const answer = await callApi('exit.close', args);
    if (!alive.current) return;
    reset();
    reread(ticketId);
    const amount = formatMoney(answer.collected);
    if (answer.barrier?.ok === false) failed(keyedText('Đã thu {amount} nhưng {reason}', { amount, reason: barrierText(answer.barrier) }));
    else toast(translate(manualConfirm ? 'Đã thu {amount} qua QR, chờ đối chiếu, barie đã mở.' : 'Đã thu {amount} qua QR, barie đã mở.', { amount }), true);
    onNotice();
  };

  // The automatic code is cancelled without waiting: the panel clears at once, and a failed cancel
  // is not reported. The code must be read before reset removes the pay record.
  const cancel = () => {
    const shown = latest.current.pay;
    if (shown) callApi('qr.cancel', { code: shown.code }).catch(() => undefined);
    reset();
  };

  const find = () => {
    const text = search.trim();
    if (!text) return;
    // One field serves for both, so the same text goes out as plate and as card number, and the
    // service finds which of them fits.
    callApi('exit.find', { plate: text, cardNo: text, laneId: lane.id }).then(
      (answer) => {
        if (!alive.current) return;
        // Typing the ticket's own card number counts as presenting the card: searching 0007 for a
        // ticket issued card 0007 clears the mismatch. A ticket found by its plate leaves exitCard
        // as it was, so the card is still asked for.
        if (answer.quote?.ticket.card_no && answer.quote.ticket.card_no === text) setExitCard(text);
        takeQuote(answer.quote);
        setNear(answer.near ?? []);
        if (!answer.quote && !(answer.near ?? []).length) failed(keyedText('Không tìm thấy vé đang mở'));
      },
      (failure: unknown) => toast(failureText(failure), false),
    );
  };

  const chooseNear = (ticketId: string) => {
    // Cleared before the request, so a second near ticket cannot be clicked while the first is
    // being priced.
    setNear([]);
    callApi('exit.quote', { ticketId, laneId: lane.id }).then(
      (next) => {
        if (alive.current) takeQuote(next);
      },
      (failure: unknown) => toast(failureText(failure), false),
    );
  };

  const quickDiscount = (discount: Discount) => {
    const ticketId = quoteRef.current?.ticket.id;
    if (!ticketId) return;
    callApi('discount.quick', { ticketId, discountId: discount.id, laneId: lane.id }).then(
      (answer) => {
        // The cashier may have moved to another vehicle while the amount was being worked out, so
        // the answer is used only if the same ticket is still held. It just fills the fields: an
        // amount of 5000 becomes the text 5000 beside its reason, and nothing is booked until the
        // close.
        if (alive.current && quoteRef.current?.ticket.id === ticketId) setEntries((e) => ({ ...e, discountText: String(answer.amount), reason: answer.reason }));
      },
      (failure: unknown) => toast(failureText(failure), false),
    );
  };

  const fk = Boolean(gate?.fkeys);
  useHotkeys(fk, {
    F12: canClose ? close : null,
    F11: canQr ? () => setQrOpen(true) : null,
    F2: manual ? () => setManualOpen(true) : null,
    Escape: quote ? cancel : null,
  });
  useLaneHotkey(manual ? order : 0, () => setManualOpen(true));
  // The key listener below is added once and would otherwise go on seeing the values of the first
  // render; through this ref it finds the current list, quote and permission.
  const quickLatest = useRef({ quick, quote, may: allows('fee.discount') && visitor && plainQuote, quickDiscount });
  quickLatest.current = { quick, quote, may: allows('fee.discount') && visitor && plainQuote, quickDiscount };
  // Quick discounts answer their Alt key in every layout, while the panel has a quote.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Ctrl+Alt is left alone, which also covers AltGr on Windows keyboards, and so are keys
      // pressed while a modal is open.
      if (!e.altKey || e.ctrlKey || e.metaKey || modalOpen()) return;
      // A letter gives NaN, which equals no slot, so only the digits 1 to 3 can find a discount in
      // the list.
      const slot = Number(e.key);
      const { quick: list, quote: q, may, quickDiscount: apply } = quickLatest.current;
      const discount = list.find((d) => d.quick === slot);
      if (!q || !may || !discount) return;
      // Reached only when a discount will be applied; other Alt combinations keep their usual
      // meaning in the browser.
      e.preventDefault();
      apply(discount);
    };
    globalThis.addEventListener('keydown', onKey);
    return () => globalThis.removeEventListener('keydown', onKey);
  }, []);

  // ---- what is shown ----
  const visit = current ?? kept;
  const keptOnly = !current && kept;
  const eventPlate = event?.plate ?? null;
  const crop = plateCropOf(seen, fresh, current?.plate ?? eventPlate);
  const overPlate = fresh?.plate ?? current?.plate ?? eventPlate;
  // For a kept visit, the picture taken as the barrier opened comes before the one of the arrival,
  // and the event's picture is the last resort. With a quote, or with nothing kept, the picture of
  // the current reading is used.
  const exitPicture = keptOnly
    ? (kept.exit_open_image ?? kept.exit_image ?? eventImageFor(event, kept.id))
    : (exitImage ?? event?.image ?? null);
  const entryOf = current ?? kept;
  const noEntry = event?.type === 'exited' && !event.ticket;
  const entryLabel = entryOf?.entry_at ? translate('Lúc vào {at}', { at: formatDateTime(entryOf.entry_at) }) : translate('Ảnh lúc vào');
  const eventMatch =
    event && ['exit-review', 'exit-pay', 'exited'].includes(event.type) && event.match && (current ? event.match.ticketId === current.id : !kept || event.match.ticketId === kept.id)
      ? event.match
      : null;
  // The event's match wins when it belongs to the visit on view. Otherwise a kept visit falls back
  // to the match stored in its own row; an open quote gets no such fallback.
  const match = eventMatch ?? (keptOnly && kept.exit_match !== null && kept.exit_match !== undefined ? exitMatchOfTicketRow(kept as Ticket) : null);
  const showRecognition = event && event.type !== 'error' && event.type !== 'exit-pay-status' && Boolean(event.plate || event.cardNo || visit);
  const total = shownTotal(form);
  return (
    <section className="lane-panel exit" data-testid={`lane-${lane.id}`} data-lane={lane.id}>
      <LaneHead lane={lane} direction={translate('Ra')} state={quote ? translate('Chờ xử lý') : translate('Chờ xe')} />
      {gate ? (
        <div className="gate-cells">
          <LiveCameraCell
            live={gate.live}
            slot={gate.live.slots?.plate}
            label={translate('Biển · trực tiếp')}
            fallback={<StoredImageCell path={exitPicture} src={fresh?.frame} label={translate('Ảnh lúc ra')} />}
          >
            {fresh || current ? (
              <>
                {crop ? <img src={crop} alt={translate('Ảnh biển số')} /> : null}
                {overPlate ? <b>{displayPlate(overPlate)}</b> : null}
              </>
            ) : null}
          </LiveCameraCell>
          <StoredImageCell
            path={entryOf?.entry_image ?? null}
            label={entryLabel}
            plate={entryOf?.plate ?? null}
            empty={noEntry ? translate('Không có lượt vào') : undefined}
          />
          <OverviewCells gate={gate} entryOverview={typeof entryOf?.entry_overview === 'string' ? entryOf.entry_overview : null} />
        </div>
      ) : (
        <div className="lane-shots">
          <LaneShot path={entryOf?.entry_image ?? null} label={noEntry ? translate('Không có lượt vào') : entryLabel} />
          <LaneShot
            path={exitPicture}
            src={fresh?.frame}
            label={keptOnly && kept.exit_open_image ? translate('Lúc thu tiền, mở barie') : translate('Ảnh lúc ra')}
            inset={crop}
            insetText={overPlate}
          />
        </div>
      )}
      {showRecognition ? (
        <RecognitionSummary
          plate={event.plate ?? visit?.plate}
          color={event.recognition?.plateColor ?? visit?.exit_plate_color}
          vehicle={event.recognition?.vehicle ?? visit?.exit_vehicle_detected}
          score={event.recognition?.vehicleScore}
          at={visit?.exit_at ?? event.at}
          atLabel="out"
          card={event.cardNo ?? visit?.card_no}
        />
      ) : null}
      {match ? <ExitMatchLine m={match} /> : null}
      <DimsDecisionBadge decision={dims ?? event?.dims} />
      {warning ? (
        <p className="notice alert" role="alert">
          {warning}
        </p>
      ) : null}
      {near.length > 0 ? (
        <div className="near">
          <p>{translate('Không có vé cho biển vừa đọc. Vé gần giống:')}</p>
          {near.map((t) => (
            <button key={t.id} type="button" onClick={() => chooseNear(t.id)}>
              {displayPlate(t.plate)} {translate('vào {at}', { at: formatDateTime(t.entry_at) })}
            </button>
          ))}
        </div>
      ) : null}
      <form
        className="exit-search"
        onSubmit={(e) => {
          e.preventDefault();
          find();
        }}
      >
        <label>
          {translate('Biển số hoặc thẻ')}
          <input name="search" value={search} onChange={(e) => setSearch(e.target.value.toUpperCase())} />
        </label>
        <button type="submit" disabled={search.trim() === ''}>
          {translate('Tìm vé')}
        </button>
      </form>
      {quote && current ? (
        <div className="current-ticket" data-testid="current-ticket" data-ticket={current.id}>
          <div className="ticket-line">
            <strong>{current.plate ? displayPlate(current.plate) : formatCardNo(current.card_no)}</strong> <span>{ticketKindText(current)}</span>{' '}
            <span>{translate(vehicleTypeLabels[current.vehicle_type as keyof typeof vehicleTypeLabels] ?? current.vehicle_type)}</span>{' '}
            <span>{translate('gửi {time}', { time: formatMinutes(quote.minutes) })}</span>
            {quote.paid > 0 ? <span> {translate('đã trả {amount}', { amount: formatMoney(quote.paid) })}</span> : null}
            <span className="exit-amount">
              {quote.needsManualFee ? <span className="tag">{translate('Nhập tay')}</span> : null}
              {entries.lost ? <span className="tag">{translate('Cộng phí mất thẻ')}</span> : null}{' '}
              <b data-testid="exit-total">{formatMoney(total)}</b>
            </span>
          </div>
          {quote.needsManualFee ? (
            <p className="notice warn">
              {translate('Vé không có bảng giá.')} {allows('fee.manual') ? translate('Hãy nhập số tiền và lý do.') : translate('Cần người có quyền nhập số tiền thủ công.')}
            </p>
          ) : null}
          {quote.withinPrepaid ? <p className="notice">{translate('Đã trả trước và còn trong thời gian được ra.')}</p> : null}
          {(quote.discount ?? 0) > 0 ? (
            <p className="notice">{translate('Đã giảm {amount}: {name}', { amount: formatMoney(quote.discount ?? 0), name: quote.discountName ?? '' })}</p>
          ) : null}
          {allows('fee.manual') && !quote.passValid ? (
            <label>
              {quote.needsManualFee ? translate('Số tiền (đồng)') : translate('Số tiền thủ công (để trống là theo bảng giá)')}
              <input name="manualFee" inputMode="numeric" value={entries.manualFeeText} onChange={(e) => setEntries({ ...entries, manualFeeText: e.target.value })} />
            </label>
          ) : null}
          {visitor && plainQuote ? (
            <form
              className="voucher"
              onSubmit={(e) => {
                e.preventDefault();
                applyVoucher(entries.voucherText);
              }}
            >
              <label>
                {translate('Phiếu giảm giá (quét hoặc nhập mã)')}
                <input name="voucher" value={entries.voucherText} onChange={(e) => setEntries({ ...entries, voucherText: e.target.value.toUpperCase().slice(0, 20) })} />
              </label>
              <button type="submit" disabled={entries.voucherText.trim() === ''}>
                {translate('Áp dụng')}
              </button>
            </form>
          ) : null}
          {allows('fee.discount') && visitor && plainQuote && quick.length > 0 ? (
            <div className="row quick-discounts">
              {quick.map((d) => (
                <button key={d.id} type="button" title={translate('Phím tắt: Alt+{n}', { n: d.quick })} onClick={() => quickDiscount(d)}>
                  <kbd>{`Alt+${d.quick}`}</kbd> {d.name}
                </button>
              ))}
            </div>
          ) : null}
          {allows('fee.discount') && plainQuote ? (
            <label>
              {translate('Giảm giá (đồng)')}
              <input name="discount" inputMode="numeric" value={entries.discountText} onChange={(e) => setEntries({ ...entries, discountText: e.target.value })} />
            </label>
          ) : null}
          {entries.lost || entries.discountText !== '' || quote.needsManualFee || entries.manualFeeText.trim() !== '' ? (
            <label>
              {translate('Lý do và giấy tờ đã kiểm tra (bắt buộc)')}
              <input name="reason" value={entries.reason} onChange={(e) => setEntries({ ...entries, reason: e.target.value })} />
            </label>
          ) : null}
          {pay ? <QrAutoPayPanel pay={pay} status={payStatus} /> : null}
          {mismatch ? (
            <p className="notice alert" role="alert">
              {exitCard.trim()
                ? translate('Thẻ {card} không khớp thẻ đã phát lúc vào ({issued}).', { card: formatCardNo(exitCard.trim()), issued: formatCardNo(current.card_no) })
                : translate('Xe này nhận thẻ {issued} lúc vào. Hãy quẹt thẻ của xe, hoặc chọn Mất thẻ.', { issued: formatCardNo(current.card_no) })}
            </p>
          ) : null}
          <div className="row actions">
            {payNeeded ? (
              <>
                <button type="button" className="primary" disabled={!canClose || closing} onClick={close}>
                  {fk ? <kbd>F12</kbd> : null} {translate('Thu tiền mặt, mở barie')}
                </button>
                {!pay ? (
                  <button type="button" disabled={!canQr} onClick={() => setQrOpen(true)}>
                    {fk ? <kbd>F11</kbd> : null} {translate('Hiện QR')}
                  </button>
                ) : null}
              </>
            ) : (
              <button type="button" className="primary" disabled={!canClose || closing} onClick={close}>
                {fk ? <kbd>F12</kbd> : null} {translate('Cho ra, mở barie')}
              </button>
            )}
          </div>
          <div className="row">
            {allows('ticket.lost') && !entries.lost && visitor ? (
              <button type="button" onClick={() => setEntries({ ...entries, lost: true })}>
                {translate('Mất thẻ')}
              </button>
            ) : null}
            <button type="button" onClick={cancel}>
              {fk ? <kbd>Esc</kbd> : null} {translate('Bỏ qua')}
            </button>
          </div>
        </div>
      ) : null}
      {manual ? <ManualBarrierControl lane={lane} order={order} fkeys={fk} open={manualOpen} setOpen={setManualOpen} toast={toast} /> : null}
      {qrOpen ? (
        <QrPaymentDialog
          load={() => {
            // Returning the stored promise lets each mount of the dialog within one opening wait
            // for the same code.
            if (qrLoad.current) return qrLoad.current;
            const args = closeArgsOf(formRef.current, { method: 'qr-code' });
            // When no arguments can be built, the answer is a rejected promise rather than a
            // thrown error, so the dialog meets this case the same way as a failed request.
            qrLoad.current = args ? callApi('qr.forClose', args) : Promise.reject(new Error(translate('Không tìm thấy vé đang mở')));
            return qrLoad.current;
          }}
          paid={qrPaid}
          close={() => setQrOpen(false)}
        />
      ) : null}
    </section>
  );
}
