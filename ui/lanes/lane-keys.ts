// Working the lanes without the mouse: Ctrl+digit opens the manual barrier
// of the lane at that position, and a keyboard-wedge ticket scanner is told
// apart from a person typing by its speed alone.
import { useEffect, useRef } from 'react';
import { modalOpen } from '../core/lane-hooks.ts';
import { scanCodePattern, setInputValue } from '../core/vehicle-tables.tsx';

export { modalOpen };

/** Ctrl+n (n 1 to 9, neither Alt, Shift nor Meta, no dialog open) runs the latest `action`. */
export function useLaneHotkey(n: number, action: () => void): void {
  const latest = useRef(action);
  latest.current = action;
  useEffect(() => {
    if (!Number.isInteger(n) || n < 1 || n > 9) return;
    const onKey = (event: KeyboardEvent) => {
      if (!event.ctrlKey || event.altKey || event.shiftKey || event.metaKey) return;
      if (event.key !== String(n) || modalOpen()) return;
      event.preventDefault();
      latest.current();
    };
    globalThis.addEventListener('keydown', onKey);
    return () => globalThis.removeEventListener('keydown', onKey);
  }, [n]);
}

export interface ScannerOptions {
  /** A wedge reader types faster than one key per this many milliseconds; a person does not. */
  maxGapMs?: number;
  minLength?: number;
  target?: EventTarget;
}

function textField(element: Element | null): HTMLInputElement | HTMLTextAreaElement | null {
  if (element instanceof HTMLTextAreaElement) return element;
  if (element instanceof HTMLInputElement && ['text', 'search', ''].includes(element.type)) return element;
  return null;
}

/**
 * Listens on the target in the capture phase, before React's root listeners
 * and every panel key, so a recognised Enter reaches nothing else. The
 * scanned characters have already gone into the focused field; they are
 * taken out again before the code is handed on. Returns the remover.
 */
export function listenScanner(callback: (code: string) => void, options: ScannerOptions = {}): () => void {
  const maxGapMs = options.maxGapMs ?? 45;
  const minLength = options.minLength ?? 2;
  const target = options.target ?? globalThis;
  let collected = '';
  let last = -Infinity;
  const onKey = (raw: Event) => {
    const event = raw as KeyboardEvent;
    const at = typeof event.timeStamp === 'number' && event.timeStamp > 0 ? event.timeStamp : performance.now();
    if (at - last > maxGapMs) collected = '';
    last = at;
    if (event.key === 'Enter') {
      const code = collected;
      collected = '';
      if (code.length < minLength || !scanCodePattern.test(code)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      const field = textField(document.activeElement);
      if (field && field.value.toUpperCase().endsWith(code.toUpperCase())) setInputValue(field, field.value.slice(0, field.value.length - code.length));
      callback(code.toUpperCase());
      return;
    }
    if (event.key === 'Shift') return;
    if (event.key.length === 1 && !event.ctrlKey && !event.altKey && !event.metaKey) collected += event.key;
    else collected = '';
  };
  target.addEventListener('keydown', onKey, { capture: true });
  return () => target.removeEventListener('keydown', onKey, { capture: true });
}
