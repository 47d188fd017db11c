// Remembered login of this computer. The remembered password stays in the
// host: the window learns only whether one is kept.
import * as z from 'zod/mini';
import { flag, text } from './fields.ts';
import { noArgs, request } from './types.ts';

export interface SavedLogin {
  allowAuto: boolean;
  canStorePassword: boolean;
  remember: boolean;
  username: string;
  /** A password is remembered for `username`: log in with `auth.login` {username, saved: true}. */
  hasPassword: boolean;
  auto: boolean;
  /**
   * Automatic login is set for this machine, even when `auto` is false because
   * it was already tried this run: the form keeps its tick, so a later login
   * by hand does not switch the setting off.
   */
  autoSet: boolean;
}

export const loginContract = {
  'login.saved': request(noArgs).answers<SavedLogin>(),
  'login.remember': request(
    z.object({ username: text(), password: text(), remember: flag(), auto: flag() }),
  ).answers<null>(),
  'login.autoFailed': request(noArgs).answers<null>(),
  'login.passwordChanged': request(z.object({ username: text(), password: text() })).answers<null>(),
};
