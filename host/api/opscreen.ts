// This computer's operator screen, kept in its machine file. What is saved
// changes what every operator of this computer sees, so a save needs
// `device.config`, is normalised before it is stored and leaves an audit
// record.
import type { opscreenContract } from '../../contract/requests/opscreen.ts';
import { normaliseOpScreen } from '../machine.ts';
import { needs, signedIn } from './access.ts';
import type { Family } from './registry.ts';

export const opscreenFamily: Family<typeof opscreenContract, 'machine'> = {
  'opscreen.get': signedIn((_args, ctx) => ctx.host.machine.get().opScreen),
  'opscreen.save': needs('device.config', (args, ctx) => {
    const config = normaliseOpScreen(args);
    ctx.host.machine.update({ opScreen: config });
    ctx.svc.audit(ctx.actor, 'opscreen.save', null, config);
    return config;
  }),
};
