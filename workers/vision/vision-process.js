// @ts-check
// Entry of the vision process (forked by the host). TypeScript modules load
// through tsx, whatever runner started the host.
import { register } from 'tsx/esm/api';

register();
const { serve } = await import('./serve.ts');
serve('vision');
