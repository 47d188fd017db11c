// What the main computer and a lane computer say over the link's WebSocket:
// JSON messages, requests tagged with the lane computer's `id`.
import type { ApiEnvelope } from '../../ui/core/contract/envelope.ts';
import type { ChannelName } from '../../ui/core/contract/bridge.ts';

/** The lane computers' port on the main computer. */
export const lanPort = 47300;
export const lanPaths = { pair: '/lan/pair', ping: '/lan/ping', copy: '/lan/copy', link: '/lan/link' } as const;
/** How often a lane computer says it is there. */
export const heartbeatMs = 20_000;

export type LaneToMain =
  | { type: 'ping'; id: number }
  /** A request of one of the lane computer's windows (`session`: that window's session there). */
  | { type: 'call'; id: number; session: string; name: string; args: unknown };

export type MainToLane =
  | { type: 'pong'; id: number }
  | { type: 'answer'; id: number; envelope: ApiEnvelope }
  | { type: 'push'; session: string; channel: ChannelName; record: unknown };

export const bearer = (token: string) => `Bearer ${token}`;

export function bearerToken(header: string | undefined): string {
  const match = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header ?? '');
  return match ? match[1]! : '';
}
