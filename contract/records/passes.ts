// Monthly passes, the organisation units they belong to and the vehicle groups.

/** A pass as stored, with `plates_json` parsed into `plates`. */
export interface Pass {
  id: string;
  owner_name: string;
  unit: string | null;
  phone: string | null;
  email: string | null;
  vehicle_type: string;
  plates: string[];
  card_no: string | null;
  /** JSON text of the further cards, or null. */
  extra_cards: string | null;
  price: number;
  valid_from: string;
  valid_to: string;
  status: string;
  group_id: string | null;
  schedule: string | null;
  brand: string | null;
  note: string | null;
  access_days: string | null;
  access_from: string | null;
  access_to: string | null;
  ext_code: string | null;
  import_id: string | null;
  reminded_at: string | null;
  updated_at: string | null;
  deleted_at: string | null;
}

export type PassWithUnits<T> = T & { units: Record<string, string>; unit_ids: Record<string, string> };

export interface OrgKind {
  id: string;
  name: string | null;
  sort: number;
  hidden: boolean;
  builtin: boolean;
}

export interface OrgUnit {
  id: string;
  kind_id: string;
  name: string;
  parent_id: string | null;
  contact: string | null;
  phone: string | null;
  note: string | null;
  import_id: string | null;
  created_at: string | null;
  updated_at: string | null;
  /** Live passes linked to the unit. */
  count: number;
}

export interface VehicleGroup {
  id: string;
  name: string;
  note: string | null;
  /** Live passes in the group. */
  count: number;
}
