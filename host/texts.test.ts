import { afterEach, describe, expect, it } from 'vitest';
import { testContext, type TestContext } from './testing/context.ts';
import { translate, translatePushed } from '../ui/core/translate/translate.ts';
import { hostText, pushedText } from './texts.ts';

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

describe('pushedText', () => {
  it('gives the message in this computer language beside the key and variables, a cause kept whole and any account scrubbed', () => {
    t = testContext();
    t.host.machine.update({ lang: 'en' });
    const cause = pushedText(t.host, 'Sai tài khoản hoặc mật khẩu camera');
    const text = pushedText(t.host, 'Máy nhả thẻ: {error}', { error: cause });
    expect(text.key).toBe('Máy nhả thẻ: {error}');
    expect(text.vars).toEqual({ error: cause });
    expect(text.message).toBe(`${translate('Máy nhả thẻ: {error}', {}, 'en').replace('{error}', '')}${translate('Sai tài khoản hoặc mật khẩu camera', {}, 'en')}`);
    // The window in another language translates the key and the cause anew.
    expect(translatePushed(text.message, text.key, text.vars)).toBe('Máy nhả thẻ: Sai tài khoản hoặc mật khẩu camera');

    const leaked = pushedText(t.host, 'Camera ngắt luồng hình, đang nối lại: {detail}', { detail: 'rtsp://admin:Cam123@10.0.0.9/main' });
    expect(leaked.vars).toEqual({ detail: 'rtsp://***@10.0.0.9/main' });
    expect(JSON.stringify(leaked)).not.toContain('Cam123');
    expect(pushedText(t.host, 'Mất hình')).toEqual({ message: translate('Mất hình', {}, 'en'), key: 'Mất hình', vars: null });
  });
});
