// Sample data: `settings`.
import type { sampleContract } from '../../ui/core/contract/requests/sample.ts';
import { needs } from './access.ts';
import type { Family } from './registry.ts';

export const sampleFamily: Family<typeof sampleContract> = {
  'sample.load': needs('settings', (_args, ctx) => ctx.svc.loadSampleData(ctx.actor)),
  'sample.remove': needs('settings', (_args, ctx) => {
    ctx.svc.removeSampleData(ctx.actor);
    return null;
  }),
  'sample.status': needs('settings', (_args, ctx) => ({ count: ctx.svc.sampleCount() })),
};
