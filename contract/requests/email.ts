// The daily report mail's settings and its test mail.
import * as z from 'zod/mini';
import { flag, secret, text, wholeNumber } from './fields.ts';
import { noArgs, request } from './types.ts';

/** The settings as the panel shows them: never the password, only whether one is stored. */
export interface EmailReportSettings {
  enabled: boolean;
  host: string;
  port: number;
  user: string;
  /** Always "" in an answer; on save, blank keeps the stored password. */
  pass: string;
  from: string;
  to: string;
  hour: number;
  hasPass: boolean;
}

export const emailSettingsArgs = z.object({
  enabled: flag(),
  host: text(),
  port: wholeNumber(465),
  user: text(),
  // Blank keeps the stored password.
  pass: secret(),
  from: text(),
  to: text(),
  hour: wholeNumber(7),
  hasPass: flag(),
});

export const emailContract = {
  'email.get': request(noArgs).answers<EmailReportSettings>(),
  'email.save': request(emailSettingsArgs).answers<null>(),
  'email.test': request(noArgs).answers<null>(),
};
