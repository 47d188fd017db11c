// The trial fee of the rule under edit for a stay of some minutes from now,
// asked again on every change; only the latest request's answer is shown.
import { useEffect, useMemo, useState } from 'react';
import { callApi, failureText } from '../../core/api.ts';
import type { RateRule } from '../../../contract/requests.ts';
import { formatMoney } from '../../core/format.ts';
import { latestOnly } from '../../core/latest.ts';
import { parseMoneyInput } from '../../core/office-tables.tsx';
import { translate } from '../../core/translate/translate.ts';

/**
 * Neither the rule nor the minutes live here: both come from the parent, and only the answer text
 * is state. A refused request shows its failure text in the same place as the fee.
 */
export function FeeSimulation({ rule, minutes, onMinutes }: { rule: RateRule; minutes: string; onMinutes(text: string): void }) {
  const [text, setText] = useState('');
  // One runner for the component's whole life; a fresh one per render would know nothing of the
  // request sent before it.
  const latest = useMemo(() => latestOnly(), []);
  // Edits build new rule objects, so the effect compares the rule by content.
  const key = JSON.stringify(rule);
  useEffect(() => {
    const entry = new Date();
    // "215" puts the exit 215 × 60,000 = 12,900,000 ms after the entry.
    const exit = new Date(entry.getTime() + parseMoneyInput(minutes) * 60_000);
    latest.run(
      () => callApi('plans.simulate', { rule, entry: entry.toISOString(), exit: exit.toISOString() }),
      (outcome) => setText(outcome.ok ? formatMoney(outcome.value.fee) : failureText(outcome.error)),
    );
  }, [key, minutes]);
  // Unmounting cancels, so a late answer sets no text.
  useEffect(() => () => latest.cancel(), []);
  return (
    <section className="card fee-simulation" data-panel="simulation">
      <h3>{translate('Thử tính trước khi lưu')}</h3>
      <label>
        {translate('Thời gian gửi (phút), tính từ lúc này')}
        <input name="trialMinutes" inputMode="numeric" value={minutes} onChange={(e) => onMinutes(e.target.value)} />
      </label>
      <p className="amount" data-simulated>
        {text}
      </p>
    </section>
  );
}
