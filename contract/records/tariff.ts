// Tariffs: the vehicle types, rate plans and their rules, holidays, and a fee as computed.

export interface RateBand {
  from: string;
  to: string;
  firstMinutes: number;
  firstPrice: number;
  nextMinutes: number;
  nextPrice: number;
}

export interface BlockRule {
  kind: 'block';
  freeMinutes: number;
  firstMinutes: number;
  firstPrice: number;
  nextMinutes: number;
  nextPrice: number;
  /** The most one 24-hour chunk costs; null for no cap (the field must be present). */
  dailyCap: number | null;
  overnightFee?: number | null;
  /** Clock text of the overnight moment; empty or absent means "00:00". */
  overnightAt?: string;
  /** In order of priority; the band holding the entry minute prices the whole stay. None: null or absent. */
  bands?: RateBand[] | null;
}

export interface TurnRule {
  kind: 'turn';
  freeMinutes: number;
  dayPrice: number;
  nightPrice: number;
  nightStart: string;
  nightEnd: string;
}

export type RateRule = BlockRule | TurnRule;

export interface FeeResult {
  minutes: number;
  fee: number;
}

export interface Holiday {
  date: string;
  name: string;
  yearly: boolean;
}

export const vehicleTypes = ['car', 'motorbike', 'truck', 'other'] as const;

export type VehicleType = (typeof vehicleTypes)[number];

export interface RatePlan {
  id: string;
  name: string;
  vehicleType: string;
  /** "any", "weekday", "weekend_holiday" or "dow:" and the digits of the weekdays (0 = Sunday). */
  dayType: string;
  rule: RateRule;
  effectiveFrom: string;
  effectiveTo: string | null;
  active: boolean;
}
