// The record pushed on `lane-event`, one per thing that happened at a lane,
// whether the lane's pipeline saw it or a window's request made it: every
// field the windows read is present, empty where the event has nothing.

export type LaneEventType = 'entered' | 'entry-review' | 'entry-card' | 'exited' | 'exit-pay' | 'exit-pay-status' | 'exit-review' | 'exit-noticket' | 'voucher' | 'master' | 'error';

export function laneEventRecord(laneId: string, type: LaneEventType, at: string, fields: Record<string, unknown>): { laneId: string; at: string } & Record<string, unknown> {
  return {
    laneId,
    type,
    at,
    image: null,
    thumbs: {},
    dims: null,
    warning: null,
    watch: false,
    plate: null,
    cardNo: null,
    recognition: null,
    match: null,
    ...fields,
  };
}
