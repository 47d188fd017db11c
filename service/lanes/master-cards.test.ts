/*
 * Checks how the master card setting is split into card and name, and that a lookup trims its
 * input and needs the whole number.
 */
import { describe, expect, it } from 'vitest';
import { describeEngines } from '../testing/engines.ts';
import { parseMasterCards } from './master-cards.ts';

describe('master card lines', () => {
  it('splits at the first comma, trims, and drops lines without a card', () => {
    expect(parseMasterCards('A1, Ông Nam, Giám đốc\r\nB2\n\n  ,Không thẻ\n C3 ,  ')).toEqual([
      { card: 'A1', name: 'Ông Nam, Giám đốc' },
      { card: 'B2', name: '' },
      { card: 'C3', name: '' },
    ]);
  });
});

describeEngines('master cards', (h) => {
  it('finds a master card by its trimmed number', () => {
    const { svc } = h.open();
    svc.setSetting('master_cards', '0012345, Bà Lan, BQL\n99%_x,Ông Hải');
    expect(svc.masterCards()).toHaveLength(2);
    expect(svc.masterCard(' 0012345 ')).toEqual({ card: '0012345', name: 'Bà Lan, BQL' });
    expect(svc.masterCard('99%_x')).toEqual({ card: '99%_x', name: 'Ông Hải' });
    // '99' is only the start of the stored '99%_x'. The match is plain equality, so a partial
    // number finds nothing and '%' and '_' are ordinary characters.
    expect(svc.masterCard('99')).toBeNull();
    expect(svc.masterCard('  ')).toBeNull();
  });
});
