// Texts the host pushes (alerts, lane-event messages and warnings, optics and
// notices) travel as {message, key, vars}: the key and variables for windows,
// which translate at arrival into their own language, and the message in the
// language this computer last chose for peers that show it as it is.
import { scrubValue } from '../service/shared/scrub.ts';
import { translate, type TextVars } from '../ui/core/translate/translate.ts';
import type { HostContext } from './api/context.ts';

export interface PushedText {
  message: string;
  key: string;
  vars: Record<string, unknown> | null;
}

type Machine = Pick<HostContext, 'machine'>;

/** A variable that is itself a pushed text (a cause inside a message) is kept whole for the window. */
export function isPushedText(value: unknown): value is PushedText {
  return !!value && typeof value === 'object' && typeof (value as PushedText).key === 'string' && typeof (value as PushedText).message === 'string';
}

function filled(vars: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(vars)) out[name] = isPushedText(value) ? value.message : value;
  return out;
}

/** The text of a pushed record; any address with its account in the variables is scrubbed first. */
export function pushedText(host: Machine, key: string, vars?: TextVars): PushedText {
  const clean = vars ? scrubValue({ ...vars }) : null;
  const message = translate(key, clean ? filled(clean) : {}, host.machine.get().lang);
  return { message, key, vars: clean && Object.keys(clean).length ? clean : null };
}

export function hostText(host: Machine, key: string, vars?: TextVars): string {
  return pushedText(host, key, vars).message;
}

/** Several texts shown as one line (the warnings of a lane event). */
export function joinedMessage(texts: readonly PushedText[]): string {
  return texts.map((t) => t.message).join(' ');
}
