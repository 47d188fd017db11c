// What the operator sees of an exit compared with its entry: a warning when
// make or colour changed, and the pictures of each side of a ticket row.
import { translate } from '../core/translate/translate.ts';
import { compareVehicleAttrs, mergeAttrs, parseAttrsJson } from '../core/vehicle-attrs.ts';

export interface AttrRow {
  entry_attrs_cam?: string | null;
  entry_attrs_sw?: string | null;
  exit_attrs_cam?: string | null;
  exit_attrs_sw?: string | null;
}

export function attrMismatchText(row: AttrRow): string {
  const entry = mergeAttrs(parseAttrsJson(row.entry_attrs_cam), parseAttrsJson(row.entry_attrs_sw));
  const exit = mergeAttrs(parseAttrsJson(row.exit_attrs_cam), parseAttrsJson(row.exit_attrs_sw));
  const differs = compareVehicleAttrs(entry, exit);
  const make = differs.includes('make');
  const color = differs.includes('color');
  if (make && color) return translate('Hãng và màu xe lúc ra khác lúc vào: nên xem lại ảnh');
  if (make) return translate('Hãng xe lúc ra khác lúc vào: nên xem lại ảnh');
  if (color) return translate('Màu xe lúc ra khác lúc vào: nên xem lại ảnh');
  return '';
}

export interface SideShots {
  plate: string | null;
  overview: string | null;
  opened: string | null;
  overviewEmpty: boolean;
  vehicle: string | null;
  face: string | null;
}

export interface TicketShots {
  in: SideShots;
  out: SideShots;
}

type ShotRow = Readonly<Record<string, unknown>>;

function sideShots(row: ShotRow, side: 'entry' | 'exit'): SideShots {
  const col = (name: string): string | null => {
    const value = row[`${side}_${name}`];
    return typeof value === 'string' && value !== '' ? value : null;
  };
  const main = col('image');
  const platePicture = col('plate_image');
  const overview = col('overview');
  return {
    plate: platePicture ?? main,
    overview: overview ?? (platePicture ? main : null),
    opened: col('open_image'),
    overviewEmpty: overview !== null && Number(row[`${side}_overview_empty`]) === 1,
    vehicle: col('vehicle_image'),
    face: col('face'),
  };
}

/** The pictures of a ticket row, entry side `in` and exit side `out`. */
export function ticketShots(row: ShotRow): TicketShots {
  return { in: sideShots(row, 'entry'), out: sideShots(row, 'exit') };
}
