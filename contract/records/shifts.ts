// A cashier's shift: the money the system counted and what was declared at its close.

export interface ShiftTotals {
  cash: number;
  qr: number;
  manualOpens: number;
  guardEvents: number;
}

export interface ShiftSummary extends ShiftTotals {
  system: number;
  declared: number;
  diff: number;
}
