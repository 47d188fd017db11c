// What the pass list works out from the loaded passes: each row's status, the
// filter chips and their counts, the units line. Dates are Vietnam dates,
// whatever this computer's time zone.
import type { Pass, VehicleGroup } from '../../../contract/requests.ts';
import { markText } from '../../core/translate/translate.ts';

export type RowStatusStyle = 'muted' | 'good' | 'bad' | 'warn';

export interface RowStatus {
  text: 'Tạm ngưng' | 'Miễn phí' | 'Hết hạn' | 'Sắp hết hạn' | 'Còn hạn';
  style: RowStatusStyle;
}

const dayMs = 86_400_000;
const vnOffsetMs = 7 * 3_600_000;

/** Today and the expiry horizon (seven Vietnam days on) at a moment. */
export function passDays(now: number = Date.now()): { today: string; horizon: string } {
  return {
    today: new Date(now + vnOffsetMs).toISOString().slice(0, 10),
    horizon: new Date(now + 7 * dayMs + vnOffsetMs).toISOString().slice(0, 10),
  };
}

export function rowStatus(pass: Pick<Pass, 'status' | 'group_id' | 'valid_to'>, days: { today: string; horizon: string }): RowStatus {
  if (pass.status === 'suspended') return { text: markText('Tạm ngưng'), style: 'muted' };
  if (pass.group_id) return { text: markText('Miễn phí'), style: 'good' };
  if (pass.valid_to < days.today) return { text: markText('Hết hạn'), style: 'bad' };
  if (pass.valid_to <= days.horizon) return { text: markText('Sắp hết hạn'), style: 'warn' };
  return { text: markText('Còn hạn'), style: 'good' };
}

/** A fixed chip's label is a text to translate; a group's is its own name. */
export type PassChip = { id: string; count: number } & ({ label: 'Tất cả' | 'Vé tháng' | 'Sắp hết hạn'; marked: true } | { label: string; marked: false });

export function chipFilter(chip: string, days: { today: string; horizon: string }): (p: Pass) => boolean {
  if (chip === '') return () => true;
  if (chip === 'pass') return (p) => !p.group_id;
  if (chip === 'expiring') return (p) => !p.group_id && p.status === 'active' && p.valid_to >= days.today && p.valid_to <= days.horizon;
  return (p) => p.group_id === chip;
}

export function passChips(passes: readonly Pass[], groups: readonly VehicleGroup[], days: { today: string; horizon: string }): PassChip[] {
  const count = (id: string) => passes.filter(chipFilter(id, days)).length;
  return [
    { id: '', label: markText('Tất cả'), marked: true, count: passes.length },
    { id: 'pass', label: markText('Vé tháng'), marked: true, count: count('pass') },
    { id: 'expiring', label: markText('Sắp hết hạn'), marked: true, count: count('expiring') },
    ...groups.map((g): PassChip => ({ id: g.id, label: g.name, marked: false, count: count(g.id) })),
  ];
}

const leadingKinds = ['company', 'department', 'group', 'floor'];

/** The pass's unit names, the built-in kinds first; the free-text unit when it has none. */
export function unitsLine(pass: Pick<Pass, 'units' | 'unit'>): string {
  const units = pass.units ?? {};
  const ids = Object.keys(units);
  if (ids.length === 0) return pass.unit ?? '';
  const ordered = [...leadingKinds.filter((k) => ids.includes(k)), ...ids.filter((k) => !leadingKinds.includes(k))];
  return ordered
    .map((k) => units[k] ?? '')
    .filter((n) => n !== '')
    .join(' · ');
}
