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
//   GET  /learn/pack                                   -> {pack: object | null}
//   GET  /remote         WebSocket upgrade: the remote view's link (below)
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
