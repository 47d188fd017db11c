// The interface language of this computer: kept by the host, which also uses
// it for the texts it pushes.
import { fail } from '../../service/errors.ts';
import { isUiLanguage } from '../../ui/core/translate/languages.ts';
import type { langContract } from '../../contract/requests/lang.ts';
import { open } from './access.ts';
import type { Family } from './registry.ts';

export const invalidLanguageMessage = 'Ngôn ngữ không hợp lệ';

export const langFamily: Family<typeof langContract, 'machine'> = {
  'lang.get': open((_args, ctx) => ({ lang: ctx.host.machine.get().lang })),
  'lang.set': open((args, ctx) => {
    const lang = args.lang.trim();
    if (!isUiLanguage(lang)) fail('INVALID', invalidLanguageMessage);
    if (lang !== ctx.host.machine.get().lang) ctx.host.machine.update({ lang });
    return null;
  }),
};
