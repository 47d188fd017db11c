// @ts-check
// Entry of the plate reading process (forked by the host). TypeScript modules
// load through tsx, whatever runner started the host.
import { register } from 'tsx/esm/api';

register();
const { serve } = await import('./serve.ts');
serve('plate');
