// How a contract file declares its requests: the schema of the argument
// record, from which both the record the window sends and the one the host's
// handler receives are inferred, and the type of the data the host answers.
import * as z from 'zod/mini';

/** A request: its argument schema and, as a type only, its answer. */
export interface RequestDef<S extends z.ZodMiniType = z.ZodMiniType, R = unknown> {
  readonly args: S;
  /** Never set: carries the answer's type. */
  readonly answer: R;
}

export type ContractFamily = Readonly<Record<string, RequestDef>>;

/** `request(schema).answers<T>()`: a request taking `schema` and answering `T`. */
export function request<S extends z.ZodMiniType>(args: S) {
  return {
    answers<R>(): RequestDef<S, R> {
      return { args, answer: undefined as R };
    },
  };
}

/** The argument schema of a request that takes nothing (anything sent is ignored). */
export const noArgs = z.object({});

/** A request that takes no arguments. */
export type NoArgs = Record<string, never>;

/** What the window sends. */
export type ArgsIn<D extends RequestDef> = z.input<D['args']>;
/** What the host's handler receives, parsed. */
export type ArgsOut<D extends RequestDef> = z.output<D['args']>;

/**
 * A parsed record as a service operation takes it: a field that may be
 * undefined (not sent) is optional, so callers other than the host need not
 * spell it out.
 */
export type Sent<T> = { [K in keyof T as undefined extends T[K] ? never : K]: T[K] } & {
  [K in keyof T as undefined extends T[K] ? K : never]?: T[K];
};
export type AnswerOf<D extends RequestDef> = D['answer'];
