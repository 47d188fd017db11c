// Accounts, roles and lane scopes: `users.manage`, which the data service
// checks again with every rule of its own.
import type { usersContract } from '../../contract/requests/users.ts';
import { needs } from './access.ts';
import type { Family } from './registry.ts';

/**
 * Every handler hands `ctx.actor` to the service along with the request, so the service can judge
 * by the account itself. Creating a user or saving a role answers the id wrapped in an object;
 * changes to an existing record answer null.
 */
export const usersFamily: Family<typeof usersContract> = {
  'users.list': needs('users.manage', (_args, ctx) => ctx.svc.listUsers(ctx.actor)),
  'users.create': needs('users.manage', (args, ctx) => ({ id: ctx.svc.createUser(ctx.actor, args) })),
  'users.password': needs('users.manage', (args, ctx) => {
    // The service's result is dropped and null is returned, so nothing it gives back reaches the
    // window.
    ctx.svc.resetPassword(ctx.actor, args.id, args.password);
    return null;
  }),
  'users.active': needs('users.manage', (args, ctx) => {
    ctx.svc.setUserActive(ctx.actor, args.id, args.active);
    return null;
  }),
  'users.unlock': needs('users.manage', (args, ctx) => {
    // `resetTotp` goes along in the same service call, so unlocking needs no second request for
    // it.
    ctx.svc.unlockUser(ctx.actor, args.id, args.resetTotp);
    return null;
  }),
  'users.setRole': needs('users.manage', (args, ctx) => {
    ctx.svc.setUserRole(ctx.actor, args.id, args.roleId);
    return null;
  }),
  'users.setScope': needs('users.manage', (args, ctx) => {
    ctx.svc.setUserScope(ctx.actor, args.id, args.scope);
    return null;
  }),
  'roles.list': needs('users.manage', (_args, ctx) => ctx.svc.listRoles(ctx.actor)),
  'roles.save': needs('users.manage', (args, ctx) => ({ id: ctx.svc.saveRole(ctx.actor, args) })),
  'roles.delete': needs('users.manage', (args, ctx) => {
    ctx.svc.deleteRole(ctx.actor, args.id);
    return null;
  }),
};
