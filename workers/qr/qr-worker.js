// @ts-check
// Entry of the QR worker thread. TypeScript modules load through tsx, as the
// test runner's own transform does not reach worker threads.
import { register } from 'tsx/esm/api';

register();
const { serveQr } = await import('./worker.ts');
serveQr();
