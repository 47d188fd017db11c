// Logging in and out, and creating the first account.
import type { NoArgs, RequestSpec } from './types.ts';

export interface AuthRequests {
  'auth.login': RequestSpec<{ username: string; password: string; otp?: string }, null>;
  'auth.logout': RequestSpec<NoArgs, null>;
  'auth.setup': RequestSpec<{ username: string; fullName: string; password: string }, null>;
}
