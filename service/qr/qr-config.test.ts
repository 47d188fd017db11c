/*
 * Tests saving and reading back the QR receiving account, each test on a lot it opens itself. A
 * save cleans the values, stores them and writes an audit row with the account before and after.
 * The refusal cases save a good account first, so the same account and the same audit count
 * afterwards show that the refused call wrote nothing.
 */
import { expect, it } from 'vitest';
import { expectRefusal, lastAudit } from '../testing/accounts.ts';
import { cashier, manager } from '../testing/actors.ts';
import { describeEngines } from '../testing/engines.ts';
import { qrConfigMessages } from './intents.ts';

describeEngines('the QR receiving account', (h) => {
  // The extra blanks are deliberate: the stored name has none at its ends and one between words.
  const good = { bankBin: '970436', account: '0071000123456', accountName: '  Ban   quản lý  tòa A ' };

  it('stores a checked account and audits the old and new one', () => {
    const { svc } = h.open();
    svc.saveQrConfig(manager, good);
    // Only the account differs from the first save; ' ab12 ' is stored as 'AB12', trimmed and in
    // upper case.
    svc.saveQrConfig(manager, { ...good, account: ' ab12 ' });
    expect(svc.qrConfig()).toEqual({ bankBin: '970436', account: 'AB12', accountName: 'Ban quản lý tòa A' });
    expect(lastAudit(svc)).toMatchObject({ action: 'qr.configSave' });
    expect(lastAudit(svc).detail).toEqual({
      before: { bankBin: '970436', account: '0071000123456', accountName: 'Ban quản lý tòa A' },
      after: { bankBin: '970436', account: 'AB12', accountName: 'Ban quản lý tòa A' },
    });
  });

  // Blanks around an account are cut, as in the test above, but a blank inside it is refused.
  it.each([
    ['a five-digit bank code', { ...good, bankBin: '97043' }, qrConfigMessages.bankBin],
    ['a bank code with a letter', { ...good, bankBin: '97043a' }, qrConfigMessages.bankBin],
    ['an empty account', { ...good, account: '' }, qrConfigMessages.account],
    ['a 20-character account', { ...good, account: '12345678901234567890' }, qrConfigMessages.account],
    ['an account with a dash', { ...good, account: '0071-000' }, qrConfigMessages.account],
    ['an account with a typed blank', { ...good, account: '0123 456' }, qrConfigMessages.account],
  ])('refuses %s and changes nothing', (_case, input, key) => {
    const { svc } = h.open();
    svc.saveQrConfig(manager, good);
    // Counted after the good save, whose own audit row is therefore in the number.
    const audits = Number(svc.get('SELECT count(*) AS n FROM audit')!.n);
    expectRefusal(() => svc.saveQrConfig(manager, input), 'INVALID', key);
    expect(svc.qrConfig().account).toBe('0071000123456');
    expect(Number(svc.get('SELECT count(*) AS n FROM audit')!.n)).toBe(audits);
  });

  it('needs settings', () => {
    const { svc } = h.open();
    expectRefusal(() => svc.saveQrConfig(cashier, good), 'FORBIDDEN');
    expect(svc.qrConfig().account).toBe('');
  });
});
