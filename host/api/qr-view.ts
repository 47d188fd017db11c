// The QR dialog's view of a payment code: the intent's code and amount, the
// receiving account, the picture, and whether transfers can be checked by
// themselves.
import { isServiceError } from '../../service/errors.ts';
import { logger } from '../../service/log.ts';
import type { QrConfig, QrIntent } from '../../contract/records/qr.ts';
import type { QrPaymentView } from '../../contract/requests/qr.ts';
import type { HostContext, RequestContext } from './context.ts';
import { qrSvgDataUrl, transferPayload } from './qr-payload.ts';

const log = logger('qr');

/**
 * The QR picture of a transfer to the lot's account. Without a valid bank
 * code and account there is none: the dialog still shows the account, the
 * amount and the transfer text (the code) to type in.
 */
export function qrPicture(config: QrConfig, intent: Pick<QrIntent, 'code' | 'amount'>): string | null {
  try {
    return qrSvgDataUrl(transferPayload({ bankBin: config.bankBin, account: config.account, amount: intent.amount, code: intent.code }));
  } catch (error) {
    if (!isServiceError(error)) throw error;
    log.debug(`no QR picture for ${intent.code}: ${error.message}`);
    return null;
  }
}

/** Transfers are checked through the building server, and only one with the full feature set asks the bank. */
export function canVerifyTransfers(ctx: RequestContext<Pick<HostContext, 'sync'>>): boolean {
  const sync = ctx.host.sync?.state();
  return Boolean(sync?.paired && sync.hasServerV2 && !sync.authFailed);
}

export function qrPaymentView(ctx: RequestContext<Pick<HostContext, 'sync'>>, intent: Pick<QrIntent, 'code' | 'amount'>): QrPaymentView {
  const config = ctx.svc.qrConfig();
  return {
    code: intent.code,
    image: qrPicture(config, intent),
    amount: intent.amount,
    account: config.account,
    accountName: config.accountName,
    canVerify: canVerifyTransfers(ctx),
  };
}
