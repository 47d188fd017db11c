// A lane's own devices driven from the window: a ticket code read by the
// keyboard-wedge scanner of this computer, handed to the lane's reader, and
// a new plate read asked of the lane's camera.
import * as z from 'zod/mini';
import { text } from './fields.ts';
import { request } from './types.ts';

export const laneContract = {
  'lane.scan': request(z.object({ laneId: text(), code: text() })).answers<null>(),
  'lane.reread': request(z.object({ laneId: text() })).answers<null>(),
};
