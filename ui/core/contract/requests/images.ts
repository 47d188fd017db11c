// Stored pictures and printed card codes that screens show beside records.
import type { NoArgs, RequestSpec } from './types.ts';

export interface ImageRequests {
  /** The picture at a host path as a data URL, or null when there is none. */
  'image.read': RequestSpec<{ path: string }, string | null>;
  /** A small thumbnail of the picture, or null. */
  'image.thumb': RequestSpec<{ path: string }, string | null>;
  /** Reader card number → the code printed on the card. */
  'cards.codes': RequestSpec<NoArgs, Record<string, string>>;
}
