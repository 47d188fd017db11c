/*
 * Checks how placeholders in message texts are filled and what a thrown `ServiceError` carries.
 */
import { describe, expect, it } from 'vitest';
import { fail, ServiceError, translateMessage } from './errors.ts';

describe('message placeholders', () => {
  // Zero has its own case because a plain truthiness test would leave `{a}` unfilled, while null
  // must leave it.
  it.each([
    ['no vars leaves the text', 'Thẻ {card}', undefined, 'Thẻ {card}'],
    ['fills what is given and keeps the rest', 'Thẻ {card} đã thuộc vé tháng của {owner}', { card: 'A1' }, 'Thẻ A1 đã thuộc vé tháng của {owner}'],
    ['null stays as written', 'Còn {n} chỗ', { n: null }, 'Còn {n} chỗ'],
    ['numbers and zero are filled', '{a}/{b}', { a: 0, b: 12 }, '0/12'],
    ['repeated placeholder', '{x}-{x}', { x: 'y' }, 'y-y'],
  ])('%s', (_name, text, vars, expected) => {
    expect(translateMessage(text, vars)).toBe(expected);
  });

  it('fail throws a ServiceError carrying code, key, vars and the filled message', () => {
    // Returns the caught error so that several expectations can look at it; if `fail` did not
    // throw, the value would be undefined and the first one would fail.
    const error = (() => {
      try {
        fail('INVALID', 'Làn {name} không có', { name: 'A' });
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(ServiceError);
    expect(error).toMatchObject({ code: 'INVALID', key: 'Làn {name} không có', vars: { name: 'A' }, message: 'Làn A không có' });
  });
});
