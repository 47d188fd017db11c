// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { toastEvent } from '../window-events.ts';
import { setUiLanguage } from '../translate/translate.ts';
import { keyedText, notifyOperation, ToastQueue } from './notify.ts';

afterEach(() => {
  globalThis.zu = undefined;
});

/**
 * Installs a bridge that answers every call with success and collects toast events beside it. Call
 * stop when done, since the listener sits on globalThis and would go on collecting toasts from
 * later tests.
 */
function recording() {
  const calls: [string, unknown][] = [];
  const toasts: unknown[] = [];
  globalThis.zu = { call: async (name, args) => (calls.push([name, args]), { ok: true, data: null }), on: () => () => undefined };
  const listener = (e: Event) => toasts.push((e as CustomEvent).detail);
  globalThis.addEventListener(toastEvent, listener);
  return { calls, toasts, stop: () => globalThis.removeEventListener(toastEvent, listener) };
}

/**
 * A zero timeout fires after the promise callbacks already queued, which lets the alert.record and
 * alert.resolve chain advance before the assertions.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('notifyOperation', () => {
  it.each([
    ['a success', { text: ' Đã lưu ', ok: true }, { level: 'info', message: 'Đã lưu' }, []],
    ['a success asking for attention', { text: 'Xe chờ', ok: true, go: 'lanes' }, { level: 'warn', go: 'lanes' }, []],
    ['a failure', { text: 'In lỗi', ok: false, laneId: 'l1', laneName: 'Làn 1' }, { level: 'warn', laneName: 'Làn 1' }, ['alert.record', 'alert.resolve']],
    ['a failure not to record', { text: 'In lỗi', ok: false, record: false }, { level: 'warn' }, []],
  ])('%s', async (_case, args, toast, requests) => {
    const r = recording();
    notifyOperation(args);
    await settle();
    await settle();
    r.stop();
    expect(r.toasts).toEqual([expect.objectContaining({ source: 'system', ...toast })]);
    // Order matters here: the resolve is sent only once the record has succeeded, so the notice
    // enters the list and is closed at once.
    expect(r.calls.map(([name]) => name)).toEqual(requests);
    // The key is built from laneId and ":op", so lane l1 gives "l1:op".
    if (requests.length) expect(r.calls[0]![1]).toMatchObject({ key: 'l1:op', level: 'warn', source: 'system', laneId: 'l1' });
  });

  it('a failure the window found keeps its Vietnamese key and values in the record, whatever the window speaks', async () => {
    // English makes the toast text differ from the recorded text, so a mix-up of the two would
    // show.
    setUiLanguage('en');
    try {
      const r = recording();
      notifyOperation({ ...keyedText('Không tìm thấy vé đang mở'), ok: false, laneId: 'l1' });
      notifyOperation({ ...keyedText('Đã thu {amount} nhưng {reason}', { amount: '5.000 đ', reason: 'x' }), ok: false, laneId: 'l1' });
      await settle();
      await settle();
      r.stop();
      expect(r.toasts).toEqual([expect.objectContaining({ message: 'No open ticket found' }), expect.anything()]);
      // Each failure also sends alert.resolve, which carries only the key, so those calls are
      // filtered out.
      const records = r.calls.filter(([name]) => name === 'alert.record').map(([, args]) => args);
      expect(records).toEqual([
        expect.objectContaining({ message: 'Không tìm thấy vé đang mở', messageKey: 'Không tìm thấy vé đang mở', messageVars: null }),
        expect.objectContaining({ message: 'Đã thu 5.000 đ nhưng x', messageKey: 'Đã thu {amount} nhưng {reason}', messageVars: { amount: '5.000 đ', reason: 'x' } }),
      ]);
    } finally {
      // The language is shared by the whole module; resetting it in finally keeps a failed
      // assertion from leaving later tests in English.
      setUiLanguage('vi');
    }
  });

  it('does nothing for an empty text', () => {
    // No settle is needed, because blank text returns before the toast is raised or a request is
    // started.
    const r = recording();
    notifyOperation({ text: '   ', ok: false });
    r.stop();
    expect(r.toasts).toEqual([]);
    expect(r.calls).toEqual([]);
  });
});

describe('ToastQueue', () => {
  it('shows one toast per level, lane and message within ten minutes, and holds five', () => {
    // The queue reads this variable as its clock, so the test moves time by assigning to it.
    let now = 0;
    const q = new ToastQueue(600_000, () => now);
    const warn = { level: 'warn' as const, message: 'Mất hình', laneName: 'Làn 1', source: 'camera' };
    expect(q.offer(warn)).toBe(true);
    // One millisecond short of the window: the entry from time 0 is still held and the repeat is
    // refused.
    now = 599_999;
    expect(q.offer(warn)).toBe(false);
    expect(q.offer({ ...warn, laneName: 'Làn 2' })).toBe(true);
    // The refused offer did not renew the entry, so its age counts from 0 and reaches 600,001,
    // enough for it to be dropped.
    now = 600_000 + 1;
    expect(q.offer(warn)).toBe(true);
    // Six distinct messages all pass the repeat check, but only the newest five are held, so m0
    // and the earlier warnings fall out.
    for (let i = 0; i < 6; i++) q.offer({ ...warn, message: `m${i}` });
    expect(q.toasts.map((t) => t.message)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
  });
});
