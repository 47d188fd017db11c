// The lot settings form: one record mapped onto the lot's setting keys. Only
// fields that are sent are written; a save writes its settings and one audit
// record in one transaction (a changed unit label also queues its outbox
// event through the data service).
import { fail, markMessage } from '../../service/errors.ts';
import type { DataService } from '../../service/data-service.ts';
import type { ApiParsed, SettingsRecord } from '../../contract/requests.ts';
import { matchModes, type settingsContract } from '../../contract/requests/settings.ts';
import { needs } from './access.ts';
import type { Family } from './registry.ts';
import type { MachineConfig } from '../machine.ts';

/**
 * Maps form fields to setting keys for saving. readSettings spells out the same keys itself, so a
 * new number field has to be added in both places.
 */
const numberKeys = {
  capacity: 'capacity',
  lostCardFee: 'lost_card_fee',
  graceMinutes: 'prepay_grace_minutes',
  imageRetentionDays: 'image_retention_days',
} as const;

/**
 * Flags are stored as '1' or '0'. Reading compares with '1', so an empty setting counts as false.
 */
const flagKeys = { fullPassOnly: 'full_pass_only', passLockPlate: 'pass_lock_plate' } as const;

type MatchMode = (typeof matchModes)[number];

/**
 * Emptiness is tested on the stored text, not on the number, so a stored '0' stays a real
 * threshold and does not turn into the fallback. A stored '250' is read as 100, and an empty
 * match_hold as 50.
 */
function percent(svc: DataService, key: string, fallback: number): number {
  const stored = svc.setting(key).trim();
  return stored === '' ? fallback : Math.min(100, svc.num(key));
}

/**
 * Without a machine config the two backup fields are empty strings. A stored match mode outside
 * the contract's list is read as 'hold', so the form gets a mode it knows.
 */
export function readSettings(svc: DataService, machine?: MachineConfig): SettingsRecord {
  const mode = svc.setting('match_mode');
  return {
    siteName: svc.setting('site_name'),
    capacity: String(svc.num('capacity')),
    lostCardFee: String(svc.num('lost_card_fee')),
    graceMinutes: String(svc.num('prepay_grace_minutes')),
    imageRetentionDays: String(svc.num('image_retention_days')),
    unitLabel: svc.setting('unit_label'),
    fullPassOnly: svc.setting('full_pass_only') === '1',
    passLockPlate: svc.setting('pass_lock_plate') === '1',
    masterCards: svc.setting('master_cards'),
    matchMode: (matchModes as readonly string[]).includes(mode) ? (mode as MatchMode) : 'hold',
    matchHold: percent(svc, 'match_hold', 50),
    matchWarn: percent(svc, 'match_warn', 80),
    backupDir: machine?.backupDir ?? '',
    backupLast: machine?.backupLast ?? '',
    overviewTrack: false,
  };
}

/** The setting rows a save writes, checked before anything is written. */
const matchRangeMessage = markMessage('Ngưỡng điểm khớp phải là số từ 0 đến 100');

/**
 * Undefined means the field was not sent and yields no row, while an empty string is a real value
 * and is written. The unit label is returned apart from the rows because it has to go through
 * setUnitLabel.
 */
function settingChanges(args: ApiParsed<'settings.save'>): { rows: [string, string][]; unitLabel: string | null } {
  const rows: [string, string][] = [];
  if (args.siteName !== undefined) rows.push(['site_name', args.siteName.trim().slice(0, 200)]);
  for (const [field, key] of Object.entries(numberKeys)) {
    const value = args[field as keyof typeof numberKeys];
    if (value !== undefined) rows.push([key, String(value)]);
  }
  for (const [field, key] of Object.entries(flagKeys)) {
    const value = args[field as keyof typeof flagKeys];
    if (value !== undefined) rows.push([key, value ? '1' : '0']);
  }
  // Text beyond 20,000 characters is cut without an error, unlike the thresholds below.
  if (args.masterCards !== undefined) rows.push(['master_cards', args.masterCards.slice(0, 20_000)]);
  if (args.matchMode !== undefined) rows.push(['match_mode', args.matchMode]);
  // A failure on the second threshold comes after rows have been collected, which is harmless
  // because they are still just a local array.
  for (const [value, key] of [[args.matchHold, 'match_hold'], [args.matchWarn, 'match_warn']] as const) {
    if (value === undefined) continue;
    // A score is a percentage: the window keeps it within 100; anything past that is refused, not cut.
    if (value > 100) fail('INVALID', matchRangeMessage);
    rows.push([key, String(value)]);
  }
  return { rows, unitLabel: args.unitLabel ?? null };
}

export const settingsFamily: Family<typeof settingsContract, 'machine'> = {
  'settings.get': needs('settings', (_args, ctx) => readSettings(ctx.svc, ctx.host.machine.get())),
  'settings.save': needs('settings', (args, ctx) => {
    const { svc, actor } = ctx;
    // Runs before the transaction opens, so a refused threshold leaves nothing to roll back.
    const { rows, unitLabel } = settingChanges(args);
    svc.inTransaction(() => {
      const changed: Record<string, string> = {};
      for (const [key, value] of rows) {
        // Skipping equal values keeps the audit record down to real changes.
        if (svc.setting(key) === value) continue;
        svc.setSetting(key, value);
        changed[key] = value;
      }
      if (unitLabel !== null) {
        const before = svc.setting('unit_label');
        svc.setUnitLabel(unitLabel);
        // The label is read again because the data service may tidy it: '  Văn   phòng ' is stored
        // as 'Văn phòng'. Comparing the stored values avoids auditing a change that was just extra
        // spaces.
        if (svc.setting('unit_label') !== before) changed.unit_label = svc.setting('unit_label');
      }
      // A save that changes nothing leaves no audit record.
      if (Object.keys(changed).length) svc.audit(actor, 'settings.save', null, changed);
    });
    return null;
  }),
};
