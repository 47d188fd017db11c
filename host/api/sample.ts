// Sample data: `settings`, and only at the lot's own computer (never from a building-server window).
import type { sampleContract } from '../../ui/core/contract/requests/sample.ts';
import { localOnly, needs } from './access.ts';
import type { Family } from './registry.ts';

export const sampleFamily: Family<typeof sampleContract> = {
  'sample.load': localOnly(needs('settings', (_args, ctx) => ctx.svc.loadSampleData(ctx.actor))),
  'sample.remove': localOnly(needs('settings', (_args, ctx) => {
    ctx.svc.removeSampleData(ctx.actor);
    return null;
  })),
  'sample.status': localOnly(needs('settings', (_args, ctx) => ({ count: ctx.svc.sampleCount() }))),
};
