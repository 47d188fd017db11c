// Shifts: opening and closing one's own shift (the data service checks
// `shift.own` and `shift.others` on closing), the current one, and the lists
// of the revenue screen, which the screen shows to `report.revenue`.
import { needs, signedIn } from './access.ts';
import { optionalNumber, optionalText, text } from './args.ts';
import type { Family } from './registry.ts';
import type { MoneyRequests, Shift } from '../../ui/core/contract/requests.ts';
import type { ShiftWithTotals } from '../../service/shifts/shifts.ts';

type ShiftNames = Extract<keyof MoneyRequests, `shift.${string}`>;

const shiftRecord = (row: ShiftWithTotals): Shift => row as Shift;

export const shiftsFamily: Family<ShiftNames> = {
  'shift.current': signedIn((_args, ctx) => {
    const shift = ctx.svc.currentShift(ctx.actor);
    return shift ? shiftRecord(shift) : null;
  }),
  'shift.open': signedIn((args, ctx) => ctx.svc.openNewShift(ctx.actor, optionalNumber(args, 'openingCash') ?? 0)),
  'shift.close': signedIn((args, ctx) =>
    ctx.svc.closeShift(ctx.actor, optionalNumber(args, 'declaredCash'), text(args, 'note'), optionalText(args, 'shiftId') ?? null),
  ),
  'shift.list': needs('report.revenue', (_args, ctx) => ctx.svc.listShifts().map(shiftRecord)),
  'shift.openAll': signedIn((_args, ctx) => ctx.svc.openShifts(ctx.actor).map(shiftRecord)),
};
