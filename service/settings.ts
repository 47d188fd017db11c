// Lot-wide settings: key/value rows with built-in defaults.
import type { Read } from './db/handle.ts';
import type { Lot } from './lot.ts';

export const settingDefaults: Readonly<Record<string, string>> = {
  capacity: '0',
  lost_card_fee: '50000',
  prepay_grace_minutes: '15',
  full_pass_only: '1',
  site_name: 'Bãi xe',
  device_id: '',
  image_retention_days: '90',
  unit_label: '',
  print_paper: '80',
  print_header: '',
  print_logo: '',
  print_show_qr: '1',
  print_ticket_title: '',
  print_ticket_foot: '',
  print_receipt_title: '',
  print_receipt_foot: '',
};

/**
 * The SQL and its bound parameters travel as one pair, which readSetting spreads into lot.get.
 */
export const settingRead = (key: string): Read => ['SELECT value AS value FROM settings WHERE key = ?', [key]];

/** The stored text (even when empty), else the built-in default, else "". */
export function readSetting(lot: Lot, key: string): string {
  const row = lot.get(...settingRead(key));
  if (row && row.value !== null && row.value !== undefined) return String(row.value);
  // Without hasOwn, a key such as "constructor" would find the member that plain objects inherit
  // and return a function instead of text.
  return Object.hasOwn(settingDefaults, key) ? settingDefaults[key]! : '';
}

export function writeSetting(lot: Lot, key: string, value: string): void {
  lot.run(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    [key, value],
  );
}

/** The setting as a number; 0 when empty or not a number. */
export function numericSetting(lot: Lot, key: string): number {
  const text = readSetting(lot, key).trim();
  if (text === '') return 0;
  const value = Number(text);
  // "abc" gives NaN and "Infinity" an infinite value, and both become 0. Negatives and fractions
  // pass, so a caller that needs a range or a whole number has to enforce it.
  return Number.isFinite(value) ? value : 0;
}

export function saveUnitLabel(lot: Lot, text: string): void {
  // Spreading splits the text by code points, so the cut at 40 cannot halve a surrogate pair.
  const label = [...String(text ?? '').replace(/\s+/g, ' ').trim()].slice(0, 40).join('');
  // Compared after the clean-up, so a label that differs only in spacing writes no row and emits
  // no event.
  if (label === readSetting(lot, 'unit_label')) return;
  lot.inTransaction(() => {
    writeSetting(lot, 'unit_label', label);
    lot.emit('setting', 'unit_label', { id: 'unit_label', name: label });
  });
}
