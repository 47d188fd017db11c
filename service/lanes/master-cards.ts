// Master cards: managers' cards that open any barrier without a ticket. The list
// is the `master_cards` setting, one "card, name" a line.
import type { Lot } from '../lot.ts';

export interface MasterCard {
  card: string;
  name: string;
}

export function parseMasterCards(text: string): MasterCard[] {
  const cards: MasterCard[] = [];
  for (const line of text.split(/\r?\n/)) {
    const comma = line.indexOf(',');
    const card = (comma === -1 ? line : line.slice(0, comma)).trim();
    if (card === '') continue;
    cards.push({ card, name: comma === -1 ? '' : line.slice(comma + 1).trim() });
  }
  return cards;
}

export function masterCards(lot: Lot): MasterCard[] {
  return parseMasterCards(lot.setting('master_cards'));
}

export function masterCard(lot: Lot, cardNo: string): MasterCard | null {
  const card = typeof cardNo === 'string' ? cardNo.trim() : '';
  if (card === '') return null;
  return masterCards(lot).find((m) => m.card === card) ?? null;
}
