// Sample data: `settings`, and only at the lot's own computer (never from a
// building-server window); never on a lot paired with the building server,
// whose real data it would mix with.
import { fail, markMessage } from '../../service/errors.ts';
import type { sampleContract } from '../../contract/requests/sample.ts';
import { localOnly, needs } from './access.ts';
import type { Family } from './registry.ts';

export const pairedSampleMessage = markMessage('Máy đã ghép Hubra nên không nạp dữ liệu mẫu, để tránh lẫn với dữ liệu thật');

export const sampleFamily: Family<typeof sampleContract, 'sync'> = {
  'sample.load': localOnly(needs('settings', (_args, ctx) => {
    if (ctx.host.sync?.paired()) fail('INVALID', pairedSampleMessage);
    return ctx.svc.loadSampleData(ctx.actor);
  })),
  'sample.remove': localOnly(needs('settings', (_args, ctx) => {
    ctx.svc.removeSampleData(ctx.actor);
    return null;
  })),
  'sample.status': localOnly(needs('settings', (_args, ctx) => ({ count: ctx.svc.sampleCount() }))),
};
