// Accounts, roles and lane scopes of the settings page.
import * as z from 'zod/mini';
import type { UserListEntry, LaneScope, PermissionId } from '../records/accounts.ts';
import { flag, optionalText, text } from './fields.ts';
import { noArgs, request } from './types.ts';

export type { LaneScope };

export type User = UserListEntry;

/**
 * `perms` is typed with the known permission ids here, in the answer, while `roles.save` below
 * takes plain strings, so the schema lets an unknown id through to the service.
 */
export interface Role {
  id: string;
  name: string;
  builtin: boolean;
  users: number;
  perms: PermissionId[];
}

const id = z.object({ id: text() });
/**
 * A role sent without `perms`, or with null, reaches the handler with an empty array, so the
 * handler need not test for a missing list. An omitted list therefore cannot be told apart from an
 * empty one.
 */
const permList = z.pipe(z.optional(z.nullable(z.array(z.string()))), z.transform((value) => value ?? []));

/** A scope record (the service trims and de-duplicates its lists), or null for all lanes. */
const scope = z.pipe(
  z.optional(z.nullable(z.object({ zones: z.optional(z.array(z.string())), lanes: z.optional(z.array(z.string())) }))),
  z.transform((value) => (value ? { zones: value.zones ?? [], lanes: value.lanes ?? [] } : null)),
);

/**
 * `users.create` accepts `roleId` and `role`, both optional, so the schema passes a request that
 * has neither or both; choosing between them is left to the handler.
 */
export const usersContract = {
  'users.list': request(noArgs).answers<User[]>(),
  'users.create': request(
    z.object({ username: text(), fullName: text(), password: text(), roleId: optionalText(), role: optionalText() }),
  ).answers<{ id: string }>(),
  'users.password': request(z.object({ id: text(), password: text() })).answers<null>(),
  'users.active': request(z.object({ id: text(), active: flag() })).answers<null>(),
  'users.unlock': request(z.object({ id: text(), resetTotp: flag() })).answers<null>(),
  'users.setRole': request(z.object({ id: text(), roleId: text() })).answers<null>(),
  'users.setScope': request(z.object({ id: text(), scope })).answers<null>(),
  'roles.list': request(noArgs).answers<Role[]>(),
  'roles.save': request(z.object({ id: optionalText(), name: text(), perms: permList })).answers<{ id: string }>(),
  'roles.delete': request(id).answers<null>(),
};
