// @ts-check
// Entry of the dimension worker thread: its TypeScript modules load through tsx.
import { register } from 'tsx/esm/api';

register();
const { serveDims } = await import('./worker.ts');
serveDims();
