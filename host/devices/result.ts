// What a device command answers. A failure carries the host's own message
// key (a Vietnamese text with `{name}` placeholders) and its values, so the
// lane screens and alerts show the same words whichever driver failed, and a
// proxy over a network link can carry it as plain data. Nothing in a result
// ever holds a device secret.

/** Values of a message key's placeholders. */
export type DeviceVars = Readonly<Record<string, string | number>>;

export type DeviceResult<T = void> =
  | { ok: true; value: T }
  | { ok: false; key: string; vars: DeviceVars };

export type DeviceFailure = Extract<DeviceResult<never>, { ok: false }>;

/** Thrown inside a driver; the driver's command queue turns it into a failed result. */
export class DeviceError extends Error {
  readonly key: string;
  readonly vars: DeviceVars;
  constructor(key: string, vars: DeviceVars = {}) {
    super(fillKey(key, vars));
    this.name = 'DeviceError';
    this.key = key;
    this.vars = vars;
  }
}

export function done(): DeviceResult;
export function done<T>(value: T): DeviceResult<T>;
export function done<T>(value?: T): DeviceResult<T | undefined> {
  return { ok: true, value };
}

export function failed(key: string, vars: DeviceVars = {}): DeviceFailure {
  return { ok: false, key, vars };
}

/** The key with its values filled in, untranslated (for logs and tests). */
export function fillKey(key: string, vars: DeviceVars): string {
  return key.replace(/\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(vars, name) ? String(vars[name]) : whole));
}

/** The failure text of a result, untranslated; empty for success. */
export function resultText(result: DeviceResult<unknown>): string {
  return result.ok ? '' : fillKey(result.key, result.vars);
}
