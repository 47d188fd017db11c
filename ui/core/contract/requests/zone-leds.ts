// Free-space LED boards of the lot's zones.
import type { NoArgs, RequestSpec } from './types.ts';

export interface ZoneLedBoard {
  /** "" is the whole lot. */
  zone: string;
  /** 0: the lot's capacity for the whole-lot board, no capacity for a zone board. */
  capacity: number;
  line1: string;
  line2: string;
  /** How the host reaches the board: `adapter` and its fields. */
  led: Record<string, unknown>;
}

export interface ZoneLedPreview {
  index: number;
  zone: string;
  free: number;
  lines: string[];
}

export interface ZoneLedRequests {
  'zoneLeds.get': RequestSpec<NoArgs, { list: ZoneLedBoard[]; zones: string[]; preview: ZoneLedPreview[] }>;
  'zoneLeds.save': RequestSpec<{ list: Partial<ZoneLedBoard>[] }, null>;
}
