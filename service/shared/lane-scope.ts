// An account's lane scope: the zones and lanes it may work on; null means all
// lanes. Pure, so the window's scope editor reads values the same way.

import type { LaneScope } from '../../contract/records/accounts.ts';

export const maxScopeEntries = 200;

function cleanList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (typeof entry !== 'string' && typeof entry !== 'number') continue;
    const text = String(entry).trim();
    if (text === '' || seen.has(text)) continue;
    seen.add(text);
    if (seen.size === maxScopeEntries) break;
  }
  return [...seen];
}

/** A value that is not a record gives no scope (null); lists are trimmed, de-duplicated and capped. */
export function normalizeLaneScope(value: unknown): LaneScope | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  return { zones: cleanList(record.zones), lanes: cleanList(record.lanes) };
}

/** Reads a stored `lane_scope_json` text; empty or unreadable text is no scope. */
export function parseLaneScope(text: unknown): LaneScope | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  try {
    return normalizeLaneScope(JSON.parse(text));
  } catch {
    return null;
  }
}
