// The built-in roles keep their Vietnamese names in the lot database; the
// window shows those two in its own language, every other role as named.
import { markText, translate } from './translate/translate.ts';

const builtinRoleNames = [markText('Quản lý'), markText('Thu ngân')] as const;

export function roleNameText(name: string | null | undefined): string {
  const builtin = builtinRoleNames.find((n) => n === name);
  return builtin ? translate(builtin) : (name ?? '');
}
