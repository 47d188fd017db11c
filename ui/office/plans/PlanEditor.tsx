// The editor of one tariff plan. Number fields keep the digits typed (blank
// is 0), but for the daily cap and the overnight fee, where blank is none.
import type { FormEvent } from 'react';
import type { BlockRule, RatePlan, RateRule, TurnRule } from '../../../contract/requests.ts';
import { VehicleTypeSelect } from '../../core/VehicleTypeSelect.tsx';
import { defaultBlockRule, defaultTurnRule, ErrorText, parseMoneyInput, weekdayShortNames } from '../../core/office-tables.tsx';
import { translate } from '../../core/translate/translate.ts';
import { RateBandsEditor } from './RateBandsEditor.tsx';
import { dayTypeChoice, dayTypeChoices, dayTypeLabels, dowDigits, toggleDow, workingDays } from './plan-texts.ts';

/**
 * Spreads the shared default into a new object on each call, so no caller holds the default
 * itself. The copy is one level deep: a nested value would still be shared.
 */
export const defaultRule = (kind: RateRule['kind']): RateRule => (kind === 'turn' ? { ...defaultTurnRule } : { ...defaultBlockRule });

/**
 * Pairs of rule field and label for the four inputs that always hold a number. `as const` keeps
 * the field names as literals, which lets `rule[field]` type-check. The daily cap and the
 * overnight fee stay out because they may be null and need `orNull` and `shown`.
 */
const blockNumbers = [
  ['firstMinutes', 'Khối đầu (phút)'],
  ['firstPrice', 'Giá khối đầu (đồng)'],
  ['nextMinutes', 'Khối tiếp theo (phút)'],
  ['nextPrice', 'Giá khối tiếp (đồng)'],
] as const;

/** Blank is none (null); anything else the number of its digits. */
const orNull = (text: string): number | null => (text.trim() === '' ? null : parseMoneyInput(text));
/**
 * The way back from `orNull`: null or undefined gives an empty input, while 0 gives "0". A fee of
 * zero and no fee at all therefore look different on screen and survive the round trip.
 */
const shown = (n: number | null | undefined) => (n === null || n === undefined ? '' : String(n));

/**
 * Keeps no state: each input shows a field of `rule` and hands a whole new rule to `set`. The time
 * of the overnight fee is drawn only while that fee is above 0; hiding it leaves `overnightAt` in
 * the rule, so the time returns when a fee is typed again.
 */
function BlockFields({ rule, set }: { rule: BlockRule; set(next: BlockRule): void }) {
  // The spread carries along what these inputs don't show, such as `kind` and `freeMinutes`; `set`
  // replaces the rule, so a field left out here would be lost.
  const patch = (p: Partial<BlockRule>) => set({ ...rule, ...p });
  return (
    <>
      {blockNumbers.map(([field, label]) => (
        <label key={field}>
          {translate(label)}
          <input name={field} inputMode="numeric" value={String(rule[field])} onChange={(e) => patch({ [field]: parseMoneyInput(e.target.value) })} />
        </label>
      ))}
      <label>
        {translate('Trần mỗi ngày (đồng, để trống là không có)')}
        <input name="dailyCap" inputMode="numeric" value={shown(rule.dailyCap)} onChange={(e) => patch({ dailyCap: orNull(e.target.value) })} />
      </label>
      <label>
        {translate('Phụ phí qua đêm (đồng, để trống là không có)')}
        <input name="overnightFee" inputMode="numeric" value={shown(rule.overnightFee)} onChange={(e) => patch({ overnightFee: orNull(e.target.value) })} />
      </label>
      <RateBandsEditor bands={rule.bands} onChange={(bands) => patch({ bands })} />
      {(rule.overnightFee ?? 0) > 0 && (
        <label>
          {translate('Tính qua đêm khi xe ở qua mốc giờ')}
          <input type="time" name="overnightAt" value={rule.overnightAt || '00:00'} onChange={(e) => patch({ overnightAt: e.target.value })} />
        </label>
      )}
    </>
  );
}

/**
 * The counterpart of `BlockFields` for a turn rule. The two prices go through `parseMoneyInput`,
 * so clearing one gives 0 and not null; the two night limits are stored as the text the time input
 * delivers.
 */
function TurnFields({ rule, set }: { rule: TurnRule; set(next: TurnRule): void }) {
  const patch = (p: Partial<TurnRule>) => set({ ...rule, ...p });
  return (
    <>
      <label>
        {translate('Giá lượt ngày (đồng)')}
        <input name="dayPrice" inputMode="numeric" value={String(rule.dayPrice)} onChange={(e) => patch({ dayPrice: parseMoneyInput(e.target.value) })} />
      </label>
      <label>
        {translate('Giá lượt đêm (đồng)')}
        <input name="nightPrice" inputMode="numeric" value={String(rule.nightPrice)} onChange={(e) => patch({ nightPrice: parseMoneyInput(e.target.value) })} />
      </label>
      <label>
        {translate('Đêm bắt đầu')}
        <input type="time" name="nightStart" value={rule.nightStart} onChange={(e) => patch({ nightStart: e.target.value })} />
      </label>
      <label>
        {translate('Đêm kết thúc')}
        <input type="time" name="nightEnd" value={rule.nightEnd} onChange={(e) => patch({ nightEnd: e.target.value })} />
      </label>
    </>
  );
}

export interface PlanEditorProps {
  /**
   * The draft as the parent holds it; an empty `id` marks a new plan and changes the heading.
   */
  plan: RatePlan;
  error: string;
  /**
   * Disables the save button only; the fields and the cancel button stay usable.
   */
  busy: boolean;
  /**
   * Gets the complete next plan, not just the changed fields.
   */
  onChange(plan: RatePlan): void;
  onCancel(): void;
  /**
   * Takes no plan, so the parent must save the draft it last got through `onChange`.
   */
  onSave(): void;
}

/**
 * A controlled form without a draft of its own: every edit goes up through `onChange` and comes
 * back as `plan`. A parent that didn't store the new plan would leave the inputs unchanged.
 */
export function PlanEditor({ plan, error, busy, onChange, onCancel, onSave }: PlanEditorProps) {
  const patch = (p: Partial<RatePlan>) => onChange({ ...plan, ...p });
  // Replaces the rule as a whole, so callers pass a complete one. Picking another kind passes
  // fresh defaults: prices, bands and free minutes typed under the old kind are gone, and
  // switching back doesn't restore them.
  const setRule = (rule: RateRule) => patch({ rule });
  // A day type outside the known choices selects "any" in the list, but the plan keeps its own
  // text until the user picks something.
  const choice = dayTypeChoice(plan.dayType);
  // For "dow:135" this is "135", which ticks boxes 1, 3 and 5; for a plan without weekdays it is
  // empty.
  const digits = dowDigits(plan.dayType);
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page. The submit event
    // comes only after the browser's own check of the required name and start date.
    e.preventDefault();
    onSave();
  };
  return (
    <form className="card plan-editor" data-form="plan" onSubmit={submit}>
      <h3>{plan.id ? translate('Sửa bảng giá') : translate('Thêm bảng giá')}</h3>
      <label>
        {translate('Tên')}
        <input name="name" required value={plan.name} onChange={(e) => patch({ name: e.target.value })} />
      </label>
      <label>
        {translate('Loại xe')}
        <VehicleTypeSelect value={plan.vehicleType} onChange={(vehicleType) => patch({ vehicleType })} />
      </label>
      <label>
        {translate('Áp dụng')}
        <select name="dayType" value={choice} onChange={(e) => patch({ dayType: e.target.value === 'dow' ? workingDays : e.target.value })}>
          {dayTypeChoices.map((c) => (
            <option key={c} value={c}>
              {translate(dayTypeLabels[c])}
            </option>
          ))}
        </select>
      </label>
      {choice === 'dow' && (
        <fieldset className="row" data-dow={digits}>
          <legend>{translate('Các thứ áp dụng (ngày lễ vẫn theo bảng giá ngày lễ)')}</legend>
          {weekdayShortNames.map((name, digit) => (
            <label key={name}>
              <input
                type="checkbox"
                name={`dow${digit}`}
                checked={digits.includes(String(digit))}
                onChange={(e) => patch({ dayType: toggleDow(plan.dayType, digit, e.target.checked) })}
              />
              {translate(name)}
            </label>
          ))}
        </fieldset>
      )}
      <label>
        {translate('Cách tính')}
        <select name="ruleKind" value={plan.rule.kind} onChange={(e) => setRule(defaultRule(e.target.value === 'turn' ? 'turn' : 'block'))}>
          <option value="block">{translate('Theo giờ')}</option>
          <option value="turn">{translate('Theo lượt ngày, đêm')}</option>
        </select>
      </label>
      <label>
        {translate('Hiệu lực từ')}
        <input type="date" name="effectiveFrom" required value={plan.effectiveFrom} onChange={(e) => patch({ effectiveFrom: e.target.value })} />
      </label>
      <label>
        {translate('Hiệu lực đến')}
        <input type="date" name="effectiveTo" value={plan.effectiveTo ?? ''} onChange={(e) => patch({ effectiveTo: e.target.value || null })} />
      </label>
      <label>
        {translate('Miễn phí phút đầu')}
        <input name="freeMinutes" inputMode="numeric" value={String(plan.rule.freeMinutes)} onChange={(e) => setRule({ ...plan.rule, freeMinutes: parseMoneyInput(e.target.value) })} />
      </label>
      {plan.rule.kind === 'block' ? <BlockFields rule={plan.rule} set={setRule} /> : <TurnFields rule={plan.rule} set={setRule} />}
      <label>
        <input type="checkbox" name="active" checked={plan.active} onChange={(e) => patch({ active: e.target.checked })} />
        {translate('Đang dùng')}
      </label>
      <ErrorText text={error} />
      <div className="row">
        <button type="button" onClick={onCancel}>
          {translate('Hủy')}
        </button>
        <button type="submit" className="primary" disabled={busy}>
          {translate('Lưu bảng giá')}
        </button>
      </div>
    </form>
  );
}
