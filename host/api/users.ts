// Accounts, roles and lane scopes: thin over the data service, which checks
// `users.manage` and every rule itself.
import { signedIn } from './access.ts';
import { flag, text } from './args.ts';
import type { WireArgs } from './context.ts';
import type { Family } from './registry.ts';
import type { AccountRequests } from '../../ui/core/contract/requests.ts';

function field(args: WireArgs, name: string): unknown {
  return Object.hasOwn(args, name) ? args[name] : undefined;
}

export const usersFamily: Family<keyof AccountRequests> = {
  'users.list': signedIn((_args, ctx) => ctx.svc.listUsers(ctx.actor)),
  'users.create': signedIn((args, ctx) => ({
    id: ctx.svc.createUser(ctx.actor, {
      username: field(args, 'username'),
      fullName: field(args, 'fullName'),
      password: field(args, 'password'),
      roleId: field(args, 'roleId'),
      role: field(args, 'role'),
    }),
  })),
  'users.password': signedIn((args, ctx) => {
    ctx.svc.resetPassword(ctx.actor, text(args, 'id'), field(args, 'password'));
    return null;
  }),
  'users.active': signedIn((args, ctx) => {
    ctx.svc.setUserActive(ctx.actor, text(args, 'id'), flag(args, 'active'));
    return null;
  }),
  'users.unlock': signedIn((args, ctx) => {
    ctx.svc.unlockUser(ctx.actor, text(args, 'id'), flag(args, 'resetTotp'));
    return null;
  }),
  'users.setRole': signedIn((args, ctx) => {
    ctx.svc.setUserRole(ctx.actor, text(args, 'id'), text(args, 'roleId'));
    return null;
  }),
  'users.setScope': signedIn((args, ctx) => {
    ctx.svc.setUserScope(ctx.actor, text(args, 'id'), field(args, 'scope') ?? null);
    return null;
  }),
  'roles.list': signedIn((_args, ctx) => ctx.svc.listRoles(ctx.actor)),
  'roles.save': signedIn((args, ctx) => ({
    id: ctx.svc.saveRole(ctx.actor, { id: field(args, 'id'), name: field(args, 'name'), perms: field(args, 'perms') }),
  })),
  'roles.delete': signedIn((args, ctx) => {
    ctx.svc.deleteRole(ctx.actor, text(args, 'id'));
    return null;
  }),
};
