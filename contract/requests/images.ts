// Stored pictures and printed card codes that screens show beside records
// (not served yet).
import * as z from 'zod/mini';
import { text } from './fields.ts';
import { noArgs, request } from './types.ts';

export const imagesContract = {
  /** The picture at a host path as a data URL, or null when there is none. */
  'image.read': request(z.object({ path: text() })).answers<string | null>(),
  /** A small thumbnail of the picture, or null. */
  'image.thumb': request(z.object({ path: text() })).answers<string | null>(),
  /** Reader card number → the code printed on the card. */
  'cards.codes': request(noArgs).answers<Record<string, string>>(),
};
