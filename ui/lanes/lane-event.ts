// The records of the lane channels as the lanes page keeps them, and the
// inputs every lane panel gets from the page.
import type { Lane, LaneLiveSlots, LiveSlotStatus, Quote, Ticket } from '../core/contract/requests.ts';
import type { ExitMatch } from '../core/vehicle-tables.tsx';
import type { DimsDecision } from '../devices/DimsDecisionBadge.tsx';
import type { AutoPayRecord } from './QrPaymentDialog.tsx';

export interface Recognition {
  plateColor?: string | null;
  vehicle?: string | null;
  vehicleScore?: number | null;
  vehicleType?: string | null;
}

export interface LaneBarrierResult {
  ok: boolean;
  message?: string | null;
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
