// Whether the lot may be opened remotely through the building server.
import * as z from 'zod/mini';
import { request } from './types.ts';

export const onlineContract = {
  'online.setEnabled': request(z.object({ enabled: z.boolean() })).answers<null>(),
};
