// Bank-transfer QR payments: the receiving account and the intents a QR code stands for.

export const qrPurposes = ['exit', 'prepay', 'pass'] as const;

/**
 * Derived from `qrPurposes`, so a purpose added to that list widens this type as well.
 */
export type QrPurpose = (typeof qrPurposes)[number];

export type QrStatus = 'pending' | 'verified' | 'unverified' | 'mismatch' | 'cancelled';

export interface QrIntent {
  code: string;
  ticket_id: string | null;
  pass_id: string | null;
  purpose: QrPurpose;
  amount: number;
  status: QrStatus;
  /**
   * A number, not a boolean: compare with 1, since `=== true` can never hold.
   */
  used: 0 | 1;
  user_id: string | null;
  tx_id: string | null;
  tx_amount: number | null;
  created_at: string;
  updated_at: string;
}

export interface QrConfig {
  bankBin: string;
  account: string;
  accountName: string;
}

/**
 * Both added fields may be null and need a fallback when shown.
 */
export interface ReviewedIntent extends QrIntent {
  plate: string | null;
  full_name: string | null;
}
