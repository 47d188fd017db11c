// The host's windows: a second lanes window kept on one zone.
import * as z from 'zod/mini';
import { text } from './fields.ts';
import { request } from './types.ts';

export const windowContract = {
  'window.openZone': request(z.object({ zone: text() })).answers<null>(),
};
