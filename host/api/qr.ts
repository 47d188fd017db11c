// Bank-transfer QR codes. Making a code to close a visit takes what closing
// takes: `lane.exit` and the exit lane in the account's scope (an exit lane
// closes a visit that entered anywhere); a prepayment code the visit's lane
// scope, as the prepayment itself; a pass code `pass.manage` (checked by the
// data service). A code is cancelled under the same rule as it was made.
// Looking at or checking a code of a visit follows the visit's lane scope,
// but the account that made an exit code at its lane may always follow it.
// The answers are the QR dialog's view.
import { fail } from '../../service/errors.ts';
import type { QrIntent } from '../../contract/records/qr.ts';
import type { qrContract } from '../../contract/requests/qr.ts';
import { needs, signedIn, type SignedInContext } from './access.ts';
import { sentFields } from './exit.ts';
import { requireExitTicket, requireLaneAndTicket } from './lane-scope.ts';
import { qrPaymentView } from './qr-view.ts';
import type { Family } from './registry.ts';
import type { HostContext } from './context.ts';

export const unknownCodeMessage = 'Không tìm thấy mã QR';

/** A visit's code outside the account's lane scope is LANE_FORBIDDEN, unless it made it to close the visit at its exit lane. */
function requireIntentLane(ctx: SignedInContext<Pick<HostContext, never>>, intent: QrIntent): void {
  if (!intent.ticket_id || (intent.purpose === 'exit' && intent.user_id === ctx.actor.id)) return;
  ctx.svc.requireTicketLane(ctx.actor, intent.ticket_id);
}

/** A code the account may see. */
function knownIntent(ctx: SignedInContext<Pick<HostContext, never>>, code: string): QrIntent {
  const intent = ctx.svc.intent(code.trim()) ?? fail('NO_QR', unknownCodeMessage);
  requireIntentLane(ctx, intent);
  return intent;
}

/** Who may cancel a code: whoever may make one of its kind. */
function requireIntentOwner(ctx: SignedInContext<Pick<HostContext, never>>, intent: QrIntent): void {
  if (intent.purpose === 'pass') return ctx.svc.requirePerm(ctx.actor, 'pass.manage');
  if (intent.purpose === 'exit') ctx.svc.requirePerm(ctx.actor, 'lane.exit');
  requireIntentLane(ctx, intent);
}

export const qrFamily: Family<typeof qrContract, 'sync'> = {
  'qr.forClose': needs('lane.exit', (args, ctx) => {
    const forCode = sentFields(args);
    ctx.svc.requireLane(ctx.actor, forCode.laneId);
    requireExitTicket(ctx, forCode.laneId, forCode.ticketId);
    return qrPaymentView(ctx, ctx.svc.qrForClose(ctx.actor, forCode));
  }),
  'qr.forPrepay': needs('lane.exit', (args, ctx) => {
    const ticketId = args.ticketId;
    requireLaneAndTicket(ctx, null, ticketId);
    return qrPaymentView(ctx, ctx.svc.qrForPrepay(ctx.actor, ticketId));
  }),
  'qr.forPass': needs('pass.manage', (args, ctx) => qrPaymentView(ctx, ctx.svc.qrForPass(ctx.actor, args.passId))),
  'qr.view': signedIn((args, ctx) => qrPaymentView(ctx, knownIntent(ctx, args.code))),
  'qr.check': signedIn((args, ctx) => {
    const intent = knownIntent(ctx, args.code);
    // The stored state, as the bank results left it; the bank itself is not reached from here yet.
    return { status: intent.status, txAmount: intent.tx_amount, reachable: false };
  }),
  'qr.cancel': signedIn((args, ctx) => {
    const intent = ctx.svc.intent(args.code);
    if (!intent) return null;
    requireIntentOwner(ctx, intent);
    ctx.svc.cancelIntent(ctx.actor, intent.code);
    return null;
  }),
  'qr.review': needs('qr.review', (_args, ctx) => ctx.svc.qrReview()),
  'qr.config': needs('settings', (_args, ctx) => ctx.svc.qrConfig()),
  'qr.configSave': needs('settings', (args, ctx) => {
    ctx.svc.saveQrConfig(ctx.actor, args);
    return null;
  }),
};
