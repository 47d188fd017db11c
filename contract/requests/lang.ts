// The interface language of this computer, kept by the host.
import * as z from 'zod/mini';
import { text } from './fields.ts';
import { noArgs, request } from './types.ts';

export const langContract = {
  'lang.get': request(noArgs).answers<{ lang: string }>(),
  'lang.set': request(z.object({ lang: text() })).answers<null>(),
};
