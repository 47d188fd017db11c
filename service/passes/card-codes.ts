// Printed codes of reader cards: the one map the window keeps to show a card
// number with the code on the card.
import type { DataService } from '../data-service.ts';

export function cardCodes(svc: DataService): Record<string, string> {
  const out: Record<string, string> = {};
  const rows = svc.all("SELECT card_no AS card_no, code AS code FROM cards WHERE code IS NOT NULL AND code <> ''");
  for (const row of rows) {
    if (typeof row.card_no === 'string' && typeof row.code === 'string') out[row.card_no] = row.code;
  }
  return out;
}
