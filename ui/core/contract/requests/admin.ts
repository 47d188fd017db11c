// Clock, audit chain and lot settings.
import type { NoArgs, RequestSpec } from './types.ts';

export interface AuditCheckResult {
  ok: boolean;
  checked: number;
  brokenAt: string | null;
  brokenId: number | null;
}

/**
 * The shape that is read: all fields are present, and most quantities are text, while the two
 * match thresholds are numbers. `backupDir`, `backupLast` and `overviewTrack` appear here but are
 * not among the fields `settings.save` takes.
 */
export interface SettingsRecord {
  siteName: string;
  capacity: string;
  lostCardFee: string;
  graceMinutes: string;
  imageRetentionDays: string;
  unitLabel: string;
  fullPassOnly: boolean;
  passLockPlate: boolean;
  masterCards: string;
  matchMode: 'hold' | 'warn' | 'off';
  matchHold: number;
  matchWarn: number;
  backupDir: string;
  backupLast: string;
  overviewTrack: boolean;
}

/** What `settings.save` takes: numbers may come as numbers or as typed text. */
export interface SettingsSave {
  /**
   * All fields are optional, so a save can carry just some of them.
   */
  siteName?: string;
  capacity?: number | string;
  lostCardFee?: number | string;
  graceMinutes?: number | string;
  imageRetentionDays?: number | string;
  unitLabel?: string;
  fullPassOnly?: boolean;
  passLockPlate?: boolean;
  masterCards?: string;
  matchMode?: 'hold' | 'warn' | 'off';
  matchHold?: number | string;
  matchWarn?: number | string;
}

/**
 * `settings.save` answers null, so a caller that needs the stored values must ask `settings.get`
 * afterwards.
 */
export interface AdminRequests {
  'clock.confirm': RequestSpec<NoArgs, null>;
  'audit.verify': RequestSpec<NoArgs, AuditCheckResult>;
  'settings.get': RequestSpec<NoArgs, SettingsRecord>;
  'settings.save': RequestSpec<SettingsSave, null>;
}
