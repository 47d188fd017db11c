// Logging in and out, first-run setup, the own password and two-factor codes.
import * as z from 'zod/mini';
import { optionalText, text } from './fields.ts';
import { noArgs, request } from './types.ts';

export const authContract = {
  /**
   * With `saved` true the host logs in with the password it remembers for
   * that user name (only while remember is on for it); the window never
   * holds that password.
   */
  'auth.login': request(
    z.object({ username: text(), password: text(), otp: optionalText(), saved: z.optional(z.boolean()) }),
  ).answers<null>(),
  'auth.logout': request(noArgs).answers<null>(),
  'auth.setup': request(z.object({ username: text(), fullName: text(), password: text() })).answers<null>(),
  'auth.password': request(z.object({ oldPassword: text(), password: text() })).answers<null>(),
  'auth.totpStatus': request(noArgs).answers<{ enabled: boolean }>(),
  /** `qr` is a picture of the provisioning address (a data URL), empty while none can be drawn. */
  'auth.totpSetup': request(noArgs).answers<{ qr: string; secret: string }>(),
  'auth.totpEnable': request(z.object({ code: text() })).answers<null>(),
  'auth.totpDisable': request(z.object({ password: text() })).answers<null>(),
};
