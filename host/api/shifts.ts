// Shifts: opening and closing one's own shift (`shift.own`; the data service
// checks `shift.others` for closing another's), the current one, and the
// lists of the revenue screen.
import type { ShiftWithTotals } from '../../service/shifts/shifts.ts';
import type { Shift } from '../../contract/requests.ts';
import type { shiftsContract } from '../../contract/requests/shifts.ts';
import { needs, needsAny, signedIn } from './access.ts';
import type { Family } from './registry.ts';

const shiftRecord = (row: ShiftWithTotals): Shift => row as Shift;

export const shiftsFamily: Family<typeof shiftsContract> = {
  'shift.current': signedIn((_args, ctx) => {
    const shift = ctx.svc.currentShift(ctx.actor);
    return shift ? shiftRecord(shift) : null;
  }),
  'shift.open': needs('shift.own', (args, ctx) => ctx.svc.openNewShift(ctx.actor, args.openingCash ?? 0)),
  // One's own shift, or (checked by the data service) another account's.
  'shift.close': needsAny(['shift.own', 'shift.others'], (args, ctx) => ctx.svc.closeShift(ctx.actor, args.declaredCash, args.note, args.shiftId ?? null)),
  'shift.list': needs('report.revenue', (_args, ctx) => ctx.svc.listShifts().map(shiftRecord)),
  'shift.openAll': needs('shift.others', (_args, ctx) => ctx.svc.openShifts(ctx.actor).map(shiftRecord)),
};
