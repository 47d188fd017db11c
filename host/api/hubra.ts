// The building server (Hubra) as the settings page sees it.
import type { hubraContract } from '../../ui/core/contract/requests/hubra.ts';
import { needs } from './access.ts';
import type { Family } from './registry.ts';

export const hubraFamily: Family<typeof hubraContract> = {
  // The data service checks `settings` again.
  'hubra.conflicts': needs('settings', (_args, ctx) => ctx.svc.listConflicts(ctx.actor)),
};
