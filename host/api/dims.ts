// Vehicle dimension measuring: the lane's settings, its measurements, the
// true sizes and their accuracy, for accounts that configure devices; the
// measurement of one capture for anyone who may read the history.
import sharp from 'sharp';
import { fail } from '../../service/errors.ts';
import type { dimsContract } from '../../contract/requests/dims.ts';
import { calibrateCamera, type CalibPoint, type CalibPole } from '../station/calibrate.ts';
import { dimsCameraTexts } from '../station/dims-camera.ts';
import { dimsCamerasOf, recordMeasurement } from '../station/dims-measure.ts';
import { anyWindow, localOnly, needs } from './access.ts';
import type { Family } from './registry.ts';

// The overview camera is the lane's to attach (an overview lane, or a tile of its own); a side camera is one of the wall's tiles.
const noCamera = { overview: dimsCameraTexts.noOverview, tile: dimsCameraTexts.noPicture } as const;
const badPicture = { overview: dimsCameraTexts.badOverviewPicture, tile: dimsCameraTexts.noPicture } as const;
const sensorTimeoutMs = 1500;

const numberOf = (v: unknown): number => (typeof v === 'number' ? v : Number.NaN);
const listOf = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v) ? v.filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null) : [];

function calibPoints(list: unknown): CalibPoint[] {
  return listOf(list).map((p) => ({ u: numberOf(p.u), v: numberOf(p.v), X: numberOf(p.X), Y: numberOf(p.Y), Z: numberOf(p.Z) }));
}

function calibPoles(list: unknown): CalibPole[] {
  return listOf(list).map((p) => ({
    footU: numberOf(p.footU),
    footV: numberOf(p.footV),
    marks: listOf(p.marks).map((m) => ({ u: numberOf(m.u), v: numberOf(m.v), Z: numberOf(m.Z) })),
  }));
}

export const dimsFamily: Family<typeof dimsContract, 'dims' | 'dimsCameras' | 'lanes' | 'machine' | 'push' | 'svc'> = {
  'dims.get': anyWindow(needs('device.config', (args, ctx) => ctx.svc.laneDims(args.laneId))),
  'dims.save': anyWindow(needs('device.config', (args, ctx) => ctx.svc.saveLaneDims(ctx.actor, args.laneId, args.dims))),
  'dims.list': anyWindow(needs('device.config', (args, ctx) =>
    ctx.svc.listDims({ laneId: args.laneId, checked: args.checked, ...(args.limit === undefined ? {} : { limit: args.limit }) }),
  )),
  // A measurement is a visit's: none of a lane outside the account's scope.
  'dims.ofImage': anyWindow(needs('history.view', (args, ctx) => {
    const found = ctx.svc.dimsOfImage(args.image);
    const lanes = ctx.actor.lanes;
    return found && lanes && !(found.lane_id !== null && lanes.includes(found.lane_id)) ? null : found;
  })),
  'dims.truth': anyWindow(needs('device.config', (args, ctx) => {
    ctx.svc.setDimsTruth(ctx.actor, args.id, { height: args.height, width: args.width });
    return null;
  })),
  'dims.stats': anyWindow(needs('device.config', (args, ctx) => ctx.svc.dimsStats(args.laneId))),
  // What this computer's cameras and sensors read: the lane computer's own business.
  'dims.status': localOnly(
    needs('device.config', async (args, ctx) => {
      const dims = ctx.svc.laneDims(args.laneId);
      const sensors = await dimsCamerasOf(ctx.host).sensorStates(args.laneId, dims, sensorTimeoutMs);
      return {
        // Only the wall's tiles with a camera of their own can be side cameras.
        tiles: ctx.host.lanes?.wall?.cameraTiles() ?? [],
        cameras: dimsCamerasOf(ctx.host).status(args.laneId),
        sensors: sensors.map(({ id, error, lastAt }) => ({ id, error, lastAt })),
      };
    }),
  ),
  'dims.snapshot': localOnly(
    needs('device.config', async (args, ctx) => {
      ctx.svc.lane(args.laneId);
      const camera = dimsCamerasOf(ctx.host).driver(args.laneId, args.tile);
      const which = args.tile === 'overview' ? 'overview' : 'tile';
      if (!camera) fail('NOT_FOUND', noCamera[which]);
      const shot = await camera.snapshot();
      if (!shot.ok) fail('DEVICE', shot.key, shot.vars);
      const meta = await sharp(shot.value).metadata().catch(() => null);
      if (!meta?.width || !meta.height) fail('DEVICE', badPicture[which]);
      return { width: meta.width, height: meta.height, jpeg: shot.value.toString('base64') };
    }),
  ),
  'dims.test': localOnly(
    needs('device.config', async (args, ctx) => {
      ctx.svc.lane(args.laneId);
      // A lane that does not measure has nothing to try: its saved settings are what a test runs on.
      if (!ctx.svc.laneDims(args.laneId).enabled) fail('INVALID', dimsCameraTexts.notEnabled);
      const decision = await dimsCamerasOf(ctx.host).measure(args.laneId);
      recordMeasurement(ctx.svc, args.laneId, null, decision);
      return { decision };
    }),
  ),
  'dims.calibrate': localOnly(
    needs('device.config', (args) =>
      calibrateCamera({ width: numberOf(args.width), height: numberOf(args.height), points: calibPoints(args.points), poles: calibPoles(args.poles) }),
    ),
  ),
};
