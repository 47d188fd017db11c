// The interface language of this computer, kept by the host.
import type { NoArgs, RequestSpec } from './types.ts';

export interface LangRequests {
  'lang.get': RequestSpec<NoArgs, { lang: string }>;
  'lang.set': RequestSpec<{ lang: string }, null>;
}
