// The bridge between the window and the host: the global `zu` object, the
// channel whitelist, and the messages that travel over the one WebSocket.
import type { ApiEnvelope } from './envelope.ts';

/** Channels whose records belong to one lane (their `laneId`): only accounts whose lane scope holds it get them. */
const laneChannels = [
  'lane-event',
  'lane-status',
  'lane-box',
  'lane-seen',
  'lane-guard',
  'lane-sensors',
  'lane-light',
  'lane-optics',
  'lane-dims',
  'lane-patch',
  'station-event',
] as const;

/** Pushed channels, fixed in the bridge: anything else is refused. */
export const channelNames = [
  ...laneChannels,
  'sensor-alarm',
  'alert-new',
  'sync-status',
  'main-status',
  'notice',
  'update-status',
] as const;

export type ChannelName = (typeof channelNames)[number];

export const laneChannelNames: readonly ChannelName[] = laneChannels;

const channelSet: ReadonlySet<string> = new Set(channelNames);

export function isChannelName(value: unknown): value is ChannelName {
  return typeof value === 'string' && channelSet.has(value);
}

/** Present only in the remote view, where the building server replaces the bridge. */
export interface OnlineMember {
  canBarrier: boolean;
  close(): void;
  token(): string;
  camStart(tileId: string): Promise<{ path: string }>;
  camStop(tileId: string): void;
}

export interface ZuBridge {
  call(name: string, args?: Record<string, unknown> | null): Promise<ApiEnvelope>;
  on(channel: string, callback: (record: unknown) => void): () => void;
  online?: OnlineMember;
}

// Wire messages. Window → host:
export interface HelloMessage {
  type: 'hello';
  /** The window's session id from an earlier connection, or null for a new window. */
  session: string | null;
  /** The `seq` of the last pushed record this window received (on a reconnect), so the host replays what it missed. */
  lastPush?: number | null;
}

export interface RequestMessage {
  id: number;
  name: string;
  args: Record<string, unknown>;
}

// Host → window:
export interface WelcomeMessage {
  type: 'welcome';
  boot: string;
  session: string;
}

export interface AnswerMessage {
  id: number;
  envelope: ApiEnvelope;
}

export interface PushMessage {
  channel: ChannelName;
  record: unknown;
  /** Rising number of the push within one host run. */
  seq?: number;
}

/** WebSocket path of the bridge, and the query parameter carrying the per-launch token. */
export const bridgePath = '/bridge';
export const tokenParam = 't';
/** HTTP path answering the host's boot id, so a window can tell a restart from a dropped socket. */
export const bootPath = '/boot';
/** Session storage key of the window's session id (it survives reloads of the window). */
export const sessionStorageKey = 'movra.bridgeSession';

/**
 * The bridge script's own texts in the window's language. The script is built
 * apart and holds no dictionary, so the window writes them (as JSON) on this
 * attribute of the document element whenever its language changes; the script
 * reads them when it draws, and keeps its Vietnamese texts until then.
 */
/** How a request fails while the host cannot be reached; the request client translates it. */
export const hostLostMessage = 'Mất kết nối với phần mềm trên máy này';

export const bridgeTextsAttribute = 'data-movra-bridge-texts';

/** A question the host puts to the window before it goes on, its texts already in the window's language; answered `{type, confirm, ok}`. */
export interface ConfirmMessage {
  type: 'confirm';
  confirm: number;
  title: string;
  message: string;
  ok: string;
  cancel: string;
}

export interface BridgeTexts {
  /** The notice while the host cannot be reached. */
  unreachable: string;
  cancel: string;
  /** The chooser's button that picks the folder shown. */
  pickFolder: string;
  /** The chooser's button that picks the ticked files; `{n}` is their count. */
  pickFiles: string;
  /** Names a folder among the chooser's entries (read by screen readers). */
  folder: string;
}
