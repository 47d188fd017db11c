// Sample data for trying a new installation, and its removal.
import { noArgs, request } from './types.ts';

export const sampleContract = {
  'sample.load': request(noArgs).answers<number>(),
  'sample.remove': request(noArgs).answers<null>(),
  'sample.status': request(noArgs).answers<{ count: number }>(),
};
