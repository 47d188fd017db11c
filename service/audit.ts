// The audit hash chain: each row stores the hash of the row before it and a
// SHA-256 of its own fields, so editing or deleting a row breaks the chain.
import { createHash } from 'node:crypto';
import type { Read } from './db/handle.ts';
import type { Lot } from './lot.ts';
import type { Actor } from '../contract/records/accounts.ts';
import { parseJson } from './text.ts';

const separator = '\u001f';

export interface AuditVerification {
  ok: boolean;
  checked: number;
  brokenAt: string | null;
  brokenId: number | null;
}

export interface RemoteAuditRow {
  at: string;
  action: string;
  target: string | null;
  detail: unknown;
  full_name: string | null;
  remote_email: string | null;
}

export function auditHash(fields: {
  prev_hash: string;
  at: string;
  user_id: string | null;
  action: string;
  target: string | null;
  detail: string | null;
}): string {
  const text = [fields.prev_hash, fields.at, fields.user_id ?? '', fields.action, fields.target ?? '', fields.detail ?? '']
    .join(separator);
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The newest hash of the chain, which the next record stores. */
export const lastHashRead: Read = ['SELECT hash AS hash FROM audit WHERE hash IS NOT NULL ORDER BY id DESC LIMIT 1', []];

export function appendAudit(
  lot: Lot,
  actor: Pick<Actor, 'id'> | null | undefined,
  action: string,
  target?: string | null,
  detail?: unknown,
): void {
  // Reading the newest hash and inserting must not interleave with another
  // writer of the same central schema.
  lot.inLockedTransaction('audit', () => {
    const at = lot.iso();
    const row = lot.get(...lastHashRead);
    const fields = {
      prev_hash: row ? String(row.hash) : '',
      at,
      user_id: actor?.id ?? null,
      action,
      target: target ?? null,
      detail: detail === undefined || detail === null ? null : JSON.stringify(detail),
    };
    lot.run('INSERT INTO audit (at, user_id, action, target, detail, prev_hash, hash) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      fields.at,
      fields.user_id,
      fields.action,
      fields.target,
      fields.detail,
      fields.prev_hash,
      auditHash(fields),
    ]);
  });
}

/** A security event of the host (no account): written, except by a read-only instance. */
export function securityEvent(lot: Lot, action: string, detail?: unknown): void {
  if (lot.ro) return;
  appendAudit(lot, null, action, null, detail);
}

const verifyBatch = 5000;

/** The newest chained row, as kept outside the database to see rows cut from the end. */
export interface AuditAnchor {
  id: number;
  hash: string;
  at: string;
}

export function newestAudit(lot: Lot): AuditAnchor | null {
  const row = lot.get('SELECT id AS id, hash AS hash, at AS at FROM audit WHERE hash IS NOT NULL ORDER BY id DESC LIMIT 1', []);
  return row ? { id: Number(row.id), hash: String(row.hash), at: String(row.at) } : null;
}

/** The chained row with the anchor's id, when it is still there. */
export function auditRowHash(lot: Lot, id: number): string | null {
  const row = lot.get('SELECT hash AS hash FROM audit WHERE id = ? AND hash IS NOT NULL', [id]);
  return row ? String(row.hash) : null;
}

export interface AnchoredVerification extends AuditVerification {
  /** The last row walked of an intact chain: the next anchor. */
  newest: AuditAnchor | null;
}

/**
 * Walks the chain from its start. With an anchor, the anchored row must still
 * be there with its hash: a chain cut short after it (or rebuilt over it)
 * is broken at the anchor.
 */
export function verifyAudit(lot: Lot, anchor: AuditAnchor | null = null): AnchoredVerification {
  let expected = '';
  let checked = 0;
  let lastId = 0;
  let last: AuditAnchor | null = null;
  let anchorSeen = anchor === null;
  const brokenAtAnchor = (): AnchoredVerification => ({ ok: false, checked, brokenAt: anchor!.at, brokenId: anchor!.id, newest: null });
  // Walk in id order in batches, so a long chain never sits in memory at once.
  for (;;) {
    const rows = lot.all(
      `SELECT id AS id, at AS at, user_id AS user_id, action AS action, target AS target, detail AS detail,
              prev_hash AS prev_hash, hash AS hash
         FROM audit WHERE hash IS NOT NULL AND id > ? ORDER BY id LIMIT ${verifyBatch}`,
      [lastId],
    );
    for (const row of rows) {
      checked += 1;
      const recomputed = auditHash({
        prev_hash: String(row.prev_hash ?? ''),
        at: String(row.at ?? ''),
        user_id: (row.user_id as string | null) ?? null,
        action: String(row.action ?? ''),
        target: (row.target as string | null) ?? null,
        detail: (row.detail as string | null) ?? null,
      });
      if (String(row.prev_hash ?? '') !== expected || recomputed !== row.hash) {
        return { ok: false, checked, brokenAt: String(row.at), brokenId: Number(row.id), newest: null };
      }
      const id = Number(row.id);
      if (anchor && !anchorSeen && id >= anchor.id) {
        if (id !== anchor.id || row.hash !== anchor.hash) return brokenAtAnchor();
        anchorSeen = true;
      }
      expected = String(row.hash);
      lastId = id;
      last = { id, hash: expected, at: String(row.at) };
    }
    if (rows.length < verifyBatch) {
      if (!anchorSeen) return brokenAtAnchor();
      return { ok: true, checked, brokenAt: null, brokenId: null, newest: last };
    }
  }
}

export function remoteAudit(lot: Lot, limit = 100): RemoteAuditRow[] {
  const rows = lot.all(
    `SELECT a.at AS at, a.action AS action, a.target AS target, a.detail AS detail,
            u.full_name AS full_name, u.remote_email AS remote_email
       FROM audit a LEFT JOIN users u ON u.id = a.user_id
      WHERE substr(a.action, 1, 7) = 'remote.'
      ORDER BY a.id DESC LIMIT ?`,
    [limit],
  );
  return rows.map((r) => ({
    at: String(r.at),
    action: String(r.action),
    target: (r.target as string | null) ?? null,
    detail: parseJson(r.detail),
    full_name: (r.full_name as string | null) ?? null,
    remote_email: (r.remote_email as string | null) ?? null,
  }));
}
