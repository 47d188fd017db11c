// The one bound on a sum of money that the lot takes from outside its own
// screens (the building server's records, a recovery bundle, a rate rule):
// a whole number of đồng from 0 to `maxAmount`. A billion đồng is far above
// any fee, pass price or bulk renewal a car park books, and far below the
// figures a corrupted or hostile record carries, which would otherwise sit
// in every revenue report.
export const maxAmount = 1_000_000_000;

/** A whole number of đồng from 0 to `maxAmount`. */
export function isAmount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= maxAmount;
}
