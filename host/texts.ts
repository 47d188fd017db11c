// Texts the host pushes (alert messages, lane-event messages and warnings) are
// shown by the window as they arrive, so the host translates them itself into
// the language this computer last chose, with the window's own dictionaries.
import { translate, type TextVars } from '../ui/core/translate/translate.ts';
import type { HostContext } from './api/context.ts';

export function hostText(host: Pick<HostContext, 'machine'>, key: string, vars?: TextVars): string {
  return translate(key, vars ?? {}, host.machine.get().lang);
}
