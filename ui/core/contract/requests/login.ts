// Remembered login of this computer, and the session requests.
import type { NoArgs, RequestSpec } from './types.ts';

/**
 * No field is nullable or optional, so even with nothing remembered the host has to answer a full
 * record.
 */
export interface SavedLogin {
  allowAuto: boolean;
  canStorePassword: boolean;
  remember: boolean;
  username: string;
  password: string;
  auto: boolean;
}

/**
 * `allowAuto` and `canStorePassword` come only from the host; `login.remember` does not send them
 * back.
 */
export interface LoginRequests {
  'login.saved': RequestSpec<NoArgs, SavedLogin>;
  'login.remember': RequestSpec<{ username: string; password: string; remember: boolean; auto: boolean }, null>;
  'login.autoFailed': RequestSpec<NoArgs, null>;
  'login.passwordChanged': RequestSpec<{ username: string; password: string }, null>;
}
