// Builders for tests that need accounts: the owner made by first-run setup,
// further accounts made by a manager, and a look at what was written.
import { expect } from 'vitest';
import type { DataService } from '../data-service.ts';
import type { Lot } from '../lot.ts';
import { isServiceError } from '../errors.ts';
import type { Actor } from '../../contract/records/accounts.ts';

export const goodPassword = 'matkhau123';

export function setUpOwner(svc: DataService, username = 'admin'): Actor {
  const id = svc.createUser(null, { username, fullName: 'Chủ bãi', password: goodPassword, roleId: 'manager' });
  return svc.actorById(id)!;
}

export function addAccount(
  svc: DataService,
  by: Actor,
  username: string,
  roleId = 'cashier',
  password = goodPassword,
): Actor {
  const id = svc.createUser(by, { username, fullName: `Người ${username}`, password, roleId });
  return svc.actorById(id)!;
}

/** A snapshot of every table an account operation may write, to assert a refusal wrote nothing. */
export function accountState(svc: Lot): unknown {
  return {
    users: svc.all('SELECT * FROM users ORDER BY id'),
    roles: svc.all('SELECT * FROM roles ORDER BY id'),
    audit: svc.all('SELECT count(*) AS n FROM audit'),
    outbox: svc.all('SELECT count(*) AS n FROM outbox'),
    settings: svc.all("SELECT key AS key, value AS value FROM settings WHERE key NOT LIKE 'clock\\_high\\_water%' ESCAPE '\\' ORDER BY key"),
  };
}

/** Runs the work, expects a ServiceError with this code, and returns it for further checks. */
export function expectRefusal(work: () => unknown, code: string, key?: string) {
  let caught: unknown;
  try {
    work();
  } catch (error) {
    caught = error;
  }
  if (!isServiceError(caught)) throw new Error(`expected ${code}, got ${String(caught)}`);
  expect(caught.code).toBe(code);
  if (key !== undefined) expect(caught.key).toBe(key);
  return caught;
}

/** Expects a refusal that leaves every account table as it was. */
export function expectRefusedUnchanged(svc: Lot, work: () => unknown, code: string, key?: string) {
  const before = accountState(svc);
  const error = expectRefusal(work, code, key);
  expect(accountState(svc)).toEqual(before);
  return error;
}

export function auditActions(svc: Lot): string[] {
  return svc.all('SELECT action AS action FROM audit ORDER BY id').map((r) => String(r.action));
}

export function lastAudit(svc: Lot): { action: string; user_id: unknown; target: unknown; detail: unknown } {
  const row = svc.get('SELECT action AS action, user_id AS user_id, target AS target, detail AS detail FROM audit ORDER BY id DESC LIMIT 1')!;
  return { action: String(row.action), user_id: row.user_id, target: row.target, detail: row.detail ? JSON.parse(String(row.detail)) : null };
}

/** A stored row for the built-in camera account, failed and locked, to show that nothing treats it as a person. */
export function withCameraRow(svc: Lot): void {
  svc.run(
    "INSERT INTO users (id, username, full_name, pass_hash, role, role_id, failed_count, locked_until) VALUES (?, 'camera', 'Camera tự ghi', 's1:x:y', 'cashier', 'cashier', 3, '2099-01-01T00:00:00.000Z')",
    ['system-camera'],
  );
}
