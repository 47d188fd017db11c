// Moving the lot's database to a company PostgreSQL server and back.
import * as z from 'zod/mini';
import { text } from './fields.ts';
import { noArgs, request } from './types.ts';

export interface CentralStatus {
  enabled: boolean;
  /** The server's address only: never its user or password. */
  host: string;
  schema: string;
}

const target = z.object({ url: text(), schema: text() });

export const centralContract = {
  'central.status': request(noArgs).answers<CentralStatus>(),
  'central.test': request(target).answers<{ version: string }>(),
  /** Copies every table into the schema, then the program restarts on it. */
  'central.enable': request(target).answers<null>(),
  /** Copies the central data back to a new local file, then the program restarts on it. */
  'central.disable': request(noArgs).answers<null>(),
};
