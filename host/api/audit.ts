// The audit-chain check of the settings page.
import type { auditContract } from '../../ui/core/contract/requests/audit.ts';
import { needs } from './access.ts';
import type { Family } from './registry.ts';

export const auditFamily: Family<typeof auditContract> = {
  'audit.verify': needs('settings', (_args, ctx) => {
    const result = ctx.svc.verifyAudit();
    return { ok: result.ok, checked: result.checked, brokenAt: result.brokenAt ?? null, brokenId: result.brokenId ?? null };
  }),
};
