// Opening a lane's barrier by hand, and its quick reasons.
import * as z from 'zod/mini';
import { text, textList } from './fields.ts';
import { noArgs, request } from './types.ts';

/** Whether the barrier opened after the ticket was written, and why not. */
export interface BarrierResult {
  ok: boolean;
  message: string;
  /** The Vietnamese source of a failure's message and its variables, which the window translates. */
  key?: string;
  vars?: Record<string, unknown> | null;
}

export const barrierContract = {
  'barrier.manual': request(z.object({ laneId: text(), reason: text() })).answers<BarrierResult>(),
  'barrier.reasons': request(noArgs).answers<string[]>(),
  'barrier.reasonsSave': request(z.object({ list: textList() })).answers<string[]>(),
};
