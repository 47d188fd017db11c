// This computer's performance choices, kept in its machine file. A save
// changes one choice, is announced once inside the host (the lanes and the
// live views take it up without a restart) and answers the whole record.
// The choices belong to this computer: a lane computer keeps its own.
import { fail, markMessage } from '../../service/errors.ts';
import type { PerfSettings, perfContract } from '../../contract/requests/perf.ts';
import { hostPerf } from '../vision/perf.ts';
import { needs, ownerRemote } from './access.ts';
import type { HostContext } from './context.ts';
import type { Family } from './registry.ts';

export const perfTexts = {
  oneField: markMessage('Mỗi lần chỉ lưu một thiết lập hiệu năng'),
} as const;

export function perfSettings(host: Pick<HostContext, 'machine' | 'perfChanged'>): PerfSettings {
  const { lowPowerActive } = hostPerf(host);
  return { ...host.machine.get().perf, lowPowerActive };
}

export const perfFamily: Family<typeof perfContract, 'machine' | 'perfChanged'> = {
  'perf.get': needs('settings', (_args, ctx) => perfSettings(ctx.host)),
  'perf.save': ownerRemote(
    needs('settings', (args, ctx) => {
      const changed = Object.entries(args).filter(([, value]) => value !== undefined);
      if (changed.length !== 1) fail('INVALID', perfTexts.oneField);
      const patch = Object.fromEntries(changed);
      ctx.host.machine.update({ perf: { ...ctx.host.machine.get().perf, ...patch } });
      ctx.svc.audit(ctx.actor, 'perf.save', null, patch);
      ctx.host.perfChanged?.emit();
      return perfSettings(ctx.host);
    }),
  ),
};
