// The lane computers' link: letting them connect, pairing codes, and turning
// this computer into a lane computer of a main computer, and back.
import * as z from 'zod/mini';
import { text } from './fields.ts';
import { noArgs, request } from './types.ts';

export interface LanPairCode {
  /** This computer's network addresses a lane computer can reach. */
  addresses: string[];
  port: number;
  code: string;
  /** How long the code stays valid. */
  minutes: number;
}

export const lanContract = {
  'lan.setEnabled': request(z.object({ enabled: z.boolean() })).answers<null>(),
  'lan.pairCode': request(noArgs).answers<LanPairCode>(),
  /** `port` 47300 when not given. */
  'lan.joinMain': request(z.object({ host: text(), port: z.optional(z.number()), code: text() })).answers<null>(),
  'lan.leaveMain': request(noArgs).answers<null>(),
};
