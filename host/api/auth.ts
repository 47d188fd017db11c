// Logging in and out, first-run setup, the own password and two-factor codes.
// The session keeps only the account id; login binds it, logout clears it.
import { firstRun, open, signedIn } from './access.ts';
import { text } from './args.ts';
import type { WireArgs } from './context.ts';
import type { Family } from './registry.ts';
import type { AuthRequests } from '../../ui/core/contract/requests.ts';

function field(args: WireArgs, name: string): unknown {
  return Object.hasOwn(args, name) ? args[name] : undefined;
}

export const authFamily: Family<keyof AuthRequests> = {
  'auth.login': open((args, ctx) => {
    // A new attempt ends whatever login this window had: a failure leaves it logged out.
    ctx.session.accountId = null;
    const actor = ctx.svc.login(field(args, 'username'), field(args, 'password'), field(args, 'otp'));
    ctx.session.accountId = actor.id;
    return null;
  }),
  'auth.setup': firstRun((args, ctx) => {
    const id = ctx.svc.createUser(null, {
      username: field(args, 'username'),
      fullName: field(args, 'fullName'),
      password: field(args, 'password'),
      roleId: 'manager',
    });
    // The owner made at first run is logged in at once.
    ctx.session.accountId = id;
    return null;
  }),
  'auth.logout': signedIn((_args, ctx) => {
    ctx.session.accountId = null;
    return null;
  }),
  'auth.password': signedIn((args, ctx) => {
    ctx.svc.changeOwnPassword(ctx.actor, field(args, 'oldPassword'), field(args, 'password'));
    return null;
  }),
  'auth.totpStatus': signedIn((_args, ctx) => ({ enabled: ctx.svc.totpEnabled(ctx.actor.id) })),
  'auth.totpSetup': signedIn((_args, ctx) => {
    const { secret } = ctx.svc.totpSetup(ctx.actor);
    // No QR encoder in this build yet: the secret is entered by hand in the authenticator.
    return { qr: '', secret };
  }),
  'auth.totpEnable': signedIn((args, ctx) => {
    ctx.svc.totpEnable(ctx.actor, text(args, 'code'));
    return null;
  }),
  'auth.totpDisable': signedIn((args, ctx) => {
    ctx.svc.totpDisable(ctx.actor, field(args, 'password'));
    return null;
  }),
};
