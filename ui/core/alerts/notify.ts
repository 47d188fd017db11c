// How outcomes and faults reach people: a toast at this window (through the
// `movra-toast` window event) and, for a failed operation, a notice in the
// alert list that is already over.
import { ApiError, callApi } from '../api.ts';
import { translate, translatePushed, type TextVars } from '../translate/translate.ts';
import type { AlertLevel } from '../format.ts';
import { toastEvent, raiseWindowEvent } from '../window-events.ts';

export interface ToastRecord {
  id: number;
  level: AlertLevel;
  message: string;
  laneName: string | null;
  source: string;
  go?: string;
}

export type IncomingAlert = Omit<ToastRecord, 'id'> & { quiet?: boolean };

/** A failure the window found itself (no request failed): its Vietnamese key and variables. */
export interface KeyedText {
  key: string;
  vars: Record<string, unknown> | null;
}

function isKeyedText(value: unknown): value is KeyedText {
  return !!value && typeof value === 'object' && !(value instanceof Error) && typeof (value as KeyedText).key === 'string';
}

/** The text to show of a failure the window found itself, and the key and variables its alert row keeps. */
export function keyedText(key: string, vars?: TextVars): { text: string; error: KeyedText } {
  return { text: translate(key, vars), error: { key, vars: vars ? { ...vars } : null } };
}

export interface NotifyArgs {
  text: string;
  ok: boolean;
  go?: string;
  laneName?: string | null;
  laneId?: string | null;
  record?: boolean;
  /** The failure behind the text: its Vietnamese key and variables go into the record. */
  error?: unknown;
}

export function notifyOperation({ text, ok, go, laneName, laneId, record, error }: NotifyArgs): void {
  const message = (text ?? '').trim();
  if (!message) return;
  const level: AlertLevel = ok && !go ? 'info' : 'warn';
  const detail: Omit<ToastRecord, 'id'> = { level, message, laneName: laneName ?? null, source: 'system', ...(go ? { go } : {}) };
  raiseWindowEvent(toastEvent, detail);
  if (ok || record === false) return;
  const key = `${laneId || 'app'}:op`;
  // The record keeps the Vietnamese text and its key, never this window's language.
  const keyed = error instanceof ApiError ? { key: error.key, vars: error.vars } : isKeyedText(error) ? error : null;
  const source = keyed ? { message: translatePushed('', keyed.key, keyed.vars, 'vi'), messageKey: keyed.key, messageVars: keyed.vars } : { message };
  callApi('alert.record', { key, level: 'warn', source: 'system', laneId: laneId ?? null, ...source })
    .then(() => callApi('alert.resolve', { key }))
    .catch(() => undefined);
}

interface AudioLike {
  currentTime: number;
  destination: unknown;
  state?: string;
  resume?: () => Promise<void>;
  close(): Promise<void>;
  createOscillator(): {
    type: string;
    frequency: { value: number };
    connect(target: unknown): unknown;
    start(at: number): void;
    stop(at: number): void;
  };
  createGain(): {
    gain: { setValueAtTime(v: number, t: number): void; exponentialRampToValueAtTime(v: number, t: number): void };
    connect(target: unknown): unknown;
  };
}

type AudioMaker = new () => AudioLike;

function audioMaker(): AudioMaker | undefined {
  const g = globalThis as unknown as { AudioContext?: AudioMaker; webkitAudioContext?: AudioMaker };
  return g.AudioContext ?? g.webkitAudioContext;
}

/** Three high beeps for a fault, one lower beep otherwise; a failing sound output stays silent. */
export function alertBeep(level: AlertLevel): void {
  try {
    const Maker = audioMaker();
    if (!Maker) return;
    const ctx = new Maker();
    // A window that has not been touched yet may start suspended.
    if (ctx.state === 'suspended') ctx.resume?.().catch(() => undefined);
    const count = level === 'bad' ? 3 : 1;
    const frequency = level === 'bad' ? 1046 : 784;
    for (let i = 0; i < count; i++) {
      const t = ctx.currentTime + i * 0.32;
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'square';
      osc.frequency.value = frequency;
      gain.gain.setValueAtTime(0.0001, t);
      gain.gain.exponentialRampToValueAtTime(0.35, t + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.24);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start(t);
      osc.stop(t + 0.26);
    }
    setTimeout(() => void ctx.close().catch(() => undefined), count * 400 + 200);
  } catch {
    // no sound output: silent
  }
}

export const heldToasts = 5;

/** The toast queue's rule: one toast per level, lane and message within ten minutes. */
export class ToastQueue {
  private readonly seen = new Map<string, number>();
  private counter = 0;
  toasts: ToastRecord[] = [];

  constructor(private readonly repeatMs: number, private readonly now: () => number = Date.now) {}

  /** Adds the toast unless it repeats one shown lately; true when added. */
  offer(alert: Omit<ToastRecord, 'id'>): boolean {
    const key = [alert.level, alert.laneName ?? '', alert.message].join('|');
    const t = this.now();
    for (const [k, at] of this.seen) if (t - at >= this.repeatMs) this.seen.delete(k);
    if (this.seen.has(key)) return false;
    this.seen.set(key, t);
    this.counter += 1;
    this.toasts = [...this.toasts, { ...alert, id: this.counter }].slice(-heldToasts);
    return true;
  }

  remove(id: number): void {
    this.toasts = this.toasts.filter((t) => t.id !== id);
  }

  clear(): void {
    this.toasts = [];
  }
}
