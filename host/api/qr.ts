// Bank-transfer QR codes. Making a code to close a visit takes what closing
// takes: `lane.exit` and the lane scope of the lane and the visit; a
// prepayment code the visit's lane scope, as the prepayment itself; a pass
// code `pass.manage` (checked by the data service). A code is cancelled under
// the same rule as it was made. The answers are the QR dialog's view.
import { fail } from '../../service/errors.ts';
import type { QrIntent } from '../../service/qr/intents.ts';
import type { MoneyRequests } from '../../ui/core/contract/requests.ts';
import { needs, signedIn } from './access.ts';
import { text } from './args.ts';
import { closeArgs } from './exit.ts';
import type { RequestContext } from './context.ts';
import { requireLaneAndTicket } from './lane-scope.ts';
import { qrPaymentView } from './qr-view.ts';
import type { Family } from './registry.ts';

type QrNames = Extract<keyof MoneyRequests, `qr.${string}`>;
type SignedIn = RequestContext & { actor: NonNullable<RequestContext['actor']> };

export const unknownCodeMessage = 'Không tìm thấy mã QR';

function knownIntent(ctx: RequestContext, code: string): QrIntent {
  return ctx.svc.intent(code.trim()) ?? fail('NO_QR', unknownCodeMessage);
}

/** Who may cancel a code: whoever may make one of its kind. */
function requireIntentOwner(ctx: SignedIn, intent: QrIntent): void {
  if (intent.purpose === 'pass') return ctx.svc.requirePerm(ctx.actor, 'pass.manage');
  if (intent.purpose === 'exit') ctx.svc.requirePerm(ctx.actor, 'lane.exit');
  if (intent.ticket_id) ctx.svc.requireTicketLane(ctx.actor, intent.ticket_id);
}

export const qrFamily: Family<QrNames> = {
  'qr.forClose': needs('lane.exit', (args, ctx) => {
    const close = closeArgs(args);
    const { method: _method, qrCode: _code, qrManual: _manual, ...forCode } = close;
    requireLaneAndTicket(ctx, forCode.laneId, forCode.ticketId);
    return qrPaymentView(ctx, ctx.svc.qrForClose(ctx.actor, forCode));
  }),
  'qr.forPrepay': signedIn((args, ctx) => {
    const ticketId = text(args, 'ticketId');
    requireLaneAndTicket(ctx, null, ticketId);
    return qrPaymentView(ctx, ctx.svc.qrForPrepay(ctx.actor, ticketId));
  }),
  'qr.forPass': signedIn((args, ctx) => qrPaymentView(ctx, ctx.svc.qrForPass(ctx.actor, text(args, 'passId')))),
  'qr.view': signedIn((args, ctx) => {
    return qrPaymentView(ctx, knownIntent(ctx, text(args, 'code')));
  }),
  'qr.check': signedIn((args, ctx) => {
    const intent = knownIntent(ctx, text(args, 'code'));
    // The stored state, as the bank results left it; the bank itself is not reached from here yet.
    return { status: intent.status, txAmount: intent.tx_amount, reachable: false };
  }),
  'qr.cancel': signedIn((args, ctx) => {
    const intent = ctx.svc.intent(text(args, 'code'));
    if (!intent) return null;
    requireIntentOwner(ctx, intent);
    ctx.svc.cancelIntent(ctx.actor, intent.code);
    return null;
  }),
  'qr.review': needs('qr.review', (_args, ctx) => ctx.svc.qrReview()),
  'qr.config': needs('settings', (_args, ctx) => ctx.svc.qrConfig()),
};
