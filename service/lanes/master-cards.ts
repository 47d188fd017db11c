// Master cards: managers' cards that open any barrier without a ticket. The list
// is the `master_cards` setting, one "card, name" a line.
import type { DataService } from '../data-service.ts';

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

export function masterCards(svc: DataService): MasterCard[] {
  return parseMasterCards(svc.setting('master_cards'));
}

export function masterCard(svc: DataService, cardNo: string): MasterCard | null {
  const card = typeof cardNo === 'string' ? cardNo.trim() : '';
  if (card === '') return null;
  return masterCards(svc).find((m) => m.card === card) ?? null;
}
