// The QR dialog's view of a payment code: the intent's code and amount, the
// receiving account, the picture, and whether transfers can be checked by
// themselves.
import type { QrIntent } from '../../service/qr/intents.ts';
import type { QrPaymentView } from '../../ui/core/contract/requests/qr.ts';
import type { RequestContext } from './context.ts';

/**
 * The seam where the host draws the QR picture of a transfer. No QR encoder
 * is installed yet, so there is no picture: the dialog still shows the
 * account, the amount and the transfer text (the code) to type in.
 */
export function qrPicture(_ctx: RequestContext, _intent: Pick<QrIntent, 'code' | 'amount'>): string | null {
  return null;
}

/** Transfers are checked through the building server, and only one with the full feature set asks the bank. */
export function canVerifyTransfers(ctx: RequestContext): boolean {
  const sync = ctx.host.sync?.state();
  return Boolean(sync?.paired && sync.hasServerV2 && !sync.authFailed);
}

export function qrPaymentView(ctx: RequestContext, intent: Pick<QrIntent, 'code' | 'amount'>): QrPaymentView {
  const config = ctx.svc.qrConfig();
  return {
    code: intent.code,
    image: qrPicture(ctx, intent),
    amount: intent.amount,
    account: config.account,
    accountName: config.accountName,
    canVerify: canVerifyTransfers(ctx),
  };
}
