// A code scanned at this computer's exit lane goes to that lane's pipeline as
// a code its ticket reader read; what follows reaches the window as lane
// events; so does a read asked again of the lane's camera. Both let a window
// act on a device, so the host takes them only for a lane in the account's
// scope that this computer runs, and a scan only for a lane whose reader is a
// keyboard-wedge one; anything else touches no device. A scan may let a
// vehicle out (`lane.exit`); a new read in or out (either right).
import { fail } from '../../service/errors.ts';
import { isRecord, parseJson } from '../../service/text.ts';
import type { laneContract } from '../../contract/requests/lane.ts';
import { localOnly, needs, needsAny, type SignedInContext } from './access.ts';
import type { Family } from './registry.ts';
import type { HostContext } from './context.ts';

export const noCameraMessage = 'Làn này chưa có camera';
export const otherMachineMessage = 'Làn này do máy khác điều khiển';
export const noScannerMessage = 'Làn này không có đầu đọc quét mã vào máy';

/** The computer the window runs on; lane computers' windows will name theirs once they can link. */
const thisMachine = 'main';

/** The stored lane, in the account's scope and run by this computer. */
function ownLane(ctx: SignedInContext<Pick<HostContext, never>>, laneId: string) {
  ctx.svc.requireLane(ctx.actor, laneId);
  const row = ctx.svc.lane(laneId);
  const machine = typeof row.machine_id === 'string' && row.machine_id !== '' ? row.machine_id : 'main';
  if (machine !== thisMachine) fail('LANE_FORBIDDEN', otherMachineMessage);
  return row;
}

export const laneFamily: Family<typeof laneContract, 'lanes'> = {
  // The scanner and the camera are this computer's devices: never driven from a building-server window.
  'lane.scan': localOnly(needs('lane.exit', (args, ctx) => {
    const row = ownLane(ctx, args.laneId);
    const reader = parseJson(row.qr_reader_json);
    if (!isRecord(reader) || reader.kind !== 'hid') fail('INVALID', noScannerMessage);
    const code = args.code.trim().slice(0, 200);
    if (!code) fail('INVALID', 'Dữ liệu nhập không hợp lệ: {field}', { field: 'code' });
    ctx.host.lanes?.scan(args.laneId, code);
    return null;
  })),
  'lane.reread': localOnly(needsAny(['lane.entry', 'lane.exit'], (args, ctx) => {
    ownLane(ctx, args.laneId);
    if (!ctx.host.lanes?.reread(args.laneId)) fail('INVALID', noCameraMessage);
    return null;
  })),
};
