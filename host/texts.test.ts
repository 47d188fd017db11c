import { afterEach, describe, expect, it } from 'vitest';
import { testContext, type TestContext } from './testing/context.ts';
import { hostText } from './texts.ts';

let t: TestContext;
afterEach(() => t.close());

describe('hostText', () => {
  it('translates into the language this computer chose; later texts follow a change, unknown ones stay Vietnamese', () => {
    t = testContext();
    expect(hostText(t.host, '{n} đ', { n: '5.000' })).toBe('5.000 đ');
    t.host.machine.update({ lang: 'en' });
    expect(hostText(t.host, '{n} đ', { n: '5,000' })).toBe('5,000 VND');
    expect(hostText(t.host, 'Mất kết nối camera {name}', { name: 'Cổng 1' })).toBe('Mất kết nối camera Cổng 1');
  });
});
