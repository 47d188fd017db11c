// Live checks of one device from the configuration screens: identifying a
// camera, a board test or opening, pairing a ZU Access board, and the tools
// of an access controller and a Modbus board. Nothing here is stored, except
// a pairing's new key when it names a stored device or lane.
import * as z from 'zod/mini';
import { text } from './fields.ts';
import { request } from './types.ts';

/**
 * A board's address as a form may take it: a host name or an IP address with
 * an optional `:port`, nothing that would change where a URL made of it goes
 * (no `/`, `?`, `#`, `@` or blanks).
 */
export const boardAddressPattern = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}))*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;
export const badBoardAddressMessage = 'Địa chỉ bo không hợp lệ';

export function isBoardAddress(host: string): boolean {
  return boardAddressPattern.test(host);
}

const relayBase = 'http://{host}';

/**
 * The URLs of the network-relay presets. `{host}` is the form's board
 * address, `{channel}` the relay channel, `{index}` the channel less one,
 * `{name}` an ESPHome switch name (URL-encoded), `{pulse}` the pulse, which
 * the host fills in when it sends.
 */
export const relayUrlPresets = {
  tasmota: { onUrl: `${relayBase}/cm?cmnd=Power{channel}%20ON`, offUrl: `${relayBase}/cm?cmnd=Power{channel}%20OFF`, testUrl: `${relayBase}/cm?cmnd=Status` },
  shelly: { onUrl: `${relayBase}/relay/{index}?turn=on&timer={pulse}`, testUrl: `${relayBase}/status` },
  shelly_plus: { onUrl: `${relayBase}/rpc/Switch.Set?id={index}&on=true&toggle_after={pulse}`, testUrl: `${relayBase}/rpc/Shelly.GetStatus` },
  // The switch of an ESPHome relay turns on only by POST.
  esphome: { onUrl: `${relayBase}/switch/{name}/turn_on`, offUrl: `${relayBase}/switch/{name}/turn_off`, method: 'POST' },
} as const satisfies Record<string, RelayUrls>;

export interface RelayUrls {
  onUrl: string;
  offUrl?: string;
  testUrl?: string;
  /** The relay switches on only by this method; absent means GET. */
  method?: 'POST';
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const presetPatterns: readonly RegExp[] = Object.values<RelayUrls>(relayUrlPresets).flatMap((preset) =>
  [preset.onUrl, preset.offUrl, preset.testUrl]
    .filter((url): url is string => url !== undefined)
    .map((url) => {
      const parts = url.split(/(\{host\}|\{channel\}|\{index\}|\{name\})/);
      const body = parts.map((part) => (part === '{host}' ? '(.*)' : part === '{channel}' || part === '{index}' ? '-?\\d+' : part === '{name}' ? '[^/?#]*' : escaped(part))).join('');
      return new RegExp(`^${body}$`);
    }),
);

/**
 * Whether an HTTP board's URL goes only where its form lets it: a preset's
 * URL to a board address the form takes (so an address that carries a path
 * or a query, such as "10.0.0.5:8080/x?", is refused as the form refuses it),
 * and a URL typed by hand over http or https to a host name or address.
 */
export function isRelayUrl(url: string): boolean {
  for (const pattern of presetPatterns) {
    const found = pattern.exec(url);
    if (found) return isBoardAddress(found[1]!);
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && isBoardAddress(parsed.host);
}

/** Which stored device or lane a test speaks of, so that its stored secret may serve an unchanged address. */
export const deviceTarget = {
  deviceId: z.optional(z.nullable(z.string())),
  laneId: z.optional(z.nullable(z.string())),
};

/** A board record as the form builds it; the host reads it leniently and refuses what drives nothing. */
const boardRecord = z.pipe(z.optional(z.nullable(z.record(z.string(), z.unknown()))), z.transform((value) => value ?? {}));
const finiteNumber = z.number().check(z.refine((n) => Number.isFinite(n)));

export interface CameraIdentity {
  manufacturer?: string;
  model?: string;
  firmware?: string;
  /** The main stream's path and query, without scheme, host and port. */
  rtspMain?: string;
  rtspSub?: string;
}

export interface CameraFromRtsp {
  /** One frame as JPEG, in Base64. */
  preview: string;
  ip: string;
  rtspPort: number;
  rtspPath: string;
  username: string;
  password: string;
  manufacturer?: string;
  model?: string;
}

export interface C3Door {
  door: number;
  sensorType?: number;
  driverTime?: number;
  detectorTime?: number;
  verifyType?: number;
  validTZ?: number;
}

export interface C3Config {
  info: Record<string, string>;
  network: { ip: string; mask: string; gateway: string; mac: string };
  lockCount: number;
  readerCount: number;
  auxInCount: number;
  auxOutCount: number;
  time: string;
  doors: C3Door[];
  antiPassback?: number;
  interLock?: number;
}

const c3Access = {
  ...deviceTarget,
  host: z.optional(z.nullable(z.string())),
  port: z.optional(z.nullable(finiteNumber)),
  password: z.optional(z.nullable(z.string())),
};

const doorPatch = z.object({
  door: finiteNumber,
  sensorType: z.optional(finiteNumber),
  driverTime: z.optional(finiteNumber),
  detectorTime: z.optional(finiteNumber),
  verifyType: z.optional(finiteNumber),
  validTZ: z.optional(finiteNumber),
});

export const c3Patch = z.union([
  z.object({ doors: z.array(doorPatch), antiPassback: z.optional(finiteNumber), interLock: z.optional(finiteNumber) }),
  z.object({ network: z.object({ ip: z.string(), mask: z.string(), gateway: z.string() }) }),
  z.object({ syncTime: z.literal(true) }),
]);

export const c3Op = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('cancelAlarm') }),
  z.object({ kind: z.literal('restart') }),
  z.object({ kind: z.literal('normalOpen'), door: finiteNumber, enable: z.boolean() }),
  z.object({ kind: z.literal('aux'), no: finiteNumber, seconds: finiteNumber }),
  z.object({ kind: z.literal('records') }),
  z.object({ kind: z.literal('cards') }),
]);

export type C3Patch = z.output<typeof c3Patch>;
export type C3Op = z.output<typeof c3Op>;

/** The four cabinet inputs as read: true active, false inactive, null not read. */
export interface LaneSensorValues {
  radar: boolean | null;
  beam: boolean | null;
  opened: boolean | null;
  closed: boolean | null;
}

/** Loose on purpose: the host reads the settings through their normaliser. */
const sensorsSent = z.record(z.string(), z.unknown());

/** A live check of the barrier guard, as the guard editor reads it; the shares are fractions 0..1. */
export interface GuardProbeAnswer {
  state: 'learning' | 'connecting' | 'clear' | 'obstacle' | 'fault';
  message?: string;
  ratio: number;
  motion: number;
  threshold: number;
  /** The picture with the differing points of the zone in red. */
  image?: string;
}

/** One camera a network scan found. */
export interface ScannedCamera {
  ip: string;
  /** The make as the scan found it (ONVIF scopes or the web server); may be empty. */
  brand: string;
  name: string;
  onvif: boolean;
  rtsp: boolean;
}

export interface ScanResult {
  /** The ranges searched, as `address/prefix` texts. */
  subnets: string[];
  cameras: ScannedCamera[];
}

export const hwContract = {
  /** The camera's ONVIF identity and stream paths. */
  'hw.inspect': request(
    z.object({ ...deviceTarget, ip: text(), port: z.optional(z.nullable(finiteNumber)), username: text(), password: text() }),
  ).answers<CameraIdentity>(),
  /** Plays an `rtsp://IP:port/path` link of a LAN camera and answers one frame and the link's parts. */
  'hw.cameraFromRtsp': request(z.object({ link: text() })).answers<CameraFromRtsp>(),
  /** `open` false asks the board something harmless; true sends one real open. */
  'hw.testBoard': request(z.object({ ...deviceTarget, board: boardRecord, open: z.boolean() })).answers<null>(),
  'hw.boardRead': request(z.object(c3Access)).answers<C3Config>(),
  'hw.boardApply': request(z.object({ ...c3Access, patch: c3Patch })).answers<null>(),
  'hw.boardControl': request(z.object({ ...c3Access, op: c3Op })).answers<{ rows?: Record<string, unknown>[] } | null>(),
  /** The 8 coils and 8 discrete inputs of a Modbus TCP board. */
  'hw.boardDiag': request(z.object({ ...deviceTarget, board: boardRecord })).answers<{ coils: boolean[]; inputs: boolean[] }>(),
  /** Reads the lane's cabinet sensors once through a Modbus TCP board (reads only; `nc` inverts). */
  /** A picture of the lane's guard camera (`auto`, `overview` or `lane`). */
  'hw.guardSnapshot': request(z.object({ laneId: text(), camera: z.enum(['auto', 'overview', 'lane']) })).answers<{ image: string }>(),
  /** One cycle of the lane's guard check; `stop` ends it on the host. */
  'hw.guardProbe': request(z.object({ laneId: text(), guard: z.optional(z.unknown()), relearn: z.optional(z.boolean()), stop: z.optional(z.boolean()) })).answers<GuardProbeAnswer | null>(),
  'hw.sensorProbe': request(z.object({ ...deviceTarget, board: boardRecord, sensors: sensorsSent })).answers<{ values: LaneSensorValues; error?: string }>(),
  /** Searches the lot's network for IP cameras (about 20 s); without `subnet`, the /24 of each of this computer's LAN addresses. */
  'hw.scan': request(z.object({ subnet: z.optional(z.nullable(z.string())) })).answers<ScanResult>(),
  /** A picture of a catalogue camera, as a JPEG data address. */
  'hw.deviceSnapshot': request(z.object({ deviceId: text() })).answers<{ image: string }>(),
};
