// Vehicle learning review. The status is for every account that sees the
// settings tab; what changes labels or sharing, and the groups (they show
// vehicle pictures), need `settings`. Groups are made in the report worker:
// grouping 1 500 captures must not hold a lane's request up.
import { fail } from '../../service/errors.ts';
import type { LearnCluster } from '../../contract/records/learn.ts';
import type { learnContract } from '../../contract/requests/learn.ts';
import { needs, needsAny } from './access.ts';
import type { Family } from './registry.ts';
import { reportTexts } from '../report-runner.ts';

export const learnFamily: Family<typeof learnContract, 'reports'> = {
  'learn.status': needsAny(['settings', 'device.config', 'users.manage'], (_args, ctx) => ctx.svc.learn.status()),
  'learn.clusters': needs('settings', (_args, ctx) =>
    (ctx.host.reports ?? fail('ERROR', reportTexts.none)).run<LearnCluster[]>({ type: 'learnClusters', at: ctx.svc.iso() }),
  ),
  'learn.label': needs('settings', (args, ctx) => {
    ctx.svc.learn.label(args.images, args.make, args.model ?? null, 'user');
    return null;
  }),
  'learn.skip': needs('settings', (args, ctx) => {
    ctx.svc.learn.skip(args.images);
    return null;
  }),
  'learn.forget': needs('settings', (args, ctx) => {
    ctx.svc.learn.forget(args.make, args.model ?? null);
    return null;
  }),
  'learn.settings': needs('settings', (args, ctx) => {
    ctx.svc.learn.setShare(args.share, args.shareImages);
    return null;
  }),
};
