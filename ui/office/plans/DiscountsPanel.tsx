// Discounts and the shops' QR voucher batches, under the plan table. Only a
// planner adds, deletes, makes batches and prints them; the others list.
import { useEffect, useState } from 'react';
import { callApi, failureText } from '../../core/api.ts';
import type { Discount, VoucherBatch } from '../../../contract/requests.ts';
import { formatDateTime, isoToDmy, vehicleTypeLabels, vehicleTypeOrder } from '../../core/format.ts';
import { ErrorText, parseMoneyInput, weekdayShortNames } from '../../core/office-tables.tsx';
import { ListTable } from '../../core/components/ListTable.tsx';
import { translate } from '../../core/translate/translate.ts';
import { badValue, discountAmountText, discountConditions, discountUses, discountValue } from './discount-texts.ts';

/**
 * Lists discounts and voucher batches, and lets a manager change them. The panel owns both lists
 * and the one error text, while each form owns only what is typed into it. A form or row button
 * hands its request to the panel's `run`, which clears the error, waits for the answer, then lets
 * the form tidy up and loads both lists again. On a refusal the error is shown and the typed
 * values stay.
 */
const kindLabels = { percent: 'Giảm %', amount: 'Giảm số tiền', minutes: 'Miễn phí số phút đầu' } as const;
const valueLabels = { percent: 'Phần trăm', amount: 'Số tiền (đồng)', minutes: 'Số phút' } as const;
/**
 * Taken from the keys of `kindLabels`, so a new kind also needs an entry in `valueLabels`, which
 * the form looks up by the same key.
 */
type Kind = keyof typeof kindLabels;

/**
 * Inputs hold text, the numeric value included, and it is parsed only on render. The cast on
 * `kind` widens it from the single word 'percent', so the select can store the other kinds. A
 * `quick` of 0 means no lane button.
 */
const emptyForm = { name: '', value: '', vehicleType: '', weekdays: '', timeFrom: '', timeTo: '', kind: 'percent' as Kind, auto: false, quick: 0 };
/**
 * The count is text too, as it backs an input; `BatchForm` parses it.
 */
const emptyBatch = { discountId: '', merchant: '', validTo: '', count: '50' };

/**
 * Optional fields left blank, or holding only spaces, are sent as null; " A " is sent as "A".
 */
const orNull = (text: string) => (text.trim() === '' ? null : text.trim());

/**
 * Keeps the draft of a new discount and sends it through the panel's `run`. It shows no request
 * error itself; the only warning here is about the typed value.
 */
function DiscountForm({ run }: { run(work: () => Promise<unknown>, after: () => void): void }) {
  const [form, setForm] = useState(emptyForm);
  // Merges into the latest state, not the one from this render, so two patches made close together
  // to different fields both hold.
  const patch = (p: Partial<typeof emptyForm>) => setForm((f) => ({ ...f, ...p }));
  // Worked out on each render from the kind and the text, so changing the kind judges the same
  // text anew. A null `value` blocks sending, while `bad` only decides whether the warning shows.
  const { value, bad } = discountValue(form.kind, form.value);
  // `weekdays` is a string of digits, each the position of a day in `weekdayShortNames`. Ticking 1
  // and then 3 gives "13", and unticking 1 leaves "3". A digit is added only when its box was
  // unticked, so it occurs once and replacing the first match is enough. An empty string is sent
  // as null, which the legend describes as every day.
  const toggleDay = (digit: string, on: boolean) => patch({ weekdays: on ? form.weekdays + digit : form.weekdays.replace(digit, '') });
  return (
    <form
      className="row wrap"
      data-form="discount"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        // The button is already disabled without a value; the check also narrows the type for the
        // request below.
        if (value === null) return;
        // The form is emptied only in the second callback, which runs after a success, so a
        // refused discount can be corrected and sent again.
        run(
          () =>
            callApi('discounts.save', {
              name: form.name, kind: form.kind, value, vehicleType: orNull(form.vehicleType), weekdays: orNull(form.weekdays),
              timeFrom: orNull(form.timeFrom), timeTo: orNull(form.timeTo), auto: form.auto, quick: form.quick,
            }),
          () => setForm(emptyForm),
        );
      }}
    >
      <label>
        {translate('Tên giảm giá')}
        <input name="discountName" maxLength={60} placeholder={translate('Ví dụ: Khách siêu thị')} value={form.name} onChange={(e) => patch({ name: e.target.value })} />
      </label>
      <label>
        {translate('Kiểu')}
        <select name="discountKind" value={form.kind} onChange={(e) => patch({ kind: e.target.value as Kind })}>
          {(Object.keys(kindLabels) as Kind[]).map((k) => (
            <option key={k} value={k}>
              {translate(kindLabels[k])}
            </option>
          ))}
        </select>
      </label>
      <label>
        {translate(valueLabels[form.kind])}
        <input name="discountValue" inputMode="numeric" value={form.value} onChange={(e) => patch({ value: e.target.value })} />
      </label>
      <label>
        {translate('Loại xe')}
        <select name="discountVehicle" value={form.vehicleType} onChange={(e) => patch({ vehicleType: e.target.value })}>
          <option value="">{translate('Mọi loại xe')}</option>
          {vehicleTypeOrder.map((t) => (
            <option key={t} value={t}>
              {translate(vehicleTypeLabels[t])}
            </option>
          ))}
        </select>
      </label>
      <fieldset className="row">
        <legend>{translate('Thứ (để trống là mọi ngày)')}</legend>
        {weekdayShortNames.map((name, digit) => (
          <label key={name}>
            <input type="checkbox" name={`discountDay${digit}`} checked={form.weekdays.includes(String(digit))} onChange={(e) => toggleDay(String(digit), e.target.checked)} />
            {translate(name)}
          </label>
        ))}
      </fieldset>
      <label>
        {translate('Từ giờ')}
        <input type="time" name="discountFrom" value={form.timeFrom} onChange={(e) => patch({ timeFrom: e.target.value })} />
      </label>
      <label>
        {translate('Đến giờ')}
        <input type="time" name="discountTo" value={form.timeTo} onChange={(e) => patch({ timeTo: e.target.value })} />
      </label>
      <label>
        <input type="checkbox" name="discountAuto" checked={form.auto} onChange={(e) => patch({ auto: e.target.checked })} />
        {translate('Tự áp dụng')}
      </label>
      <label>
        {translate('Nút nhanh tại làn')}
        <select name="discountQuick" value={String(form.quick)} onChange={(e) => patch({ quick: Number(e.target.value) })}>
          <option value="0">{translate('Không')}</option>
          {[1, 2, 3].map((n) => (
            <option key={n} value={String(n)}>{`Alt+${n}`}</option>
          ))}
        </select>
      </label>
      <button type="submit" className="primary" data-action="discount-add" disabled={form.name.trim() === '' || value === null}>
        {translate('Thêm giảm giá')}
      </button>
      {bad && (
        <span className="alert warn" data-value-bad>
          {translate(badValue)}
        </span>
      )}
    </form>
  );
}

/**
 * Makes a batch of vouchers for one discount. Only active discounts are offered, though the
 * panel's list also shows the stopped ones.
 */
function BatchForm({ discounts, run }: { discounts: readonly Discount[]; run(work: () => Promise<unknown>, after: () => void): void }) {
  const [form, setForm] = useState(emptyBatch);
  const patch = (p: Partial<typeof emptyBatch>) => setForm((f) => ({ ...f, ...p }));
  // This parsed number is what the request carries, and a 0 keeps the button disabled.
  const count = parseMoneyInput(form.count);
  return (
    <form
      className="row wrap"
      data-form="vouchers"
      onSubmit={(e) => {
        e.preventDefault();
        // After a success only the shop name is cleared. The discount, count and expiry stay, so
        // batches for several shops can be made by typing just the next name.
        run(
          () => callApi('vouchers.create', { discountId: form.discountId, merchant: orNull(form.merchant), count, validTo: orNull(form.validTo) }),
          () => patch({ merchant: '' }),
        );
      }}
    >
      <label>
        {translate('Giảm giá')}
        <select name="batchDiscount" value={form.discountId} onChange={(e) => patch({ discountId: e.target.value })}>
          <option value="">{translate('Chọn')}</option>
          {discounts.filter((d) => d.active).map((d) => (
            <option key={d.id} value={d.id}>
              {d.name}
            </option>
          ))}
        </select>
      </label>
      <label>
        {translate('Cửa hàng')}
        <input name="batchMerchant" maxLength={60} value={form.merchant} onChange={(e) => patch({ merchant: e.target.value })} />
      </label>
      <label>
        {translate('Số phiếu')}
        <input name="batchCount" inputMode="numeric" value={form.count} onChange={(e) => patch({ count: e.target.value })} />
      </label>
      <label>
        {translate('Hạn dùng')}
        <input type="date" name="batchValidTo" value={form.validTo} onChange={(e) => patch({ validTo: e.target.value })} />
      </label>
      <button type="submit" className="primary" data-action="batch-add" disabled={form.discountId === '' || count === 0}>
        {translate('Tạo phiếu')}
      </button>
    </form>
  );
}

/**
 * `manager` decides whether the forms and the delete and print buttons are drawn; both lists are
 * loaded and shown either way.
 */
export function DiscountsPanel({ manager }: { manager: boolean }) {
  const [discounts, setDiscounts] = useState<Discount[]>([]);
  const [batches, setBatches] = useState<VoucherBatch[]>([]);
  const [error, setError] = useState('');

  // Runs on mount and again after each successful action. The two requests are independent, so one
  // list can refresh while the other fails, and neither failure reaches the error line.
  const load = () => {
    // Each list keeps what it showed when its request fails.
    callApi('discounts.list', { all: true }).then(setDiscounts, () => undefined);
    callApi('vouchers.batches').then(setBatches, () => undefined);
  };
  // The empty dependency list makes this a load on mount. `load` can be passed directly because it
  // returns nothing that React would take for a cleanup function.
  useEffect(load, []);

  // The shared path for both forms and the row buttons. Deleting and printing have nothing to tidy
  // up, so they leave `after` at its empty default.
  const run = (work: () => Promise<unknown>, after: () => void = () => undefined) => {
    // Clears the message of an earlier action, so an error on screen belongs to the latest one
    // started.
    setError('');
    work().then(
      () => {
        // Runs before the reload, so a form resets without waiting for the lists. When `work` is
        // refused, neither this nor `load` runs.
        after();
        load();
      },
      (failure: unknown) => setError(failureText(failure)),
    );
  };

  // The batch form appears once at least one discount is listed, since a batch needs one to refer
  // to. A batch's expiry is cut to its first 10 characters, the date part, before it is formatted,
  // and a batch without one is shown as having no limit. Usage reads as used over total: 3 of 50
  // shows "3/50". Errors from both forms and all row buttons end up in the single line at the
  // bottom.
  return (
    <section className="card discounts-panel" data-panel="discounts">
      <h3>{translate('Giảm giá và phiếu giảm giá')}</h3>
      <p className="muted">
        {translate('Tự áp dụng: tự trừ khi xe ra đúng điều kiện. Nút nhanh: nút giảm giá ở làn ra (Alt+1, Alt+2, Alt+3). Phiếu QR: in cho cửa hàng phát khách, khách đưa phiếu lúc ra, mỗi phiếu dùng 1 lần. Chỉ áp cho xe vãng lai.')}
      </p>
      <ListTable name="discounts" headings={['Tên', 'Mức giảm', 'Điều kiện', 'Cách dùng', ''] as const} empty="Chưa có giảm giá.">
        {discounts.map((d) => (
          <tr key={d.id} data-discount={d.id} data-quick={d.quick}>
            <td>
              <b>{d.name}</b>
              {!d.active && ` · ${translate('ngừng dùng')}`}
            </td>
            <td>{discountAmountText(d)}</td>
            <td>{discountConditions(d)}</td>
            <td data-uses>{discountUses(d)}</td>
            <td>
              {manager && (
                <button type="button" className="link danger" data-action="discount-delete" onClick={() => run(() => callApi('discounts.delete', { id: d.id }))}>
                  {translate('Xóa')}
                </button>
              )}
            </td>
          </tr>
        ))}
      </ListTable>
      {manager && <DiscountForm run={run} />}
      <h4>{translate('Phiếu giảm giá QR cho cửa hàng')}</h4>
      {manager && discounts.length > 0 && <BatchForm discounts={discounts} run={run} />}
      <ListTable name="batches" headings={['Cửa hàng', 'Giảm giá', 'Tạo lúc', 'Hạn dùng', 'Đã dùng', ''] as const} empty="Chưa có lô phiếu nào.">
        {batches.map((b) => (
          <tr key={b.batch_id} data-batch={b.batch_id}>
            <td>{b.merchant ?? '—'}</td>
            <td>{b.name}</td>
            <td>{formatDateTime(b.created_at)}</td>
            <td>{b.valid_to ? isoToDmy(b.valid_to.slice(0, 10)) : translate('Không hạn')}</td>
            <td data-used>
              {b.used}/{b.total}
            </td>
            <td>
              {manager && (
                <button type="button" className="link" data-action="batch-pdf" onClick={() => run(() => callApi('vouchers.pdf', { batchId: b.batch_id }))}>
                  {translate('In phiếu (PDF)')}
                </button>
              )}
            </td>
          </tr>
        ))}
      </ListTable>
      <ErrorText text={error} />
    </section>
  );
}
