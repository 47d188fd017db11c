// The audit-chain check of the settings page.
import { noArgs, request } from './types.ts';

export interface AuditCheckResult {
  ok: boolean;
  checked: number;
  brokenAt: string | null;
  brokenId: number | null;
}

export const auditContract = {
  'audit.verify': request(noArgs).answers<AuditCheckResult>(),
};
