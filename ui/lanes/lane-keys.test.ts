// @vitest-environment happy-dom
// The wedge scanner decides by the time between keys alone: a table of key
// runs with their times, what reaches the callback and what the field keeps.
import { afterEach, describe, expect, it } from 'vitest';
import { listenScanner } from './lane-keys.ts';

/**
 * `at` becomes the event's timeStamp, so a case sets the pace of its keys without waiting. Keep it
 * above zero: the listener falls back to performance.now() for a time that is not positive.
 */
interface Key {
  key: string;
  at: number;
  ctrl?: boolean;
}

/** Each character of `text` as a key `gap` ms after the one before, from `from`, then Enter. */
function typed(text: string, gap: number, from = 1_000): Key[] {
  // Enter comes one gap after the last character: typed('v123', 10) gives keys at 1000, 1010, 1020
  // and 1030 and Enter at 1040. A gap above the default 45 ms therefore also empties the collected
  // text at the Enter itself.
  const keys = [...text].map((key, i) => ({ key, at: from + i * gap }));
  return [...keys, { key: 'Enter', at: from + text.length * gap }];
}

function press(target: EventTarget, { key, at, ctrl = false }: Key): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, ctrlKey: ctrl, bubbles: true, cancelable: true });
  // timeStamp is read-only on the event, so an own property is laid over it; a plain assignment
  // would not change it.
  Object.defineProperty(event, 'timeStamp', { value: at });
  target.dispatchEvent(event);
  return event;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('listenScanner', () => {
  // In the pause case V and 1 come at 1000 and 1010, then 2 at 1100: 90 ms is over 45, so only
  // "23" is left at the Enter and no code comes of it.
  it.each<[string, Key[], string[], { minLength?: number }?]>([
    ['a fast ticket code, upper-cased', typed('v123', 10), ['V123']],
    ['Shift between the keys changes nothing', [{ key: 'Shift', at: 990 }, ...typed('V123', 10)], ['V123']],
    ['typing at a person\'s speed', typed('V123', 100), []],
    ['a pause within the code starts it again', [...typed('V1', 10).slice(0, 2), ...typed('23', 10, 1_100)], []],
    ['a voucher code is no ticket code', typed('GIAM10', 10), []],
    ['a key with Ctrl empties what was collected', [{ key: 'V', at: 1_000 }, { key: 'v', at: 1_005, ctrl: true }, ...typed('123', 10, 1_010)], []],
    ['an arrow key empties what was collected', [{ key: 'V', at: 1_000 }, { key: 'ArrowLeft', at: 1_005 }, ...typed('123', 10, 1_010)], []],
    ['shorter than the least length', typed('V1', 10), [], { minLength: 3 }],
    ['two scans in a row', [...typed('V1', 10), ...typed('V22', 10, 2_000)], ['V1', 'V22']],
  ])('%s', (_case, keys, codes, options = {}) => {
    const got: string[] = [];
    const stop = listenScanner((code) => got.push(code), options);
    try {
      const events = keys.map((k) => press(globalThis, k));
      expect(got).toEqual(codes);
      // Only an Enter that ended a scan is kept from the screen.
      const stopped = events.filter((e) => e.defaultPrevented).length;
      expect(stopped).toBe(codes.length);
    } finally {
      // The listener sits on globalThis, so one left behind by a failed expectation would also
      // collect the keys of the next case.
      stop();
    }
  });

  it.each([
    ['the scanned characters are taken out of the focused field', 'abcv123', 'abc'],
    ['a field that does not end with the code is left alone', 'abc', 'abc'],
  ])('%s', (_case, before, after) => {
    const field = document.createElement('input');
    document.body.appendChild(field);
    // A dispatched keydown types nothing into the field, so its text is set by hand. "abcv123"
    // ends with V123 when case is ignored, and 7 - 4 characters leaves "abc".
    field.value = before;
    field.focus();
    let inputs = 0;
    field.addEventListener('input', () => void (inputs += 1));
    const got: string[] = [];
    const stop = listenScanner((code) => got.push(code));
    try {
      for (const k of typed('v123', 10)) press(field, k);
      expect(got).toEqual(['V123']);
      expect(field.value).toBe(after);
      expect(inputs).toBe(before === after ? 0 : 1);
    } finally {
      stop();
    }
  });

  it('the Enter of a scan reaches no listener after it; once removed, nothing is taken', () => {
    const got: string[] = [];
    const stop = listenScanner((code) => got.push(code));
    const later: string[] = [];
    const listener = (e: Event) => void later.push((e as KeyboardEvent).key);
    // Added after the scanner's listener, on the same target and in the same phase, so it runs
    // second and stopImmediatePropagation can hide an Enter from it. The one Enter it records
    // belongs to the run after stop().
    globalThis.addEventListener('keydown', listener, { capture: true });
    try {
      for (const k of typed('V9', 10)) press(document.body, k);
      stop();
      for (const k of typed('V8', 10, 3_000)) press(document.body, k);
      expect(got).toEqual(['V9']);
      expect(later).toEqual(['V', '9', 'V', '8', 'Enter']);
    } finally {
      globalThis.removeEventListener('keydown', listener, { capture: true });
    }
  });
});
