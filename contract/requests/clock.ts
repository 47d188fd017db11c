// The clock banner's confirmation that the computer's clock is right.
import { noArgs, request } from './types.ts';

export const clockContract = {
  'clock.confirm': request(noArgs).answers<null>(),
};
