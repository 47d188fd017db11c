// Lane machines: further computers that paired with the main computer and run
// some of its lanes. The host makes and checks their tokens; this keeps the
// rows and raises an alert when a machine stops reporting.
import { randomUUID } from 'node:crypto';
import { requirePerm } from '../actors.ts';
import type { Lot } from '../lot.ts';
import { markMessage, translateMessage } from '../errors.ts';
import { recordAlert, resolveAlert } from '../lane-logs/alerts.ts';
import { localTime } from '../local-time.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { asText, cutText } from '../text.ts';
import type { LanClient } from '../../contract/records/lanes.ts';

const defaultName = markMessage('Máy làn');
const awayMessage = markMessage('Máy làn {name} mất kết nối với máy chính từ {time}');
/** Contact older than this means the machine is away. */
export const lanClientAwayMs = 120_000;

export function addLanClient(lot: Lot, name: string, tokenHash: string): string {
  const id = randomUUID();
  const label = cutText(asText(name).trim(), 60) || defaultName;
  lot.inTransaction(() => {
    lot.run('INSERT INTO lan_clients (id, name, token_hash, created_at) VALUES (?, ?, ?, ?)', [id, label, tokenHash, lot.iso()]);
    lot.audit(null, 'lan.pair', id, { name: label });
  });
  return id;
}

export function lanClientCount(lot: Lot): number {
  return Number(lot.get('SELECT count(*) AS n FROM lan_clients WHERE revoked_at IS NULL')!.n);
}

export function lanClientByToken(lot: Lot, tokenHash: string): { id: string; name: string } | null {
  if (!tokenHash) return null;
  const row = lot.get('SELECT id AS id, name AS name FROM lan_clients WHERE token_hash = ? AND revoked_at IS NULL', [tokenHash]);
  return row ? { id: String(row.id), name: String(row.name) } : null;
}

export function touchLanClient(lot: Lot, id: string): void {
  lot.run('UPDATE lan_clients SET last_seen = ? WHERE id = ?', [lot.iso(), id]);
}

export function revokeLanClient(lot: Lot, actor: Actor | null | undefined, id: string): void {
  requirePerm(actor, 'settings');
  lot.inTransaction(() => {
    lot.run('UPDATE lan_clients SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL', [lot.iso(), id]);
    // Its lanes run nowhere until someone saves them with another computer.
    lot.run('UPDATE lanes SET machine_id = NULL WHERE machine_id = ?', [id]);
    lot.audit(actor, 'lan.revoke', id);
  });
}

export function listLanClients(lot: Lot, _actor: Actor | null | undefined): LanClient[] {
  return lot
    .all(
      `SELECT id AS id, name AS name, created_at AS created_at, last_seen AS last_seen
       FROM lan_clients WHERE revoked_at IS NULL ORDER BY created_at, id`,
    )
    .map((r) => ({
      id: String(r.id),
      name: String(r.name),
      created_at: String(r.created_at),
      last_seen: r.last_seen === null || r.last_seen === undefined ? null : String(r.last_seen),
    }));
}

/** Opens an alert for every paired machine away for over two minutes and resolves it once it reports again. */
export function checkLanClients(lot: Lot, now: number = Date.parse(lot.iso())): void {
  for (const client of listLanClients(lot, null)) {
    const key = `lan-client:${client.id}`;
    const seen = client.last_seen === null ? NaN : Date.parse(client.last_seen);
    if (Number.isFinite(seen) && seen < now - lanClientAwayMs) {
      recordAlert(lot, {
        key,
        level: 'bad',
        source: 'lan',
        message: translateMessage(awayMessage, { name: client.name, time: localTime(client.last_seen!) }),
      });
    } else {
      resolveAlert(lot, key);
    }
  }
}
