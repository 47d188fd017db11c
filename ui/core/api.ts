// The request client: the only caller of `zu.call`. It returns `data` of a
// successful envelope and throws `ApiError` for anything else, with the
// message already translated into the language current when the answer came.
import { bridge } from './bridge.ts';
import type { ApiEnvelope, ApiFailure } from './contract/envelope.ts';
import type { ApiAnswer, ApiArgs, ApiName, NoArgs } from './contract/requests.ts';
import { translate } from './translate/translate.ts';

export const genericErrorText = 'Có lỗi xảy ra';

export class ApiError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'ApiError';
    this.code = code;
  }
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The error of a failed (or malformed) envelope. */
export function errorOf(envelope: Partial<ApiFailure> | null | undefined): ApiError {
  const code = nonEmpty(envelope?.code) ? envelope.code : 'ERROR';
  let message: string;
  if (nonEmpty(envelope?.key)) {
    const vars = envelope.vars && typeof envelope.vars === 'object' ? envelope.vars : {};
    message = translate(envelope.key, vars);
  } else if (nonEmpty(envelope?.message)) {
    message = translate(envelope.message);
  } else {
    message = translate(genericErrorText);
  }
  return new ApiError(code, message);
}

/** The message a failed request shows: its own, translated, else the generic text. */
export function failureText(failure: unknown): string {
  return failure instanceof Error && failure.message ? failure.message : translate(genericErrorText);
}

type CallArgs<N extends ApiName> = ApiArgs<N> extends NoArgs ? [args?: ApiArgs<N>] : [args: ApiArgs<N>];

export async function callApi<N extends ApiName>(name: N, ...rest: CallArgs<N>): Promise<ApiAnswer<N>> {
  const envelope: ApiEnvelope | null | undefined = await bridge().call(name, (rest[0] ?? {}) as Record<string, unknown>);
  // Anything but an envelope with `ok` exactly true is a failure.
  if (!envelope || typeof envelope !== 'object' || envelope.ok !== true) {
    throw errorOf(envelope && typeof envelope === 'object' ? (envelope as ApiFailure) : null);
  }
  return envelope.data as ApiAnswer<N>;
}
