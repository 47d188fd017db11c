/*
 * Checks how callApi turns bridge answers into returned data or thrown errors. Each test puts a
 * fake bridge on globalThis.zu, makes a request, and inspects either the result or the error
 * caught by failureOf. The bridge and the interface language are global state, so hooks reset them
 * around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ZuBridge } from '../../contract/bridge.ts';
import { ApiError, callApi } from './api.ts';
import { setUiLanguage } from './translate/translate.ts';

/**
 * A function is called with the request's name and arguments, and may return a rejecting promise
 * to imitate a broken bridge; any other value is the answer itself.
 */
function fakeBridge(answer: unknown | ((name: string, args: unknown) => unknown)) {
  const call = vi.fn(async (name: string, args?: unknown) => (typeof answer === 'function' ? answer(name, args) : answer));
  globalThis.zu = { call, on: () => () => undefined } as unknown as ZuBridge;
  return call;
}

async function failureOf(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    return error as ApiError;
  }
  // Placed after the try block so that an unexpected success fails the test instead of being
  // caught and returned as the error.
  throw new Error('expected a failure');
}

beforeEach(() => setUiLanguage('vi'));
afterEach(() => {
  globalThis.zu = undefined;
  setUiLanguage('vi');
});

describe('callApi', () => {
  it('sends an empty record when no arguments are given and returns data as it came', async () => {
    const call = fakeBridge({ ok: true, data: { lang: 'en' } });
    expect(await callApi('lang.get')).toEqual({ lang: 'en' });
    expect(call).toHaveBeenCalledWith('lang.get', {});
  });

  // Only ok exactly true counts as success, so the text 'true' fails too. A null variable leaves
  // its placeholder standing, and the message fallback is translated without variables, so {n}
  // stays although n is 2.
  it.each([
    ['ok false alone', { ok: false }, 'ERROR', 'Có lỗi xảy ra'],
    ['null code', { ok: false, code: null, key: '' }, 'ERROR', 'Có lỗi xảy ra'],
    ['no envelope', null, 'ERROR', 'Có lỗi xảy ra'],
    ['ok as text', { ok: 'true', data: 1 }, 'ERROR', 'Có lỗi xảy ra'],
    ['a key with vars', { ok: false, code: 'LOCKED', key: 'Khóa tới {time}', vars: { time: '10:15' } }, 'LOCKED', 'Khóa tới 10:15'],
    ['a key whose var is null', { ok: false, code: 'X', key: 'Khóa tới {time}', vars: { time: null } }, 'X', 'Khóa tới {time}'],
    ['an empty key and a message', { ok: false, code: 'X', key: '', message: 'Máy {n} lỗi', vars: { n: 2 } }, 'X', 'Máy {n} lỗi'],
  ])('throws for %s', async (_case, envelope, code, message) => {
    fakeBridge(envelope);
    const error = await failureOf(callApi('app.state'));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ code, message });
  });

  it('translates into the language current when the answer came; earlier errors keep their text', async () => {
    fakeBridge({ ok: false, code: 'NO_METHOD', key: 'Không có chức năng này' });
    // The text is fixed when the error is built, so this one stays Vietnamese after the switch to
    // English below.
    const before = await failureOf(callApi('app.state'));
    setUiLanguage('en');
    const after = await failureOf(callApi('app.state'));
    expect(before.message).toBe('Không có chức năng này');
    expect(after.message).toBe('This function is not available');
    fakeBridge({ ok: false });
    expect((await failureOf(callApi('app.state'))).message).toBe('Something went wrong');
  });

  it('passes a failure of the bridge itself through unchanged', async () => {
    const broken = new Error('socket closed');
    fakeBridge(() => Promise.reject(broken));
    const error = await failureOf(callApi('app.state'));
    // Identity is checked, not just the message: callApi rethrows the same object unless its
    // message equals hostLostMessage, which alone becomes an ApiError.
    expect(error).toBe(broken);
    expect(error).not.toBeInstanceOf(ApiError);
  });
});
