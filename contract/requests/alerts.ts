// Alerts: the window's own failed operations, entered into the bell as
// notices that are already over, and the bell and alert history.
import * as z from 'zod/mini';
import { flag, limit, optionalText, record, text, textList } from './fields.ts';
import { noArgs, request } from './types.ts';

export interface AlertRow {
  id: string;
  at: string;
  level: 'bad' | 'warn' | 'info';
  source: string | null;
  lane_id: string | null;
  lane_name: string | null;
  message: string;
  /** The message's key and its variables as JSON text, for a window in another language. */
  message_key: string | null;
  message_vars: string | null;
  machine: string | null;
  resolved_at: string | null;
  acked_at: string | null;
  acked_name: string | null;
  cleared_at: string | null;
}

export const alertRecordArgs = z.object({
  /** The lane id, or "app", followed by ":op". */
  key: text(),
  level: text(),
  source: optionalText(),
  laneId: optionalText(),
  message: text(),
  /** The failed operation's key and variables (the Vietnamese source), when it had them. */
  messageKey: optionalText(),
  messageVars: record(),
});

export type AlertRecordArgs = z.input<typeof alertRecordArgs>;

export const alertsContract = {
  'alert.record': request(alertRecordArgs).answers<null>(),
  'alert.resolve': request(z.object({ key: text() })).answers<null>(),
  'alert.list': request(
    z.object({ bell: flag(), open: flag(), from: text(), to: text(), limit: limit() }),
  ).answers<AlertRow[]>(),
  'alert.ack': request(z.object({ ids: textList() })).answers<null>(),
  'alert.clear': request(noArgs).answers<null>(),
};
