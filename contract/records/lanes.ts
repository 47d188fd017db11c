// Records of the lanes' surroundings: the other machines of the LAN and the
// zones' free-space signs.

export interface LanClient {
  id: string;
  name: string;
  created_at: string;
  last_seen: string | null;
}

export interface ZoneLedBoard {
  /** "" is the whole lot. */
  zone: string;
  /** 0: the lot's capacity for the whole-lot board, no capacity for a zone board. */
  capacity: number;
  led: Record<string, unknown>;
  line1: string;
  line2: string;
}

export interface ZoneLedPreview {
  index: number;
  zone: string;
  free: number;
  lines: string[];
}
