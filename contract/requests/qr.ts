// Bank-transfer QR codes: making one to close or prepay a visit or pay a
// pass, looking at it, checking and cancelling it, and the review list.
import * as z from 'zod/mini';
import type { QrConfig, QrIntent, QrStatus, ReviewedIntent } from '../records/qr.ts';
import { qrForCloseArgs } from './exit.ts';
import { text } from './fields.ts';
import { noArgs, request } from './types.ts';

export type { QrIntent };

/** The QR dialog's view of a payment code. */
export interface QrPaymentView {
  code: string;
  /** The QR picture as an image source; null while the host cannot draw one. */
  image: string | null;
  amount: number;
  account: string;
  accountName: string;
  canVerify: boolean;
}

export interface QrCheckResult {
  status: QrStatus;
  txAmount: number | null;
  reachable: boolean;
}

export type QrReviewRow = ReviewedIntent;

export type QrAccountConfig = QrConfig;

const code = z.object({ code: text() });

export const qrContract = {
  'qr.forClose': request(qrForCloseArgs).answers<QrPaymentView>(),
  'qr.forPrepay': request(z.object({ ticketId: text() })).answers<QrPaymentView>(),
  'qr.forPass': request(z.object({ passId: text() })).answers<QrPaymentView>(),
  'qr.view': request(code).answers<QrPaymentView>(),
  'qr.check': request(code).answers<QrCheckResult>(),
  'qr.cancel': request(code).answers<null>(),
  'qr.review': request(noArgs).answers<QrReviewRow[]>(),
  'qr.config': request(noArgs).answers<QrAccountConfig>(),
  /** Changes the account every QR payment goes to. */
  'qr.configSave': request(z.object({ bankBin: text(), account: text(), accountName: text() })).answers<null>(),
};
