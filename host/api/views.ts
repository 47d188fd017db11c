// Live pictures of this computer: the picture server's address, each lane's
// plate and overview slots, the camera wall's tiles and whether frames flow
// in each slot, for accounts that may see the lanes' pictures; the wall's
// configuration and the overview cameras' health.
// Changing the tiles, taking a still of a camera and driving a patrol camera
// need `device.config`.
import { fail, markMessage } from '../../service/errors.ts';
import type { viewsContract } from '../../contract/requests/views.ts';
import type { WallFeed } from '../live/wall.ts';
import { anyWindow, localOnly, needs, needsAny, pictureReaders, type SignedInContext } from './access.ts';
import type { Family } from './registry.ts';
import type { HostContext } from './context.ts';

export const viewsTexts = {
  noWall: markMessage('Máy này chưa chạy làn xe nên chưa có khung camera'),
  passwordLocal: markMessage('Mật khẩu camera chỉ nhập được tại máy ở bãi'),
} as const;

function wallOf(ctx: SignedInContext<Pick<HostContext, 'lanes'>>): WallFeed {
  return ctx.host.lanes?.wall ?? fail('UNAVAILABLE', viewsTexts.noWall);
}

export const viewsFamily: Family<typeof viewsContract, 'lanes'> = {
  // An account limited to some lanes is told only theirs, with an address that serves nothing else.
  'lanes.live': anyWindow(needsAny(pictureReaders, (_args, ctx) => {
    const live = ctx.host.lanes?.live;
    if (!live) return { baseUrl: '', lanes: {} };
    const scope = ctx.actor.lanes;
    const lanes = Object.entries(live.lanes()).filter(([laneId]) => !scope || scope.includes(laneId));
    return { baseUrl: live.baseUrl(scope), lanes: Object.fromEntries(lanes) };
  })),
  'views.status': anyWindow(needsAny(pictureReaders, (_args, ctx) => ctx.host.lanes?.live?.status() ?? {})),
  'views.get': anyWindow(needsAny(pictureReaders, (_args, ctx) => ({ baseUrl: ctx.host.lanes?.live?.baseUrl(ctx.actor.lanes) ?? '', tiles: ctx.host.lanes?.wall?.view() ?? [] }))),
  'views.save': anyWindow(needs('device.config', (args, ctx) => {
    // A camera password never goes through the building server: from its windows only an empty one (kept) is taken.
    if (ctx.session.remote && args.tiles.some((t) => t.password !== '')) fail('REMOTE_DENIED', viewsTexts.passwordLocal);
    wallOf(ctx).save(args.tiles);
    // Which tiles changed and whether a password was given; never the password.
    ctx.svc.audit(ctx.actor, 'views.save', null, { tiles: args.tiles.map((t) => ({ id: t.id, source: t.source, password: t.password !== '' })) });
    return null;
  })),
  'views.snapshot': anyWindow(needs('device.config', async (args, ctx) => {
    const shot = await wallOf(ctx).snapshot(args.tileId);
    return { jpeg: `data:image/jpeg;base64,${shot.jpeg.toString('base64')}`, width: shot.width, height: shot.height };
  })),
  'views.overviewStats': anyWindow(needs('device.config', (args, ctx) => {
    const wall = ctx.host.lanes?.wall;
    return wall ? wall.overviewStats(args.laneId) : { configured: false, day: { total: 0, none: 0, time: 0 }, tracker: null, feed: null };
  })),
  // Even reading a patrol camera's abilities uses its stored account: all of it is the configuration's.
  'views.patrol': localOnly(needs('device.config', async (args, ctx) => {
    const answer = await wallOf(ctx).patrol(args);
    // A stored preset changes where the tour looks; moves and reads leave nothing behind.
    if (args.action === 'savePreset') ctx.svc.audit(ctx.actor, 'views.patrol.savePreset', null, { tileId: args.tileId, brand: args.brand, slot: args.slot, name: args.name });
    return answer;
  })),
  'views.overviewRecent': anyWindow(needs('device.config', (args, ctx) => ctx.host.lanes?.wall?.overviewRecent(args.laneId) ?? [])),
};
