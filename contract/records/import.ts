// Importing a lot's cards, passes and vehicles inside from workbooks and from
// the former software: the planned rows, their counts and the imports done.

export type CardSource = 'dec' | 'hex' | 'w26';

export type CardTarget = 'asis' | 'dec' | 'dec10' | 'hex8' | 'w26' | 'dec24';

/**
 * `source` and `target` have separate value sets: only `target` offers `asis`, and `hex` as a
 * source has `hex8` as its nearest target, so the two cannot be swapped.
 */
export interface CardRule {
  col: number;
  source: CardSource;
  target: CardTarget;
  reverse: boolean;
}

export type SheetKind = 'cards' | 'passes' | 'inyard';

export type RowStatus = 'new' | 'update' | 'skip' | 'error';

export interface PlannedPassRecord {
  id: string | null;
  ext_code: string | null;
  owner_name: string;
  unit: string | null;
  phone: string | null;
  vehicle_type: string;
  plates: string[];
  card_no: string | null;
  price: number;
  valid_from: string;
  valid_to: string;
  note: string | null;
  /**
   * Partial, so a pass may name any subset of the four kinds; a missing key must be handled apart
   * from an empty name.
   */
  org: Partial<Record<OrgKindName, string>>;
  schedule: string | null;
  brand: string | null;
}

export type OrgKindName = 'company' | 'department' | 'group' | 'floor';

export interface PlannedTicket {
  plate: string | null;
  card_no: string | null;
  vehicle_type: string;
  entry_at: string;
  lane_id: string;
  /**
   * Both keys are optional, so test each one against undefined: an `index` of 0 is falsy yet still
   * a position.
   */
  pass_ref: { id?: string | null; index?: number } | null;
  note: string | null;
}

export interface ImportRowResult {
  sheet: string;
  line: number;
  kind: SheetKind;
  status: RowStatus;
  reason: string;
  warn: string;
  show: Record<string, string>;
}

/**
 * Three kinds times four statuses make twelve counters, and the type requires each of them, zeros
 * included.
 */
export type ImportCounts = Record<SheetKind, Record<RowStatus, number>>;

/**
 * `rows` carries the line-by-line outcome for display, while `cards`, `passes` and `tickets` carry
 * the records themselves. Cards and passes have an `update` flag; tickets have none.
 */
export interface ImportPlan {
  counts: ImportCounts;
  rows: ImportRowResult[];
  /**
   * Unlike `org` on a pass, this needs all four kinds present, with an empty list where there is
   * nothing new.
   */
  newUnits: Record<OrgKindName, string[]>;
  cards: { rec: { card_no: string; code: string | null; vehicle_type: string | null }; update: boolean }[];
  passes: { rec: PlannedPassRecord; update: boolean }[];
  tickets: PlannedTicket[];
}

export type ImportPreview = ImportPlan;

export interface ImportListed {
  id: string;
  at: string;
  user_id: string | null;
  user_name: string;
  files: string[];
  counts: ImportCounts | null;
  undone_at: string | null;
  undo_note: string | null;
}

export interface ExtrasCounts {
  holidays: number;
  discounts: number;
  blacklist: number;
  reasons: number;
  rights: number;
}

export interface LegacyMission {
  id: string;
  source: string;
  plate: string | null;
  plate_key: string | null;
  card: string | null;
  in_at: string | null;
  out_at: string | null;
  fee: number | null;
  in_image: string | null;
  out_image: string | null;
  lane_in: string | null;
  lane_out: string | null;
  import_id: string | null;
  imported_at: string | null;
}
