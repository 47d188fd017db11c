// What the main computer and a lane computer say over the link's WebSocket:
// JSON messages, requests tagged with the lane computer's `id`.
import type { ApiEnvelope } from '../../contract/envelope.ts';
import type { ChannelName } from '../../contract/bridge.ts';
import type { PrintAnswer, PrintOrder } from '../print/orders.ts';

/** The lane computers' port on the main computer. */
export const lanPort = 47300;
export const lanPaths = { pair: '/lan/pair', ping: '/lan/ping', copy: '/lan/copy', link: '/lan/link' } as const;
/** How often a lane computer says it is there. */
export const heartbeatMs = 20_000;

/** A device the main computer has the lane computer drive: its id, driver kind and configuration. */
export interface LinkedDevice {
  id: string;
  /** A `board` record may drive an access controller there (a C3). */
  kind: 'camera' | 'board' | 'reader' | 'dispenser';
  config: unknown;
}

export type DeviceCommand =
  | { op: 'open'; door?: number; pulseMs?: number }
  | { op: 'test' }
  | { op: 'snapshot' }
  | { op: 'reread' }
  /** An access controller's doors, readers and parameters. */
  | { op: 'read' }
  /** A dispenser gives a card, or takes one back. */
  | { op: 'issue' }
  | { op: 'collect' };

export type DeviceWatch =
  | { what: 'status' }
  | { what: 'input' }
  | { what: 'plate'; options: unknown }
  /** An access controller's card swipes. */
  | { what: 'swipe' }
  /** A ticket reader's codes. */
  | { what: 'code' }
  /** The card numbers a dispenser's own reader sends. */
  | { what: 'card' }
  /** A camera stream's decoded pictures, for the main computer's live views. */
  | { what: 'frames'; stream: 'main' | 'sub' };

/** What a device reports: a status change, a board input, a plate read (pictures as Base64), a swipe, a code, a card, a picture. */
export type DeviceNews =
  | { what: 'status'; status: unknown }
  | { what: 'input'; event: unknown }
  | { what: 'plate'; read: { plate: string; confidence: number | null; source: string; picture?: string; crop?: string } }
  | { what: 'swipe'; swipe: { card: string; door: number; reader: string; event: number } }
  | { what: 'code'; code: string }
  | { what: 'card'; card: string }
  | { what: 'frame'; jpeg: string }
  | { what: 'frame-status'; status: unknown };

/** The cabinet sensors of a lane of the lane computer, read there (the board sits on its network). */
export interface LinkedSensorLane {
  laneId: string;
  laneName: string;
  board: unknown;
  sensors: unknown;
  guardOn: boolean;
}

/** An alert the lane computer's sensor readers raise for one of its lanes. */
export interface LinkedAlert {
  key: string;
  level: 'bad' | 'warn' | 'info';
  laneId: string;
  message: string;
  vars: Record<string, string | number>;
}

/** The board that opens a lane of the lane computer, so a manual opening works while the main computer is away. */
export interface LaneBoard {
  laneId: string;
  device: LinkedDevice;
  door?: number;
}

/** A manual opening kept on the lane computer while the main computer was away. */
export interface KeptManualOpen {
  /** Its own id: the main computer records it once, however often it arrives. */
  id: string;
  laneId: string;
  reason: string;
  at: string;
  /** Who opened; empty for the booth button, which no account presses. */
  accountId: string;
  /** Opened by the booth button wired to the lane's board. */
  booth?: true;
}

export type LaneToMain =
  | { type: 'ping'; id: number }
  | { type: 'manual'; id: number; open: KeptManualOpen }
  /** A request of one of the lane computer's windows (`session`: that window's session there). */
  | { type: 'call'; id: number; session: string; name: string; args: unknown }
  /** The result of a device command (a picture as Base64). */
  | { type: 'device-answer'; id: number; result: { ok: true; value?: unknown } | { ok: false; key: string; vars: Record<string, string | number> } }
  | { type: 'device-news'; id: number; watch: number; news: DeviceNews }
  /** A record for the main computer's windows about one of this computer's lanes (only `lane-sensors`). */
  | { type: 'lane-push'; id: number; channel: ChannelName; record: unknown }
  /** A sensor alert of one of this computer's lanes raised (`alert`) or cleared (`resolve`). */
  | { type: 'lane-alert'; id: number; alert: LinkedAlert }
  | { type: 'lane-resolve'; id: number; key: string }
  /** How a slip the main computer sent for this computer's printer went. */
  | { type: 'print-answer'; id: number; answer: PrintAnswer };

export type MainToLane =
  | { type: 'pong'; id: number }
  | { type: 'answer'; id: number; envelope: ApiEnvelope }
  | { type: 'push'; session: string; channel: ChannelName; record: unknown }
  | { type: 'device'; id: number; device: LinkedDevice; command: DeviceCommand }
  /** Starts (`on`) or ends watch number `watch` of a device. */
  | { type: 'device-watch'; id: number; watch: number; device: LinkedDevice; on: boolean; spec: DeviceWatch }
  /** The devices still used; the lane computer closes the others. */
  | { type: 'device-keep'; id: number; ids: string[] }
  | { type: 'lane-boards'; id: number; boards: LaneBoard[] }
  /** The lanes whose cabinet sensors the lane computer reads (replacing the earlier list). */
  | { type: 'sensor-lanes'; id: number; lanes: LinkedSensorLane[] }
  /** What the camera guard on the main computer sees under a lane's arm, for the sensor comparison there. */
  | { type: 'guard-seen'; id: number; laneId: string; sight: 'clear' | 'obstacle' | null }
  /** A kept opening arrived (`recorded` false: it can never be, and is dropped). */
  | { type: 'manual-done'; id: number; openId: string; recorded: boolean }
  /** The standby computers that keep a copy here, where each would serve as main computer (the lane computer's own left out). */
  | { type: 'standbys'; id: number; list: StandbyPeer[] }
  /** A slip for this computer's printer (a close or an entry made at one of its windows or lanes), printed when its settings say so. */
  | { type: 'print'; id: number; order: PrintOrder };

/** A standby computer as the lane computers would reach it once promoted: its address, lane port and pinned certificate (PEM). */
export interface StandbyPeer {
  host: string;
  port: number;
  cert: string;
}

/** Headers of a standby's copy request: the lane port it would serve on, and its own link certificate (PEM, base64). */
export const standbyHeaders = { port: 'x-movra-standby-port', cert: 'x-movra-standby-cert' } as const;

export const bearer = (token: string) => `Bearer ${token}`;

export function bearerToken(header: string | undefined): string {
  const match = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header ?? '');
  return match ? match[1]! : '';
}
