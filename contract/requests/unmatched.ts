// Exits whose plate matched no open ticket.
import * as z from 'zod/mini';
import type { ListedUnmatched } from '../records/tickets.ts';
import { text } from './fields.ts';
import type { Ticket } from './tickets.ts';
import { noArgs, request } from './types.ts';

/** An exit whose plate matched no open ticket, with the open tickets of near plates in the wire form. */
export type UnmatchedExit = Omit<ListedUnmatched, 'near'> & { near: Ticket[] };

export const unmatchedContract = {
  'unmatched.list': request(noArgs).answers<UnmatchedExit[]>(),
  'unmatched.match': request(z.object({ id: text(), ticketId: text() })).answers<null>(),
  'unmatched.dismiss': request(z.object({ id: text(), note: text() })).answers<null>(),
};
