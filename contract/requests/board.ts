// Pairing a ZU Access barrier board from the board form.
import * as z from 'zod/mini';
import { text } from './fields.ts';
import { deviceTarget } from './hw.ts';
import { request } from './types.ts';

export const boardContract = {
  /**
   * Pairs a ZU Access board in CONFIG mode; a named stored device or lane on
   * that board keeps the new key at once (`stored`), otherwise it waits for the save.
   */
  'board.zuaPair': request(z.object({ ...deviceTarget, host: text(), port: z.optional(z.nullable(z.number())) })).answers<{ key: string; stored: boolean }>(),
};
