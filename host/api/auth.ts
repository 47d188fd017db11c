// Logging in and out, first-run setup, the own password and two-factor codes.
// The session keeps the account id and the user name it logged in with;
// login binds them, logout clears them. The password's key is derived off
// the host's thread, and a session's repeated failures are throttled.
import QRCode from 'qrcode';
import { isServiceError } from '../../service/errors.ts';
import type { authContract } from '../../contract/requests/auth.ts';
import { firstRun, open, signedIn } from './access.ts';
import { loginFailed, loginSucceeded, requireLoginAllowed } from './login-throttle.ts';
import { rememberedPassword } from './login.ts';
import type { Family } from './registry.ts';

export const authFamily: Family<typeof authContract, 'machine' | 'secrets' | 'sessions'> = {
  'auth.login': open(async (args, ctx) => {
    const { session } = ctx;
    // A new attempt ends whatever login this window had: a failure leaves it logged out.
    session.accountId = null;
    session.username = null;
    requireLoginAllowed(session, ctx.host.sessions.now());
    // A saved login uses the password the host keeps, only while remember is on for that name.
    const password = args.saved ? (rememberedPassword(ctx.host, args.username) ?? '') : args.password;
    try {
      const actor = await ctx.svc.loginAsync(args.username, password, args.otp);
      loginSucceeded(session);
      session.accountId = actor.id;
      session.username = args.username.trim();
    } catch (error) {
      // Asking for the code is no failure; a wrong name, password or code is.
      if (!isServiceError(error) || error.code !== 'OTP_REQUIRED') loginFailed(session, ctx.host.sessions.now());
      throw error;
    }
    return null;
  }),
  'auth.setup': firstRun((args, ctx) => {
    const id = ctx.svc.createUser(null, {
      username: args.username,
      fullName: args.fullName,
      password: args.password,
      roleId: 'manager',
    });
    // The owner made at first run is logged in at once.
    ctx.session.accountId = id;
    ctx.session.username = args.username.trim();
    return null;
  }),
  'auth.logout': signedIn((_args, ctx) => {
    ctx.session.accountId = null;
    ctx.session.username = null;
    return null;
  }),
  'auth.password': signedIn((args, ctx) => {
    ctx.svc.changeOwnPassword(ctx.actor, args.oldPassword, args.password);
    return null;
  }),
  'auth.totpStatus': signedIn((_args, ctx) => ({ enabled: ctx.svc.totpEnabled(ctx.actor.id) })),
  'auth.totpSetup': signedIn(async (_args, ctx) => {
    const { secret, uri } = ctx.svc.totpSetup(ctx.actor);
    // The picture is drawn here, so the provisioning address never needs a QR library in the window.
    const qr = await QRCode.toDataURL(uri, { errorCorrectionLevel: 'M', margin: 2, width: 360 }).catch(() => '');
    return { qr, secret };
  }),
  'auth.totpEnable': signedIn((args, ctx) => {
    ctx.svc.totpEnable(ctx.actor, args.code);
    return null;
  }),
  'auth.totpDisable': signedIn((args, ctx) => {
    ctx.svc.totpDisable(ctx.actor, args.password);
    return null;
  }),
};
