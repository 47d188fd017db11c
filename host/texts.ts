// Texts the host pushes (alerts, lane-event messages and warnings, optics and
// notices) travel as {message, key, vars}: the key and variables for windows,
// which translate at arrival into their own language, and the message in the
// language this computer last chose for peers that show it as it is.
import { scrubValue } from '../service/shared/scrub.ts';
import { translate, type TextVars } from '../ui/core/translate/translate.ts';
import type { MachineStore } from './machine.ts';

export interface PushedText {
  message: string;
  key: string;
  vars: Record<string, unknown> | null;
}

type Machine = { machine: Pick<MachineStore, 'get'> };

/** A variable that is itself a pushed text (a cause inside a message) is kept whole for the window. */
export function isPushedText(value: unknown): value is PushedText {
  return !!value && typeof value === 'object' && typeof (value as PushedText).key === 'string' && typeof (value as PushedText).message === 'string';
}

function filled(vars: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(vars)) out[name] = isPushedText(value) ? value.message : value;
  return out;
}

/** How a part of the host that holds no host context turns a key into this computer's text. */
export type HostTranslate = (key: string, vars?: Readonly<Record<string, unknown>>) => string;

function cleanVars(vars: TextVars): Record<string, unknown> | null {
  return vars ? scrubValue({ ...vars }) : null;
}

function pushed(message: string, key: string, vars: Record<string, unknown> | null): PushedText {
  return { message, key, vars: vars && Object.keys(vars).length ? vars : null };
}

/** The text of a pushed record through `text`; any address with its account in the variables is scrubbed first. */
export function pushedWith(text: HostTranslate, key: string, vars?: TextVars): PushedText {
  const clean = cleanVars(vars);
  return pushed(text(key, clean ? filled(clean) : {}), key, clean);
}

export function pushedText(host: Machine, key: string, vars?: TextVars): PushedText {
  const clean = cleanVars(vars);
  return pushed(translate(key, clean ? filled(clean) : {}, host.machine.get().lang), key, clean);
}

export function hostText(host: Machine, key: string, vars?: TextVars): string {
  return pushedText(host, key, vars).message;
}

/** Several texts shown as one line (the warnings of a lane event). */
export function joinedMessage(texts: readonly PushedText[]): string {
  return texts.map((t) => t.message).join(' ');
}
