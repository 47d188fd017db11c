// Monthly passes, free-vehicle groups, the watch list and organisation units.
import type { OrgKind, OrgUnit, PassWithUnits } from '../../../../service/passes/org-units.ts';
import type { Pass as StoredPass } from '../../../../service/passes/passes.ts';
import type { VehicleGroup } from '../../../../service/passes/vehicle-groups.ts';
import type { VehicleType } from '../../../../service/shared/tariff.ts';
import type { NoArgs, RequestSpec } from './types.ts';

export type { OrgKind, OrgUnit, VehicleGroup, VehicleType };

/** A pass as `passes.list` gives it: its stored columns, plates as a list, and its units by kind. */
export type Pass = PassWithUnits<StoredPass>;

/** What the pass editor sends with `passes.save`; a field left out keeps what is stored. */
export interface PassSaveArgs {
  id?: string;
  ownerName: string;
  unit?: string | null;
  phone?: string | null;
  email?: string | null;
  vehicleType: VehicleType;
  plates: string[];
  cardNo?: string | null;
  price: number;
  validFrom: string;
  validTo: string;
  status?: 'active' | 'suspended';
  groupId?: string | null;
  /** Unit kind id → unit name, null to unlink. */
  units?: Record<string, string | null>;
  schedule?: '' | 'day_night' | 'office';
  brand?: string | null;
  note?: string | null;
  extraCards?: string[];
  accessDays?: string | null;
  accessFrom?: string | null;
  accessTo?: string | null;
}

export interface WatchlistEntry {
  id: string;
  plate: string | null;
  plate_key: string | null;
  card_no: string | null;
  reason: string;
  action: 'hold' | 'alert';
  note: string | null;
  hits: number;
  last_hit_at: string | null;
  last_lane: string | null;
  last_lane_name: string | null;
}

export interface PassRequests {
  'passes.list': RequestSpec<{ q?: string }, Pass[]>;
  'passes.save': RequestSpec<PassSaveArgs, string>;
  'passes.delete': RequestSpec<{ id: string; reason: string }, null>;
}

export interface GroupRequests {
  'groups.list': RequestSpec<NoArgs, VehicleGroup[]>;
  'groups.save': RequestSpec<{ id?: string; name: string; note?: string | null }, string>;
  'groups.delete': RequestSpec<{ id: string }, null>;
  'watch.list': RequestSpec<NoArgs, WatchlistEntry[]>;
  'watch.save': RequestSpec<
    { id?: string; plate?: string; cardNo?: string; reason: string; action?: 'hold' | 'alert'; note?: string },
    string
  >;
  'watch.delete': RequestSpec<{ id: string }, null>;
}

export interface OrgRequests {
  'org.list': RequestSpec<NoArgs, { kinds: OrgKind[]; units: OrgUnit[] }>;
  'org.saveKind': RequestSpec<{ id?: string; name: string; hidden?: boolean }, string>;
  'org.saveUnit': RequestSpec<
    { id?: string; kindId: string; name: string; parentId?: string | null; contact?: string; phone?: string; note?: string },
    string
  >;
  'org.deleteUnit': RequestSpec<{ id: string }, null>;
  'org.merge': RequestSpec<{ fromId: string; intoId: string }, null>;
}
