// This computer's own settings (not the lot's): the window's port, the
// interface language, printing and start-up choices and the remembered login
// (never its password, which only the secret store keeps). One JSON file in
// the data folder, written whole through a temporary file.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { LowPowerChoice, MachineSettings, OpScreenConfig } from '../contract/requests.ts';
import { isUiLanguage, type UiLanguage } from '../ui/core/translate/languages.ts';
import { logger } from '../service/log.ts';
import { pinnedPorts } from './devices/com-ports.ts';
import { normaliseTiles, type StoredTile } from './live/wall-tiles.ts';

const log = logger('machine');

/** The lane machines' own port; the window must never take it. */
export const laneMachinePort = 47300;
export const defaultWindowPort = 47380;

export interface RememberedLogin {
  remember: boolean;
  username: string;
  auto: boolean;
}

/** This computer's own settings, as `machine.save` takes them, and what only the host sets. */
export interface MachineConfig extends MachineSettings {
  port: number;
  lang: UiLanguage;
  autoUpdateCheck: boolean;
  /** The Ed25519 public key (PEM, or Base64 of its 32 bytes) that update packages must be signed with; none: no update is accepted. */
  updateKey: string;
  login: RememberedLogin;
  /** The performance choices of this computer (what costs processor time). */
  perf: PerfChoices;
  /** How the lanes page of this computer is laid out; null until saved. */
  opScreen: OpScreenConfig | null;
  /** The building server's address the pairing form starts with; empty unless set. */
  hubraServer: string;
  /** Whether the lot may be worked remotely through the building server. */
  onlineEnabled: boolean;
  /** This computer's print server (IPP), "host:port". */
  printServer: string;
  /** The chosen backup folder ("" for <data>/backups) and the time of the last good backup. */
  backupDir: string;
  backupLast: string;
  /** The central server the lot runs on: its URL without the password (kept in the secret store), and the lot code. */
  central: { url: string; schema: string } | null;
  /** Lane computers may connect to this one (the main computer). */
  lanEnabled: boolean;
  /** On a lane computer: the main computer it joined and the certificate it pinned (PEM). */
  lanMain: LanMainConfig | null;
  /** On a lane computer: it keeps a copy of the main computer's data. */
  standby: boolean;
  /** On a lane computer: the standby computers the main named, where it moves once one of them is promoted. */
  lanStandbys: LanMainConfig[];
  /** COM names pinned to this computer's serial devices ("COM3": "/dev/serial/by-id/…"); the others are numbered as found. */
  comPorts: Record<string, string>;
  /** The camera wall's four tiles (their passwords are in the store of unattended secrets). */
  wallTiles: StoredTile[];
  /** The base address of the bot service that duty messages go through. */
  botService: string;
}

export interface LanMainConfig {
  host: string;
  port: number;
  cert: string;
}

export interface PerfChoices {
  lowPower: LowPowerChoice;
  overviewTrack: boolean;
  learn: boolean;
  personDetect: boolean;
}

export const perfDefaults: PerfChoices = { lowPower: 'auto', overviewTrack: false, learn: true, personDetect: false };

export const machineDefaults: MachineConfig = {
  port: defaultWindowPort,
  lang: 'vi',
  printer: '',
  autoTicket: false,
  autoReceipt: false,
  autoStart: false,
  updateUrl: '',
  allowAutoLogin: false,
  autoUpdateCheck: true,
  updateKey: '',
  login: { remember: false, username: '', auto: false },
  perf: perfDefaults,
  opScreen: null,
  hubraServer: '',
  onlineEnabled: false,
  printServer: '127.0.0.1:631',
  backupDir: '',
  backupLast: '',
  central: null,
  lanEnabled: false,
  lanMain: null,
  standby: false,
  lanStandbys: [],
  comPorts: {},
  wallTiles: normaliseTiles(null),
  botService: 'https://api.telegram.org',
};

const maxScreenLanes = 64;

/**
 * An operator-screen record as it may arrive (over the socket or from the
 * file): a layout it does not know is the gate layout, lane ids are texts
 * (at most 64, each once), `perRow` 0 to 4, `recent` a boolean.
 */
export function normaliseOpScreen(raw: unknown): OpScreenConfig {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const lanes: string[] = [];
  for (const id of Array.isArray(r.lanes) ? r.lanes : []) {
    const text = typeof id === 'number' && Number.isInteger(id) ? String(id) : typeof id === 'string' ? id.trim().slice(0, 64) : '';
    if (text && !lanes.includes(text)) lanes.push(text);
    if (lanes.length >= maxScreenLanes) break;
  }
  const perRow = typeof r.perRow === 'number' && Number.isFinite(r.perRow) ? Math.min(4, Math.max(0, Math.trunc(r.perRow))) : 0;
  return { layout: r.layout === 'wall' ? 'wall' : 'gate', lanes, perRow, recent: typeof r.recent === 'boolean' ? r.recent : true };
}

export function validPort(value: unknown): number | null {
  const port = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1024 || port > 65535) return null;
  return port === laneMachinePort ? null : port;
}

function bool(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

function text(value: unknown, fallback: string, max = 500): string {
  return typeof value === 'string' ? value.slice(0, max) : fallback;
}

function centralOf(raw: unknown): MachineConfig['central'] {
  const c = (raw && typeof raw === 'object' ? raw : null) as Record<string, unknown> | null;
  if (!c || typeof c.url !== 'string' || typeof c.schema !== 'string' || !c.url || !c.schema) return null;
  return { url: c.url.slice(0, 2000), schema: c.schema.slice(0, 63) };
}

function lanMainOf(raw: unknown): LanMainConfig | null {
  const m = (raw && typeof raw === 'object' ? raw : null) as Record<string, unknown> | null;
  if (!m || typeof m.host !== 'string' || !m.host || typeof m.cert !== 'string' || !m.cert.includes('BEGIN CERTIFICATE')) return null;
  const port = typeof m.port === 'number' && Number.isInteger(m.port) && m.port > 0 && m.port < 65_536 ? m.port : laneMachinePort;
  return { host: m.host.slice(0, 255), port, cert: m.cert.slice(0, 20_000) };
}

/** A stored file read leniently: each field that is missing or malformed takes its default. */
/** An http(s) address, else the default: duty messages carry the bot token to it. */
function botServiceOf(value: unknown): string {
  if (typeof value !== 'string' || value.length > 300) return machineDefaults.botService;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? value : machineDefaults.botService;
  } catch {
    return machineDefaults.botService;
  }
}

export function normaliseMachine(raw: unknown): MachineConfig {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const d = machineDefaults;
  const l = (r.login && typeof r.login === 'object' ? r.login : {}) as Record<string, unknown>;
  const p = (r.perf && typeof r.perf === 'object' ? r.perf : {}) as Record<string, unknown>;
  const lowPower = p.lowPower === 'on' || p.lowPower === 'off' ? p.lowPower : d.perf.lowPower;
  return {
    port: validPort(r.port) ?? d.port,
    lang: isUiLanguage(r.lang) ? r.lang : d.lang,
    printer: text(r.printer, d.printer),
    autoTicket: bool(r.autoTicket, d.autoTicket),
    autoReceipt: bool(r.autoReceipt, d.autoReceipt),
    autoStart: bool(r.autoStart, d.autoStart),
    updateUrl: text(r.updateUrl, d.updateUrl),
    allowAutoLogin: bool(r.allowAutoLogin, d.allowAutoLogin),
    autoUpdateCheck: bool(r.autoUpdateCheck, d.autoUpdateCheck),
    updateKey: text(r.updateKey, d.updateKey, 1000),
    login: {
      remember: bool(l.remember, false),
      username: text(l.username, '', 64),
      auto: bool(l.auto, false),
    },
    perf: {
      lowPower,
      overviewTrack: bool(p.overviewTrack, d.perf.overviewTrack),
      learn: bool(p.learn, d.perf.learn),
      personDetect: bool(p.personDetect, d.perf.personDetect),
    },
    opScreen: r.opScreen && typeof r.opScreen === 'object' ? normaliseOpScreen(r.opScreen) : null,
    hubraServer: text(r.hubraServer, d.hubraServer, 300),
    onlineEnabled: bool(r.onlineEnabled, d.onlineEnabled),
    printServer: text(r.printServer, d.printServer, 200).trim() || d.printServer,
    backupDir: text(r.backupDir, d.backupDir, 4096),
    backupLast: text(r.backupLast, d.backupLast, 40),
    central: centralOf(r.central),
    lanEnabled: bool(r.lanEnabled, d.lanEnabled),
    lanMain: lanMainOf(r.lanMain),
    standby: bool(r.standby, d.standby),
    lanStandbys: Array.isArray(r.lanStandbys) ? r.lanStandbys.slice(0, 3).map(lanMainOf).filter((m): m is LanMainConfig => m !== null) : [],
    comPorts: pinnedPorts(r.comPorts),
    wallTiles: normaliseTiles(r.wallTiles),
    botService: botServiceOf(r.botService),
  };
}

/**
 * This computer's own identity, kept in its data folder and made once: the
 * lot's `device_id` is shared by every computer of a central schema.
 */
export function machineIdentity(dataFolder: string): string {
  const file = join(dataFolder, 'device-id');
  try {
    const stored = readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f-]{36}$/.test(stored)) return stored;
  } catch {
    // Not made yet.
  }
  const id = randomUUID();
  mkdirSync(dataFolder, { recursive: true, mode: 0o700 });
  writeFileSync(file, `${id}\n`, { mode: 0o600 });
  return id;
}

export class MachineStore {
  readonly file: string;
  private config: MachineConfig;

  constructor(dataFolder: string) {
    this.file = join(dataFolder, 'machine.json');
    this.config = MachineStore.read(this.file);
  }

  private static read(file: string): MachineConfig {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      return normaliseMachine({});
    }
    try {
      return normaliseMachine(JSON.parse(text));
    } catch {
      log.warn(`${file} is not valid JSON; using the defaults`);
      return normaliseMachine({});
    }
  }

  get(): MachineConfig {
    return this.config;
  }

  update(patch: Partial<MachineConfig>): MachineConfig {
    const next = normaliseMachine({ ...this.config, ...patch });
    mkdirSync(dirname(this.file), { recursive: true });
    const temp = `${this.file}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify(next, null, 2) + '\n', { mode: 0o600 });
    renameSync(temp, this.file);
    this.config = next;
    return next;
  }
}
