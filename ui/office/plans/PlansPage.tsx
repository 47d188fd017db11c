// The tariff screen behind "Bảng giá": every plan, the editor with its trial
// fee beside it (managers only), and the discounts below.
import { useEffect, useState } from 'react';
import { callApi, failureText } from '../../core/api.ts';
import type { RatePlan } from '../../../contract/requests.ts';
import { isoToDmy, todayVn, vehicleTypeLabels, type VehicleType } from '../../core/format.ts';
import { defaultBlockRule } from '../../core/office-tables.tsx';
import { ListTable } from '../../core/components/ListTable.tsx';
import { translate } from '../../core/translate/translate.ts';
import { DiscountsPanel } from './DiscountsPanel.tsx';
import { FeeSimulation } from './FeeSimulation.tsx';
import { PlanEditor } from './PlanEditor.tsx';
import { dayTypeText, ruleSummary } from './plan-texts.ts';

export interface PlansPageProps {
  /**
   * Shows or hides the add and edit buttons, and is passed on to the discounts panel.
   */
  manager: boolean;
}

/**
 * A function and not a constant, so that the start date is the day of the click. The empty `id`
 * tells `save` that the plan is new.
 */
const newPlan = (): RatePlan => ({
  id: '', name: '', vehicleType: 'car', dayType: 'any', rule: { ...defaultBlockRule }, effectiveFrom: todayVn(), effectiveTo: null, active: true,
});

/**
 * A vehicle type without a label is shown by its raw text. The end date appears only when there is
 * one.
 */
function PlanRow({ plan, manager, onEdit }: { plan: RatePlan; manager: boolean; onEdit(): void }) {
  return (
    <tr data-plan={plan.id}>
      <td>
        <b>{plan.name}</b>
        {!plan.active && ` · ${translate('ngừng dùng')}`}
      </td>
      <td>{translate(vehicleTypeLabels[plan.vehicleType as VehicleType] ?? plan.vehicleType)}</td>
      <td>{dayTypeText(plan.dayType)}</td>
      <td data-summary>{ruleSummary(plan.rule)}</td>
      <td>
        {isoToDmy(plan.effectiveFrom)}
        {plan.effectiveTo && ` ${translate('đến {date}', { date: isoToDmy(plan.effectiveTo) })}`}
      </td>
      <td>
        {manager && (
          <button type="button" className="link" data-action="plan-edit" onClick={onEdit}>
            {translate('Sửa')}
          </button>
        )}
      </td>
    </tr>
  );
}

export function PlansPage({ manager }: PlansPageProps) {
  const [plans, setPlans] = useState<RatePlan[]>([]);
  // The draft in the editor; null means the editor is closed.
  const [editing, setEditing] = useState<RatePlan | null>(null);
  // Kept here and not in the simulation, so the typed stay survives closing the editor. The start
  // value is 3 hours 35 minutes.
  const [minutes, setMinutes] = useState('215');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  // The body is in braces so that nothing is returned: React would take a returned promise for the
  // effect's cleanup.
  const load = () => {
    callApi('plans.list').then(setPlans, () => undefined); // a failed load keeps the table
  };
  useEffect(load, []);

  // Edits a deep copy, so cancelling leaves the table's row as it was, nested rule and bands
  // included. The error of an earlier attempt is cleared first.
  const open = (plan: RatePlan) => {
    setError('');
    setEditing(structuredClone(plan));
  };
  const save = async () => {
    if (!editing) return;
    setError('');
    setBusy(true);
    // The id is split off so that a new plan is sent without that key, not with an empty one.
    const { id, ...rest } = editing;
    try {
      await callApi('plans.save', id ? { id, ...rest } : rest);
      // Closes only after the service has accepted the plan; a failure jumps past this, and the
      // draft stays open with its error. The list is then fetched again, not patched locally.
      setEditing(null);
      load();
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      // Runs after success and failure alike; otherwise a refused save would leave the button
      // disabled.
      setBusy(false);
    }
  };

  return (
    <div className="page plans-page" data-testid="plans-page" data-manager={manager ? 'yes' : 'no'}>
      <div className="row">
        <p className="muted grow">
          {translate('Giá chốt lúc xe vào, đổi bảng giá không ảnh hưởng xe đang gửi. Không có bảng giá áp dụng thì xe vãng lai không vào được.')}
        </p>
        {manager && !editing && (
          <button type="button" className="primary" data-action="plan-add" onClick={() => open(newPlan())}>
            {translate('Thêm bảng giá')}
          </button>
        )}
      </div>
      {editing && (
        <div className="row top">
          <PlanEditor plan={editing} error={error} busy={busy} onChange={setEditing} onCancel={() => setEditing(null)} onSave={() => void save()} />
          <FeeSimulation rule={editing.rule} minutes={minutes} onMinutes={setMinutes} />
        </div>
      )}
      <ListTable name="plans" headings={['Tên', 'Loại xe', 'Áp dụng', 'Giá', 'Hiệu lực', ''] as const} empty="Chưa có bảng giá.">
        {plans.map((plan) => (
          <PlanRow key={plan.id} plan={plan} manager={manager} onEdit={() => open(plan)} />
        ))}
      </ListTable>
      <DiscountsPanel manager={manager} />
    </div>
  );
}
