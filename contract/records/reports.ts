// The reports' answers: receipts, report tables, the day's figures, the
// recognition summary and the raw export.

export interface ReceiptRecord {
  no: number;
  at: string;
  amount: number;
  method: 'cash' | 'qr';
  cashier: string;
  reason: string;
  payer: string;
  address: string;
  phone: string;
}

export type Cell = string | number | null;

export interface ReportTable {
  head: string[];
  rows: Cell[][];
  /** Set when a detail list stopped at its row cap, so no screen shows it as complete. */
  truncated?: true;
}

export interface Count {
  key: string;
  n: number;
}

export interface RecognitionSummary {
  total: number;
  province: Count[];
  color: Count[];
  detected: Count[];
  billed: Count[];
  make: Count[];
  debt: { count: number; amount: number };
}

export interface ExportRecord {
  tickets: Record<string, unknown>[];
  payments: Record<string, unknown>[];
  manual: Record<string, unknown>[];
  guard: Record<string, unknown>[];
  /** Present when a list stopped at its cap: the names of the lists that were cut. */
  truncated?: ('tickets' | 'payments' | 'manual' | 'guard')[];
}

export interface TodayRecord {
  cash: number;
  qr: number;
  entries: number;
  exits: number;
  manualOpens: number;
  guardEvents: number;
  oldOpen: number;
  tests: number;
  inside: number;
  capacity: number;
  free: number | null;
  hourly: number[];
  discount: { n: number; amount: number };
  staff: { name: string; discounts: number; discount_amount: number; manual_opens: number }[];
}
