// The records of the lane channels as the lanes page keeps them, and the
// inputs every lane panel gets from the page.
import type { Lane, LaneLiveSlots, LiveSlotStatus, Quote, Ticket } from '../../contract/requests.ts';
import type { ExitMatch } from '../core/vehicle-tables.tsx';
import type { DimsDecision } from '../devices/DimsDecisionBadge.tsx';
import type { AutoPayRecord } from './QrPaymentDialog.tsx';
import { ApiError } from '../core/api.ts';
import { translatePushed, translatePushedList } from '../core/translate/translate.ts';

export interface Recognition {
  plateColor?: string | null;
  vehicle?: string | null;
  vehicleScore?: number | null;
  vehicleType?: string | null;
}

export interface LaneBarrierResult {
  ok: boolean;
  message?: string | null;
  key?: string;
  vars?: Record<string, unknown> | null;
}

/** Why a live picture is not showing, in this window's language when the host sent the key. */
export function statusText(status: LiveSlotStatus | null | undefined): string {
  return status ? translatePushed(status.message, status.key, status.vars) : '';
}

/** Why a barrier did not open, in this window's language when the host sent the key. */
export function barrierText(barrier: LaneBarrierResult | null | undefined): string {
  return barrier ? translatePushed(barrier.message ?? '', barrier.key, barrier.vars) : '';
}

type Texted = { message?: unknown; key?: unknown; vars?: unknown };

function localText<T extends Texted>(part: T): T {
  return typeof part.key === 'string' && part.key !== '' ? { ...part, message: translatePushed(part.message, part.key, part.vars) } : part;
}

/** A pushed failure that came with its key, as the error whose Vietnamese key and values the alert row keeps. */
export function keyedFailure(sent: unknown): { error?: ApiError } {
  const part = sent && typeof sent === 'object' ? (sent as Texted) : null;
  if (!part || typeof part.key !== 'string' || part.key === '') return {};
  const vars = part.vars && typeof part.vars === 'object' && !Array.isArray(part.vars) ? (part.vars as Record<string, unknown>) : null;
  return { error: new ApiError('DEVICE', translatePushed(part.message, part.key, vars), part.key, vars) };
}

/**
 * A pushed lane record (an event or a patch) with its texts in this window's
 * language: translated once, at arrival, so what is already shown keeps its language.
 */
export function localLaneRecord<T extends Record<string, unknown>>(record: T): T {
  const out: Record<string, unknown> = localText(record as Texted);
  if (Array.isArray(record.warnings) && record.warnings.length > 0) out.warning = translatePushedList(record.warnings, record.warning);
  for (const part of ['decision', 'barrier'] as const) {
    const value = record[part];
    if (value && typeof value === 'object' && !Array.isArray(value)) out[part] = localText(value as Texted);
  }
  return out as T;
}

export interface LaneEvent {
  laneId: string;
  type: string;
  at: string;
  /** The page's arrival number of the event; a patched record keeps it, so panels handle each event once. */
  arrival: number;
  image?: string | null;
  thumbs?: Record<string, string> | null;
  dims?: DimsDecision | null;
  warning?: string | null;
  watch?: boolean;
  plate?: string | null;
  cardNo?: string | null;
  recognition?: Recognition | null;
  match?: (ExitMatch & { ticketId?: string | null }) | null;
  message?: string | null;
  ticket?: (Partial<Ticket> & { id: string; entry_overview?: string | null; exit_open_image?: string | null }) | null;
  barrier?: LaneBarrierResult | null;
  paidQr?: number | null;
  decision?: { action: string; code?: string | null; message?: string | null } | null;
  quote?: Quote | null;
  near?: NearTicket[] | null;
  pay?: AutoPayRecord | null;
  status?: string | null;
  code?: string | null;
  txAmount?: number | null;
}

export interface NearTicket {
  id: string;
  plate: string | null;
  entry_at: string | null;
}

export interface SeenRead {
  plate: string | null;
  frame: string | null;
  crop: string | null;
  got: number;
  final: boolean;
}

export interface GateContext {
  live: { baseUrl: string; slots: LaneLiveSlots | null; status: Record<string, LiveSlotStatus> };
  fkeys: boolean;
}

export interface LanePanelProps {
  lane: Lane;
  event: LaneEvent | null;
  seen?: SeenRead;
  dims?: DimsDecision | null;
  onNotice: () => void;
  order: number;
  gate?: GateContext;
}

/**
 * Whether a lane panel would draw the same: the page draws every lane again
 * for any lane's event, and only that lane's panel needs to (its gate
 * context is made anew each time, so it is compared by what it holds).
 */
export function sameLanePanelProps(a: LanePanelProps, b: LanePanelProps): boolean {
  return (
    a.lane === b.lane && a.event === b.event && a.seen === b.seen && a.dims === b.dims && a.onNotice === b.onNotice && a.order === b.order &&
    a.gate?.fkeys === b.gate?.fkeys && a.gate?.live.baseUrl === b.gate?.live.baseUrl && a.gate?.live.slots === b.gate?.live.slots &&
    a.gate?.live.status === b.gate?.live.status
  );
}
