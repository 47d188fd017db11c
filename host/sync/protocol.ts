// The building server's lot protocol, version 1: JSON over HTTPS (plain HTTP
// only to a server on this computer's loopback), every call but pairing
// with `Authorization: Bearer <token>`. All paths are under `/api/lot/v1`.
//
//   POST /pair           {code, device, name}          -> {token, siteId, features}
//   POST /events         {events: [SentEvent]}         -> {accepted: [event_id], features}
//   GET  /changes?after=<cursor>&limit=<n>             -> {changes: [PulledChange], features}
//   GET  /recovery                                     -> RecoveryBundle
//   POST /bank/check     {codes: [code]}               -> {results: [{code, txId, amount}]}   (servers offering "v2")
//   POST /messages       {template, dest, data}        -> {status: "sent" | "permanent" | "temporary", error?}
//   POST /learn/samples  {samples: [object]}           -> {accepted: [id]}
//   GET  /learn/pack                                   -> {pack: object | null, signature}
//   GET  /remote         WebSocket upgrade: the remote view's link (below)
//
// The label pack is the maker's: `signature` is Base64 of its Ed25519
// signature over the SHA-256 of the pack's canonical JSON (keys sorted), made
// with the key that signs the maker's updates.
//
// Errors are answered with a status other than 2xx and {error: {code, message}};
// the message is the server's own text for people. 401 means the token is no
// longer accepted (revoked, or the lot was paired elsewhere): the host stops
// until it is paired again. A server keeps events by `event_id`: an event sent
// again is accepted again and stored once, so a batch cut off halfway is
// simply sent again. `accepted` names every event of the batch the server now
// holds; only those are marked sent here. `features` lists what the server
// takes ("v2": the held event types and bank checks; "zalo": customer
// messages).
//
// The remote view's link is one WebSocket per lot, opened by the lot with its
// bearer token while remote opening is allowed (401: token refused; 409:
// another computer holds the lot's link). Text frames of JSON:
//   server -> lot  {type: "call", id, user: RemoteUser, name, args}   a window's request
//   lot -> server  {type: "answer", id, envelope}                     its answer, as the bridge gives it
//   lot -> server  {type: "push", user: email, channel, record}       a pushed record the user may see
//   server -> lot  {type: "leave", user: RemoteUser}                  the user's last window closed
// `id` is the server's and unique among its open calls.
//
// Relayed camera video of this computer's wall tiles, on the same link:
//   server -> lot  {type: "camStart", id, user: RemoteUser, tile}      a window of `user` wants the tile's camera
//   lot -> server  {type: "answer", id, envelope}                     {ok, data: {stream}}, or the refusal
//   lot -> server  binary frames: one byte n, n bytes of `stream` (UTF-8), then MPEG-TS
//   server -> lot  {type: "camStop", tile}                             no window watches the tile any more
//   lot -> server  {type: "camFail", tile, message}                   the feed is lost (the server pushes `cam-fail`)
// A camStart for a tile already fed answers at once and keeps the one feed;
// the server sends camStop when the last of its windows lets go. The feed is
// the camera's own video, remuxed, never decoded again; the camera's address
// and account stay on the lot and are in no message. A lost feed is not
// restarted by the lot: the window retries with camStop and camStart.
export const protocolVersion = 1;
export const apiPrefix = '/api/lot/v1';

export interface SentEvent {
  seq: number;
  event_id: string;
  type: string;
  entity_id: string;
  /** The outbox payload, parsed. */
  payload: unknown;
  created_at: string;
}

export interface PairAnswer {
  token: string;
  siteId: string;
  features: string[];
}

export interface EventsAnswer {
  accepted: string[];
  features?: string[];
}

export interface PulledChange {
  /** Opaque to the lot: given back as `after` to ask for what follows. */
  cursor: string;
  id: string;
  type: string;
  data: unknown;
}

export interface ChangesAnswer {
  changes: PulledChange[];
  features?: string[];
}

export interface BankAnswer {
  results: { code: string; txId: unknown; amount: unknown }[];
}

export type MessageStatus = 'sent' | 'permanent' | 'temporary';

export interface MessageAnswer {
  status: MessageStatus;
  error?: string;
}

export interface ErrorAnswer {
  error: { code: string; message: string };
}

/** A building-server user as the server names it on the remote link. */
export interface RemoteUser {
  email: string;
  display: string;
  /** The lot role the server gave the user. */
  roleId: string;
  /** The building owner. */
  owner?: boolean;
}

export interface RemoteCall {
  type: 'call';
  id: number;
  user: RemoteUser;
  name: string;
  args: Record<string, unknown>;
}

export interface CamStartCall {
  type: 'camStart';
  id: number;
  user: RemoteUser;
  tile: string;
}

export interface CamStopMessage {
  type: 'camStop';
  tile: string;
}

export interface CamFailMessage {
  type: 'camFail';
  tile: string;
  message: string;
}

export interface CamStarted {
  stream: string;
}

const maxStreamName = 255;

/** One binary frame of a tile's feed: the stream's name, then MPEG-TS bytes. */
export function feedFrame(stream: string, chunk: Buffer): Buffer {
  const name = Buffer.from(stream, 'utf8');
  if (name.length === 0 || name.length > maxStreamName) throw new RangeError('stream name length');
  return Buffer.concat([Buffer.from([name.length]), name, chunk]);
}

/** The stream and MPEG-TS bytes of a feed frame; null for a frame too short to hold them. */
export function parseFeedFrame(frame: Buffer): { stream: string; chunk: Buffer } | null {
  const n = frame[0] ?? 0;
  if (n === 0 || frame.length < 1 + n) return null;
  return { stream: frame.subarray(1, 1 + n).toString('utf8'), chunk: frame.subarray(1 + n) };
}
