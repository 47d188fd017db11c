// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ZuBridge } from '../../contract/bridge.ts';
import { loadUiLanguage } from './language.ts';
import { LanguagePicker } from './LanguagePicker.tsx';
import { getUiLanguage, setUiLanguage, translate } from './translate/translate.ts';

/**
 * Installs a bridge whose requests all go to `answer`, and returns the spy so a test can check
 * what was sent. The mere presence of `online` makes the code under test take the window for a
 * remote view.
 */
function bridgeAnswering(answer: (name: string, args: unknown) => unknown, online = false) {
  // `answer` runs anew for each call, so a test can change a captured variable between two saves
  // and get a different reply.
  const call = vi.fn(async (name: string, args?: unknown) => answer(name, args));
  globalThis.zu = { call, on: () => () => undefined, ...(online ? { online: {} } : {}) } as unknown as ZuBridge;
  return call;
}

afterEach(() => {
  cleanup();
  globalThis.zu = undefined;
  // The current language is shared module state; without this reset a test that ends in German
  // would change the texts the next one expects.
  setUiLanguage('vi');
  localStorage.clear();
});

describe('LanguagePicker', () => {
  it('offers the nine languages by their own names and saves a choice through the host', async () => {
    const call = bridgeAnswering(() => ({ ok: true, data: null }));
    render(<LanguagePicker />);
    const select = screen.getByRole('combobox', { name: 'Ngôn ngữ' }) as HTMLSelectElement;
    expect([...select.options].map((o) => o.text)).toEqual([
      'Tiếng Việt', 'English', '한국어', '日本語', '简体中文', 'Français', 'Deutsch', 'ไทย', 'Bahasa Indonesia',
    ]);
    // The async `act` lets the save promise settle and the component render again before the
    // checks below.
    await act(async () => {
      fireEvent.change(select, { target: { value: 'de' } });
    });
    expect(call).toHaveBeenCalledWith('lang.set', { lang: 'de' });
    expect(getUiLanguage()).toBe('de');
    expect(document.documentElement.lang).toBe('de');
    expect((screen.getByRole('combobox') as HTMLSelectElement).value).toBe('de');
  });

  it('keeps the language when the host refuses and shows why beside the select, in the language still current', async () => {
    // Start from English, not Vietnamese: the failure key is itself the Vietnamese text, so only
    // another language can show that the message was really translated.
    setUiLanguage('en');
    bridgeAnswering(() => ({ ok: false, code: 'INVALID', key: 'Ngôn ngữ không hợp lệ' }));
    render(<LanguagePicker />);
    const select = screen.getByRole('combobox') as HTMLSelectElement;
    await act(async () => {
      fireEvent.change(select, { target: { value: 'fr' } });
    });
    expect(getUiLanguage()).toBe('en');
    expect(select.value).toBe('en');
    expect(screen.getByRole('alert').textContent).toBe(translate('Ngôn ngữ không hợp lệ', {}, 'en'));
    expect(screen.getByRole('alert').textContent).not.toBe('Ngôn ngữ không hợp lệ');
  });

  it('shows the generic failure for an answer that is no envelope, and clears it once a save succeeds', async () => {
    let fails = true;
    // A bare null has no `ok` field to read, so the picker must fall back to its generic failure
    // text.
    bridgeAnswering(() => (fails ? null : { ok: true, data: null }));
    render(<LanguagePicker />);
    await act(async () => {
      fireEvent.change(screen.getByRole('combobox'), { target: { value: 'de' } });
    });
    expect(getUiLanguage()).toBe('vi');
    expect(screen.getByRole('alert').textContent).toBe('Có lỗi xảy ra');
    fails = false;
    // Choosing 'de' a second time is again a change, because the controlled select went back to
    // 'vi' after the failed save.
    await act(async () => {
      fireEvent.change(screen.getByRole('combobox'), { target: { value: 'de' } });
    });
    expect(getUiLanguage()).toBe('de');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('loadUiLanguage', () => {
  it('takes the host language on the desktop, and Vietnamese when the request fails', async () => {
    bridgeAnswering(() => ({ ok: true, data: { lang: 'ja' } }));
    expect(await loadUiLanguage()).toBe('ja');
    // Replaces the first bridge; the 'ja' read before must not survive as the answer of this
    // failed request.
    bridgeAnswering(() => ({ ok: false }));
    expect(await loadUiLanguage()).toBe('vi');
  });

  it('in the remote view falls back from a stored code that is not a language to the browser language', async () => {
    const call = bridgeAnswering(() => ({ ok: true, data: { lang: 'ja' } }), true);
    // 'xx' is not among the languages, so the browser's 'ko-KR' decides and is cut down to 'ko'.
    // Once 'th' is stored, it wins over the browser.
    localStorage.setItem('hubra-lang', 'xx');
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('ko-KR');
    expect(await loadUiLanguage()).toBe('ko');
    localStorage.setItem('hubra-lang', 'th');
    expect(await loadUiLanguage()).toBe('th');
    // The host would have answered 'ja', but the remote view must settle its language without
    // asking.
    expect(call).not.toHaveBeenCalled();
  });
});
