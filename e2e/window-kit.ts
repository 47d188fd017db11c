// Helpers of the browser tests of the shell: an init script that wraps the
// bridge once it is installed (answering requests the host does not serve
// yet, counting calls) and counts the beeps the window plays.
import type { Page } from 'playwright-core';

export interface KitWindow {
  zu: { call(name: string, args?: unknown): Promise<{ ok: boolean; data?: unknown; code?: string }> };
  kit: {
    /** Answers given in place of the host, by request name. */
    answers: Record<string, unknown>;
    calls: Record<string, number>;
    beeps: number;
  };
}

/**
 * Install before the page loads: wraps `zu` and the sound output. With
 * `online`, the wrapped bridge carries it as the remote view's replacement
 * bridge does.
 */
export async function installKit(page: Page, answers: Record<string, unknown> = {}, online?: Record<string, unknown>): Promise<void> {
  await page.addInitScript(([given, remote]) => {
    const w = globalThis as unknown as KitWindow;
    w.kit = { answers: given, calls: {}, beeps: 0 };
    const define = Object.defineProperty;
    Object.defineProperty = function (target: object, key: PropertyKey, desc: PropertyDescriptor) {
      if (target === globalThis && key === 'zu' && desc.value) {
        const real = desc.value as KitWindow['zu'] & { on: unknown; online?: unknown };
        const wrapped = {
          ...real,
          ...(remote ? { online: remote } : {}),
          call(name: string, args?: unknown) {
            w.kit.calls[name] = (w.kit.calls[name] ?? 0) + 1;
            if (Object.hasOwn(w.kit.answers, name)) {
              const given = w.kit.answers[name] as { kitFails?: string } | null;
              // `{ kitFails: CODE }` stands for a request that fails with that code.
              if (given !== null && typeof given === 'object' && typeof given.kitFails === 'string') {
                return Promise.resolve({ ok: false, code: given.kitFails, message: given.kitFails });
              }
              return Promise.resolve({ ok: true, data: given });
            }
            return real.call(name, args);
          },
        };
        return define(target, key, { ...desc, value: Object.freeze(wrapped) });
      }
      return define(target, key, desc);
    } as typeof Object.defineProperty;
    const Audio = (globalThis as unknown as { AudioContext?: { prototype: { createOscillator(): unknown } } }).AudioContext;
    if (Audio) {
      const make = Audio.prototype.createOscillator;
      Audio.prototype.createOscillator = function (this: unknown) {
        w.kit.beeps += 1;
        return make.call(this);
      };
    }
  }, [answers, online] as const);
}

export const kit = (page: Page) => page.evaluate(() => (globalThis as unknown as KitWindow).kit);

export const callIn = (page: Page, name: string, args?: unknown) =>
  page.evaluate(([n, a]) => (globalThis as unknown as KitWindow).zu.call(n as string, a), [name, args] as const);

export async function okIn(page: Page, name: string, args?: unknown): Promise<unknown> {
  const envelope = await callIn(page, name, args);
  if (!envelope.ok) throw new Error(`${name} failed: ${envelope.code ?? ''}`);
  return envelope.data;
}
