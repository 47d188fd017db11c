// The request client: the only caller of `zu.call`. It returns `data` of a
// successful envelope and throws `ApiError` for anything else, with the
// message already translated into the language current when the answer came.
import { bridge } from './bridge.ts';
import { hostLostMessage } from '../../contract/bridge.ts';
import type { ApiEnvelope, ApiFailure } from '../../contract/envelope.ts';
import type { ApiAnswer, ApiArgs, ApiName, NoArgs } from '../../contract/requests.ts';
import { translate } from './translate/translate.ts';

export const genericErrorText = 'Có lỗi xảy ra';

export class ApiError extends Error {
  readonly code: string;
  /** The Vietnamese source of the message and its variables, so a record can keep it in no one window's language. */
  readonly key: string;
  readonly vars: Record<string, unknown> | null;
  constructor(code: string, message: string, key: string = message, vars: Record<string, unknown> | null = null) {
    super(message);
    this.name = 'ApiError';
    this.code = code;
    this.key = key;
    this.vars = vars;
  }
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The error of a failed (or malformed) envelope. */
export function errorOf(envelope: Partial<ApiFailure> | null | undefined): ApiError {
  const code = nonEmpty(envelope?.code) ? envelope.code : 'ERROR';
  if (nonEmpty(envelope?.key)) {
    const vars = envelope.vars && typeof envelope.vars === 'object' ? (envelope.vars as Record<string, unknown>) : {};
    return new ApiError(code, translate(envelope.key, vars), envelope.key, vars);
  }
  if (nonEmpty(envelope?.message)) return new ApiError(code, translate(envelope.message), envelope.message);
  return new ApiError(code, translate(genericErrorText), genericErrorText);
}

/** The message a failed request shows: its own, translated, else the generic text. */
export function failureText(failure: unknown): string {
  return failure instanceof Error && failure.message ? failure.message : translate(genericErrorText);
}

type CallArgs<N extends ApiName> = ApiArgs<N> extends NoArgs ? [args?: ApiArgs<N>] : [args: ApiArgs<N>];

export async function callApi<N extends ApiName>(name: N, ...rest: CallArgs<N>): Promise<ApiAnswer<N>> {
  let envelope: ApiEnvelope | null | undefined;
  try {
    envelope = await bridge().call(name, (rest[0] ?? {}) as Record<string, unknown>);
  } catch (error) {
    // The bridge gave up on the request: the host is gone or the answer never came.
    throw error instanceof Error && error.message === hostLostMessage ? new ApiError('ERROR', translate(hostLostMessage), hostLostMessage) : error;
  }
  // Anything but an envelope with `ok` exactly true is a failure.
  if (!envelope || typeof envelope !== 'object' || envelope.ok !== true) {
    throw errorOf(envelope && typeof envelope === 'object' ? (envelope as ApiFailure) : null);
  }
  return envelope.data as ApiAnswer<N>;
}
