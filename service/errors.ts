// The one error type of the data service. The host turns it into the failure
// envelope of a request; callers branch on `code` only.

export { markMessage } from '../contract/mark.ts';

export type MessageVars = Record<string, unknown>;

const placeholder = /\{([A-Za-z0-9_]+)\}/g;

/** Fills `{name}` placeholders from `vars`; a missing or null variable stays as written. */
export function translateMessage(text: string, vars?: MessageVars | null): string {
  if (!vars) return text;
  return text.replace(placeholder, (whole, name: string) => {
    const value = vars[name];
    return value === undefined || value === null ? whole : String(value);
  });
}

export class ServiceError extends Error {
  readonly code: string;
  readonly key: string;
  readonly vars: MessageVars | undefined;

  constructor(code: string, key: string, vars?: MessageVars) {
    super(translateMessage(key, vars));
    this.name = 'ServiceError';
    this.code = code;
    this.key = key;
    this.vars = vars;
  }
}

/** Throws a `ServiceError`; usable as the fallback of an expression (`row ?? fail(...)`). */
export function fail(code: string, key: string, vars?: MessageVars): never {
  throw new ServiceError(code, key, vars);
}

export function isServiceError(error: unknown): error is ServiceError {
  return error instanceof ServiceError;
}
