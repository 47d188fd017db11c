// Turning this computer into a lane computer of a main computer, and back
// (served by the lane computers work).
import * as z from 'zod/mini';
import { text } from './fields.ts';
import { noArgs, request } from './types.ts';

export const lanContract = {
  'lan.joinMain': request(z.object({ host: text(), port: z.number(), code: text() })).answers<null>(),
  'lan.leaveMain': request(noArgs).answers<null>(),
};
