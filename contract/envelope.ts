// The answer of every request: `ok` with `data`, or a refusal with an
// upper-case code and a Vietnamese message key (or a plain message).

export type MessageVars = Record<string, unknown>;

export interface ApiSuccess<T = unknown> {
  ok: true;
  data: T;
}

export interface ApiFailure {
  ok: false;
  code?: string | null;
  key?: string | null;
  vars?: MessageVars | null;
  message?: string | null;
}

export type ApiEnvelope<T = unknown> = ApiSuccess<T> | ApiFailure;

/** Codes the window branches on; `NO_METHOD` and `REMOTE_DENIED` mean "never retry". */
export const finalCodes: readonly string[] = ['NO_METHOD', 'REMOTE_DENIED'];
