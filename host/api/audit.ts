// The audit-chain check of the settings page: walked in the report worker
// over its read-only connection, so a long log never holds up a lane, and
// checked against the anchor the host keeps outside the database.
import type { AnchoredVerification } from '../../service/audit.ts';
import { fail } from '../../service/errors.ts';
import type { auditContract } from '../../contract/requests/audit.ts';
import { needs } from './access.ts';
import type { Family } from './registry.ts';
import { reportTexts } from '../report-runner.ts';
import { reportAuditCheck } from '../audit-anchor.ts';

export const auditFamily: Family<typeof auditContract, 'auditAnchor' | 'machine' | 'push' | 'reports' | 'svc'> = {
  'audit.verify': needs('settings', async (_args, ctx) => {
    const runner = ctx.host.reports ?? fail('ERROR', reportTexts.none);
    const keeper = ctx.host.auditAnchor;
    const result = await runner.run<AnchoredVerification>({ type: 'auditVerify', anchor: keeper?.read() ?? null });
    if (result.ok) keeper?.checked(result.newest);
    reportAuditCheck(ctx.host, result);
    return { ok: result.ok, checked: result.checked, brokenAt: result.brokenAt, brokenId: result.brokenId };
  }),
};
