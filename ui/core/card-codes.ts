// Printed card codes behind every card number shown: one map for all cards,
// loaded at most every 5 minutes and never waited for.
import { useEffect, useReducer } from 'react';
import { ApiError, callApi } from './api.ts';

const maxAgeMs = 5 * 60_000;
const retryAfterFailureMs = 30_000;

let codes: ReadonlyMap<string, string> = new Map();
let loadedAt = 0;
let pending: Promise<void> | null = null;
const subscribers = new Set<() => void>();

/** Starts a load of the card codes (or returns the one in flight). */
export function loadCardCodes(): Promise<void> {
  if (pending) return pending;
  pending = callApi('cards.codes')
    .then(
      (answer) => {
        const next = new Map<string, string>();
        if (answer && typeof answer === 'object' && !Array.isArray(answer)) {
          for (const [card, code] of Object.entries(answer)) if (typeof code === 'string' && code !== '') next.set(card, code);
        }
        codes = next;
        loadedAt = Date.now();
        for (const redraw of [...subscribers]) redraw();
      },
      (failure: unknown) => {
        const code = failure instanceof ApiError ? failure.code : '';
        // Where the host does not offer card codes, never ask again; otherwise retry after 30 s.
        loadedAt = code === 'NO_METHOD' || code === 'REMOTE_DENIED' ? Number.POSITIVE_INFINITY : Date.now() - maxAgeMs + retryAfterFailureMs;
      },
    )
    .finally(() => {
      pending = null;
    });
  return pending;
}

function refreshIfStale(): void {
  if (!pending && Date.now() - loadedAt > maxAgeMs) void loadCardCodes();
}

export function cardCodeLabel(cardNo: string | null | undefined): string | null {
  if (!cardNo) return null;
  refreshIfStale();
  return codes.get(cardNo) ?? null;
}

/** "CODE · 0012345678" when the printed code is known, else the number. */
export function formatCardNo(cardNo: string | null | undefined): string {
  if (!cardNo) return '';
  const code = cardCodeLabel(cardNo);
  return code ? `${code} · ${cardNo}` : cardNo;
}

/** Draws the component again after each load of the card codes. */
export function useCardCodes(): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    subscribers.add(redraw);
    refreshIfStale();
    return () => {
      subscribers.delete(redraw);
    };
  }, []);
}

/** Forgets the cache; for tests that start from an empty window. */
export function resetCardCodes(): void {
  codes = new Map();
  loadedAt = 0;
  pending = null;
}
