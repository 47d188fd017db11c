// Station lanes: their warning outputs and scales as stored (speaker
// passwords never leave the host), the live state of each, and test sends.
// Tests drive devices from this computer, so they need `device.config` and
// are refused to remote windows.
import { fail, markMessage } from '../../service/errors.ts';
import { maskStationOutputs } from '../../service/shared/station-config.ts';
import type { stationContract } from '../../ui/core/contract/requests/station.ts';
import { localOnly, needs, signedIn } from './access.ts';
import { invalidArgsMessage } from './args.ts';
import type { RequestContext } from './context.ts';
import type { Family } from './registry.ts';

const noStation = markMessage('Máy này không chạy trạm');

function station(ctx: RequestContext) {
  return ctx.host.station ?? fail('UNAVAILABLE', noStation);
}

export const stationFamily: Family<typeof stationContract> = {
  'station.outputs': needs('device.config', (args, ctx) => maskStationOutputs(ctx.svc.laneOutputs(args.laneId))),
  'station.saveOutputs': needs('device.config', (args, ctx) => maskStationOutputs(ctx.svc.saveLaneOutputs(ctx.actor, args.laneId, args.outputs))),
  'station.voices': signedIn(async (_args, ctx) => (ctx.host.station ? ctx.host.station.outputs.voices() : [])),
  'station.outputStatus': signedIn(async (_args, ctx) => {
    const runtime = ctx.host.station;
    return runtime ? runtime.outputs.status(runtime.stationLanes()) : {};
  }),
  'station.testOutput': localOnly(
    needs('device.config', async (args, ctx) => {
      if (!args.what) fail('INVALID', invalidArgsMessage, { field: 'what' });
      const runtime = station(ctx);
      ctx.svc.lane(args.laneId);
      await runtime.outputs.test(args.laneId, args.what, args.level);
      return runtime.outputs.status([...new Set([...runtime.stationLanes(), args.laneId])]);
    }),
  ),
  'station.weigh': needs('device.config', (args, ctx) => ctx.svc.laneWeigh(args.laneId)),
  'station.saveWeigh': needs('device.config', async (args, ctx) => {
    const saved = ctx.svc.saveLaneWeigh(ctx.actor, args.laneId, args.weigh);
    await ctx.host.station?.weighChanged();
    return saved;
  }),
  'station.weighStatus': signedIn(async (_args, ctx) => (ctx.host.station ? ctx.host.station.weighStatus() : {})),
};
