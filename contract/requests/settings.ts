// The lot settings form.
import * as z from 'zod/mini';
import { wholeNumber } from './fields.ts';
import { noArgs, request } from './types.ts';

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

export const matchModes = ['hold', 'warn', 'off'] as const;

/** A field that is written only when it is sent; null reads as empty, 0 or off. */
const sent = <S extends z.ZodMiniType>(schema: S) => z.optional(schema);
const sentText = sent(z.pipe(z.nullable(z.string()), z.transform((value) => value ?? '')));
const sentFlag = sent(z.pipe(z.nullable(z.boolean()), z.transform((value) => value ?? false)));
const sentNumber = sent(wholeNumber());

/** What `settings.save` takes: numbers may come as numbers or as typed text ("1.500"). */
export const settingsSaveArgs = z.object({
  siteName: sentText,
  capacity: sentNumber,
  lostCardFee: sentNumber,
  graceMinutes: sentNumber,
  imageRetentionDays: sentNumber,
  unitLabel: sentText,
  fullPassOnly: sentFlag,
  passLockPlate: sentFlag,
  masterCards: sentText,
  matchMode: z.optional(z.enum(matchModes)),
  matchHold: sentNumber,
  matchWarn: sentNumber,
});

export type SettingsSave = z.input<typeof settingsSaveArgs>;

export const settingsContract = {
  'settings.get': request(noArgs).answers<SettingsRecord>(),
  'settings.save': request(settingsSaveArgs).answers<null>(),
};
