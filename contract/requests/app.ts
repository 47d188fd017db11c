// Application and machine state: what the shell polls, and this computer's
// own settings.
import * as z from 'zod/mini';
import type { Actor } from '../records/accounts.ts';
import { noArgs, request } from './types.ts';

export interface SyncState {
  paired: boolean;
  server: string;
  pending: number;
  lastOk: string | null;
  lastError: string | null;
  authFailed: boolean;
  hasServerV2: boolean;
  skewMs: number;
}

export interface ClockState {
  behind: boolean;
  farAhead: boolean;
  effective: string;
}

export interface AppState {
  session: Actor | null;
  hasUsers: boolean;
  unitLabel: string;
  sync: SyncState;
  clock: ClockState;
  version: string;
}

/** What `machine.save` takes: this computer's own settings. */
export interface MachineSettings {
  printer: string;
  autoTicket: boolean;
  autoReceipt: boolean;
  autoStart: boolean;
  updateUrl: string;
  allowAutoLogin: boolean;
}

export interface MachineInfo extends MachineSettings {
  id: string;
  role: 'main' | 'client';
  mainDown: boolean;
  mainHost: string;
  hostname: string;
  dataDir: string;
  diskFreeGb: number | null;
  version: string;
  pendingManual: number;
  unsealFailed: boolean;
  diskEncryption: { state: 'on' | 'off' | 'unknown'; drive: string } | null;
  lan: { enabled: boolean; error: string; running: boolean };
  online: { enabled: boolean; connected: boolean; error: string };
  /** The building server's address the pairing form starts with (empty unless this computer has one set). */
  hubraServer: string;
  banks: { bin: string; name: string }[];
  autoUpdateCheck: boolean;
}

const sentText = z.optional(z.nullable(z.string()));
const sentFlag = z.optional(z.nullable(z.boolean()));

export const appContract = {
  'app.state': request(noArgs).answers<AppState>(),
  'machine.info': request(noArgs).answers<MachineInfo>(),
  /** Only the fields sent are written; null reads as empty or off. */
  'machine.save': request(
    z.object({
      printer: sentText,
      updateUrl: sentText,
      autoTicket: sentFlag,
      autoReceipt: sentFlag,
      autoStart: sentFlag,
      allowAutoLogin: sentFlag,
      autoUpdateCheck: sentFlag,
    }),
  ).answers<null>(),
};
