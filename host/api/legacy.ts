// Lookups in the legacy software's passage history: `history.view`.
import type { legacyContract } from '../../contract/requests/legacy.ts';
import { needs } from './access.ts';
import type { Family } from './registry.ts';

/**
 * legacyStats is called without the actor, so `needs` is where the right of its caller is checked;
 * legacySearch gets the actor too.
 */
export const legacyFamily: Family<typeof legacyContract> = {
  'legacy.search': needs('history.view', (args, ctx) => ctx.svc.legacySearch(ctx.actor, args.q)),
  'legacy.stats': needs('history.view', (_args, ctx) => ctx.svc.legacyStats()),
};
