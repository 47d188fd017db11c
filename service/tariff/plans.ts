// Rate plans: which price rule applies to a vehicle type on which days. Plans
// are never deleted here; one that should stop applying is made inactive or
// given an end date. Saves write the row, the audit record and the outbox
// event in one transaction.
import { randomUUID } from 'node:crypto';
import { requirePerm } from '../actors.ts';
import type { Lot } from '../lot.ts';
import type { Row } from '../db/handle.ts';
import { fail, markMessage, translateMessage } from '../errors.ts';
import { recordAlert, resolveAlert } from '../lane-logs/alerts.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import type { PlanSaveArgs } from '../../contract/requests/tariffs.ts';
import { computeFee, rateRuleFault } from '../shared/tariff.ts';
import { vehicleTypes, type FeeResult, type RatePlan, type RateRule } from '../../contract/records/tariff.ts';
import { isDateText, isSet } from './holidays.ts';

export const planMessages = {
  badPlan: markMessage('Thông tin bảng giá không hợp lệ'),
  badEnd: markMessage('Ngày hết hiệu lực phải sau ngày bắt đầu'),
  unreadable: markMessage('Bảng giá {name} có quy tắc giá không đọc được, tạm bỏ qua khi tính giá. Quản lý cần lưu lại bảng giá này.'),
};

/** A plan as the outbox and the building server carry it. */
export interface RatePlanPayload extends RatePlan {
  updatedAt: string | null;
}

/** A plan as it arrives to be saved: the id is left out for a new plan. */
/** A plan as `plans.save` sends it (the request's contract). */
export type RatePlanInput = PlanSaveArgs;

const planColumns =
  'id AS id, name AS name, vehicle_type AS vehicle_type, day_type AS day_type, rule_json AS rule_json, ' +
  'effective_from AS effective_from, effective_to AS effective_to, active AS active, updated_at AS updated_at';

const dayTypePattern = /^(?:any|weekday|weekend_holiday|dow:[0-6]{1,7})$/;

function rowToPlan(row: Row): RatePlan {
  return {
    id: String(row.id),
    name: String(row.name ?? ''),
    vehicleType: String(row.vehicle_type ?? ''),
    dayType: String(row.day_type ?? ''),
    rule: JSON.parse(String(row.rule_json)) as RateRule,
    effectiveFrom: String(row.effective_from ?? ''),
    effectiveTo: row.effective_to === null || row.effective_to === undefined || row.effective_to === '' ? null : String(row.effective_to),
    active: Number(row.active) === 1,
  };
}

/** The plan of a row, or null when its stored rule cannot be read (a bad remote change, a hand edit). */
function readablePlan(row: Row): RatePlan | null {
  try {
    const plan = rowToPlan(row);
    return typeof plan.rule === 'object' && plan.rule !== null && !Array.isArray(plan.rule) ? plan : null;
  } catch {
    return null;
  }
}

export const planAlertKey = (id: string): string => `rate-plan:${id}`;

/**
 * Every plan, active or not, by vehicle type and then newest start first. A
 * plan whose rule cannot be read is left out, so that one bad row does not
 * stop every entry decision; a keyed alert tells the manager which it is.
 */
export function listPlans(lot: Lot): RatePlan[] {
  const plans: RatePlan[] = [];
  for (const row of lot.all(`SELECT ${planColumns} FROM rate_plans ORDER BY vehicle_type, effective_from DESC, id`)) {
    const plan = readablePlan(row);
    if (plan) plans.push(plan);
    else reportUnreadable(lot, row);
  }
  return plans;
}

function reportUnreadable(lot: Lot, row: Row): void {
  if (lot.ro) return;
  const key = planAlertKey(String(row.id));
  // A read while the alert is open: entry decisions take no write for it.
  if (lot.get('SELECT id AS id FROM alerts WHERE alert_key = ? AND resolved_at IS NULL', [key])) return;
  recordAlert(lot, { key, level: 'bad', source: 'plans', message: translateMessage(planMessages.unreadable, { name: String(row.name ?? row.id) }) });
}

/** Raises INVALID with the rule's own message when the rule is not sound. */
export function requireSoundRule(rule: unknown): asserts rule is RateRule {
  const fault = rateRuleFault(rule);
  if (fault) fail('INVALID', fault.key, fault.vars);
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

export function savePlan(lot: Lot, actor: Actor | null | undefined, input: RatePlanInput): string {
  requirePerm(actor, 'plan.manage');
  const plan: Partial<RatePlanInput> = typeof input === 'object' && input !== null ? input : {};
  requireSoundRule(plan.rule);
  const soundInfo =
    typeof plan.name === 'string' &&
    plan.name.trim() !== '' &&
    (vehicleTypes as readonly unknown[]).includes(plan.vehicleType) &&
    typeof plan.dayType === 'string' &&
    dayTypePattern.test(plan.dayType) &&
    isDateText(plan.effectiveFrom) &&
    (isBlank(plan.id) || typeof plan.id === 'string');
  if (!soundInfo) fail('INVALID', planMessages.badPlan);
  if (!isBlank(plan.effectiveTo) && !(isDateText(plan.effectiveTo) && plan.effectiveTo >= plan.effectiveFrom!)) {
    fail('INVALID', planMessages.badEnd);
  }
  const id = isBlank(plan.id) ? randomUUID() : String(plan.id);
  lot.inTransaction(() => {
    upsertPlan(lot, { ...(plan as RatePlanInput), id }, lot.iso());
    resolveAlert(lot, planAlertKey(id));
    lot.audit(actor, 'plan.save', id, { name: plan.name!.trim() });
    lot.emit('rate_plan', id, planPayload(lot, id));
  });
  return id;
}

/** Inserts the plan, or overwrites every column of the row with its id. */
export function upsertPlan(lot: Lot, plan: RatePlanInput & { id: string }, updatedAt: string): void {
  lot.run(
    `INSERT INTO rate_plans (id, name, vehicle_type, day_type, rule_json, effective_from, effective_to, active, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET name = excluded.name, vehicle_type = excluded.vehicle_type, day_type = excluded.day_type,
       rule_json = excluded.rule_json, effective_from = excluded.effective_from, effective_to = excluded.effective_to,
       active = excluded.active, updated_at = excluded.updated_at`,
    [
      plan.id,
      String(plan.name ?? '').trim(),
      plan.vehicleType,
      plan.dayType,
      JSON.stringify(plan.rule),
      plan.effectiveFrom,
      isBlank(plan.effectiveTo) ? null : plan.effectiveTo,
      isSet(plan.active) ? 1 : 0,
      updatedAt,
    ],
  );
}

/** The plan record plus its update time, as the outbox sends it; null when there is no such plan. */
export function planPayload(lot: Lot, id: string): RatePlanPayload | null {
  const row = lot.get(`SELECT ${planColumns} FROM rate_plans WHERE id = ?`, [id]);
  if (!row) return null;
  return { ...rowToPlan(row), updatedAt: row.updated_at === null || row.updated_at === undefined ? null : String(row.updated_at) };
}

/** The fee of a sample stay under a rule as typed in the plan editor; nothing is stored. */
export function simulate(rule: unknown, entry: string, exit: string): FeeResult {
  requireSoundRule(rule);
  return computeFee(rule, entry, exit);
}
