// Logging in and out, first-run setup, the own password and two-factor codes.
import type { NoArgs, RequestSpec } from './types.ts';

export interface AuthRequests {
  'auth.login': RequestSpec<{ username: string; password: string; otp?: string }, null>;
  'auth.logout': RequestSpec<NoArgs, null>;
  'auth.setup': RequestSpec<{ username: string; fullName: string; password: string }, null>;
  'auth.password': RequestSpec<{ oldPassword: string; password: string }, null>;
  'auth.totpStatus': RequestSpec<NoArgs, { enabled: boolean }>;
  /** `qr` is a picture of the provisioning address (a data URL), empty while none can be drawn. */
  'auth.totpSetup': RequestSpec<NoArgs, { qr: string; secret: string }>;
  'auth.totpEnable': RequestSpec<{ code: string }, null>;
  'auth.totpDisable': RequestSpec<{ password: string }, null>;
}
