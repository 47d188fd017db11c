// Printed codes of reader cards: the one map the window keeps to show a card
// number with the code on the card.
import type { Lot } from '../lot.ts';

/** Reader card number → the code printed on the card. */
export function cardCodes(lot: Lot): Record<string, string> {
  const out: Record<string, string> = {};
  const rows = lot.all("SELECT card_no AS card_no, code AS code FROM cards WHERE code IS NOT NULL AND code <> ''");
  for (const row of rows) {
    if (typeof row.card_no === 'string' && typeof row.code === 'string') out[row.card_no] = row.code;
  }
  return out;
}
