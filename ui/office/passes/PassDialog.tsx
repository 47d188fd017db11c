// Creates, edits, shows and deletes one monthly pass or free-group member.
// Numbers stay as typed until the save; a group member is sent free and
// without end; a unit field emptied unlinks that unit, and units of hidden
// kinds are not sent, so they stay linked.
import { useEffect, useId, useState } from 'react';
import { callApi } from '../../core/api.ts';
import type { OrgKind, OrgUnit, Pass, PassSaveArgs, VehicleGroup } from '../../../contract/requests.ts';
import { todayVn, unitLabel } from '../../core/format.ts';
import { ErrorText, orgKindName, parseMoneyInput, scheduleKinds, scheduleLabels, useOrg, weekdayShortNames } from '../../core/office-tables.tsx';
import { translate } from '../../core/translate/translate.ts';
import { VehicleTypeSelect } from '../../core/VehicleTypeSelect.tsx';
import { useDialogAction } from './dialog-action.ts';
import { PassVisitsPanel } from './PassVisitsPanel.tsx';

/**
 * Turns a pass into a form of plain strings, lets the user edit it, and turns it back into save
 * arguments. passFormOf fills the form when the dialog mounts and passSaveArgsOf reads it at
 * submit; both work without the component, so the conversion rules sit outside the rendering. A
 * non-null groupId is what makes a pass free, and it decides both the visible fields and the
 * values sent. Saving and deleting share one dialog action and both end in onSaved. The date below
 * is the end sent for free passes.
 */
export const freeGroupValidTo = '2099-12-31';

export interface PassDialogProps {
  /**
   * With a pass the dialog edits or shows it and offers deletion; without one it starts a new
   * pass.
   */
  value?: Pass | null;
  readOnly?: boolean;
  onClose: () => void;
  /**
   * Called after a save and also after a deletion, so the parent should reload in both cases.
   */
  onSaved?: () => void;
  /**
   * When left out, the dialog loads the groups itself.
   */
  groups?: readonly VehicleGroup[];
  /**
   * Group preselected for a new pass; ignored when value is given.
   */
  groupId?: string | null;
}

/**
 * Form state shaped for the inputs: lists are comma-separated text, the price is text, and a
 * missing value is an empty string. The exception is groupId, where null means a paid monthly
 * pass.
 */
export interface PassForm {
  groupId: string | null;
  ownerName: string;
  /**
   * Free-text unit, editable when there are no visible unit kinds. It is sent in every save, so
   * with kinds in use it goes back as it was loaded.
   */
  unit: string;
  /**
   * Unit names, not unit ids, keyed by the id of their kind.
   */
  units: Record<string, string>;
  phone: string;
  email: string;
  vehicleType: string;
  plates: string;
  cardNo: string;
  extraCards: string;
  price: string;
  validFrom: string;
  validTo: string;
  status: string;
  schedule: string;
  brand: string;
  note: string;
  /**
   * Digits of the ticked days in one string, such as "135". An empty string means no day limit.
   */
  accessDays: string;
  accessFrom: string;
  accessTo: string;
}

/**
 * Reads the extra cards, stored as JSON text. Null becomes an empty text, which JSON.parse
 * refuses, so it ends in the catch and gives an empty list, as broken text does. Valid JSON that
 * is not an array also gives an empty list.
 */
function parseCards(text: string | null | undefined): string[] {
  try {
    const list: unknown = JSON.parse(text ?? '');
    // Entries that are not text are dropped: ["A1", 2, "B3"] gives A1 and B3.
    return Array.isArray(list) ? list.filter((c): c is string => typeof c === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Builds the starting form for an existing or a new pass. For an existing pass its own group_id
 * wins even when it is null; falling back with ?? would turn a paid pass into a member of the
 * preselected group. A new pass starts as an active car from today, with price and end date blank
 * so that they have to be filled in. The units are copied, so editing does not touch the pass
 * object.
 */
export function passFormOf(value: Pass | null | undefined, groupId: string | null | undefined): PassForm {
  return {
    groupId: value ? value.group_id : (groupId ?? null),
    ownerName: value?.owner_name ?? '',
    unit: value?.unit ?? '',
    units: { ...(value?.units ?? {}) },
    phone: value?.phone ?? '',
    email: value?.email ?? '',
    vehicleType: value?.vehicle_type ?? 'car',
    plates: value ? value.plates.join(', ') : '',
    cardNo: value?.card_no ?? '',
    extraCards: value ? parseCards(value.extra_cards).join(', ') : '',
    price: value ? String(value.price) : '',
    validFrom: value?.valid_from ?? todayVn(),
    validTo: value?.valid_to ?? '',
    status: value?.status ?? 'active',
    schedule: value?.schedule ?? '',
    brand: value?.brand ?? '',
    note: value?.note ?? '',
    accessDays: value?.access_days ?? '',
    accessFrom: value?.access_from ?? '',
    accessTo: value?.access_to ?? '',
  };
}

/**
 * Reverse of the join in passFormOf, forgiving about stray commas and spaces: "30A1, ,30B2," gives
 * 30A1 and 30B2. Duplicates are kept.
 */
const splitList = (text: string) =>
  text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');

/**
 * Turns the form into the request. For a free pass the typed price and end date are ignored here
 * but not erased from the form, so switching back to a monthly pass before saving brings them
 * back. Blank access days and times become null, while the other blank texts are sent as they are.
 */
export function passSaveArgsOf(form: PassForm, id: string | undefined, kinds: readonly OrgKind[]): PassSaveArgs {
  const free = form.groupId !== null;
  const args: PassSaveArgs = {
    ownerName: form.ownerName,
    unit: form.unit,
    phone: form.phone,
    email: form.email,
    vehicleType: form.vehicleType,
    plates: splitList(form.plates),
    cardNo: form.cardNo,
    price: free ? 0 : parseMoneyInput(form.price),
    validFrom: form.validFrom,
    validTo: free ? freeGroupValidTo : form.validTo,
    status: form.status,
    groupId: form.groupId,
    schedule: form.schedule,
    brand: form.brand,
    note: form.note,
    extraCards: splitList(form.extraCards),
    accessDays: form.accessDays === '' ? null : form.accessDays,
    accessFrom: form.accessFrom === '' ? null : form.accessFrom,
    accessTo: form.accessTo === '' ? null : form.accessTo,
  };
  // The id key is left out for a new pass instead of being sent as undefined.
  if (id !== undefined) args.id = id;
  // Without any unit kinds the units key is absent, and just the free-text unit describes the
  // pass.
  if (kinds.length > 0) {
    // Suppose kind a holds " Block A ", kind b was emptied and kind c is hidden. The result is {
    // a: "Block A", b: null }, with no key for c.
    const units: Record<string, string | null> = {};
    for (const k of kinds) {
      if (k.hidden) continue;
      // A kind the pass has no unit for is missing from the map, so it is treated like an emptied
      // field and sent as null.
      const name = (form.units[k.id] ?? '').trim();
      units[k.id] = name === '' ? null : name;
    }
    args.units = units;
  }
  return args;
}

/** Ticking a day adds its digit, unticking removes it. */
export function toggleDay(days: string, digit: number, on: boolean): string {
  // The days are searched and split as text, which works because a day takes a single character.
  const d = String(digit);
  // Adding 0 to "135" gives "1350", in order of ticking and not sorted; adding a day already
  // present changes nothing. Removing 3 splits "135" into "1" and "5" and joins them to "15".
  return on ? (days.includes(d) ? days : days + d) : days.split(d).join('');
}

export function PassDialog({ value, readOnly = false, onClose, onSaved, groups, groupId }: PassDialogProps) {
  const org = useOrg();
  const [loadedGroups, setLoadedGroups] = useState<VehicleGroup[]>([]);
  // Filled once, at mount. A different value or groupId passed later does not refill the form, so
  // a parent that switches passes has to mount the dialog anew, for example with a key.
  const [form, setForm] = useState<PassForm>(() => passFormOf(value, groupId));
  const action = useDialogAction();
  const { busy, error } = action;
  // Null keeps the delete panel closed; any string, even an empty one, means it is open. Deleting
  // needs a reason that is more than spaces.
  const [reason, setReason] = useState<string | null>(null);
  // Prefix for the datalist ids, which must be unique in the page for each input to find its own
  // suggestions.
  const listId = useId();
  useEffect(() => {
    // Groups from the parent win, so no request is made when they are given.
    if (groups) return;
    let live = true;
    // A failed load is ignored and leaves the list empty. The card type field is then hidden for a
    // paid pass, and monthly passes can still be saved.
    callApi('groups.list').then(
      (rows) => live && setLoadedGroups(rows),
      () => undefined, // no group choice
    );
    // Stops a late reply from setting state after the dialog has closed or the parent has begun to
    // supply groups.
    return () => {
      live = false;
    };
  }, [groups]);
  const allGroups = groups ?? loadedGroups;
  // Updates from the latest form, so changes that come close together are both kept. The unit
  // fields do the same by hand, since they change one key inside units.
  const set = <K extends keyof PassForm>(key: K, v: PassForm[K]) => setForm((f) => ({ ...f, [key]: v }));
  // Follows the form and not the saved pass, so choosing a group hides the price and date fields
  // at once. If the chosen group is not among the known ones, the select adds an extra option for
  // it, so the choice stays visible and is not silently changed.
  const free = form.groupId !== null;
  // For drawing the fields. The save gets the full org.kinds and skips the hidden ones itself.
  const kinds = org.kinds.filter((k) => !k.hidden);

  // Read-only is tested first, because a shown pass also has a value. For a new pass the title
  // changes with the chosen card type.
  const title = readOnly
    ? translate('Thông tin thẻ')
    : value
      ? translate('Cập nhật thẻ')
      : free
        ? translate('Thêm xe vào nhóm')
        : translate('Thêm vé tháng');

  // Used by both save and delete. It does not call onClose, so closing the dialog after success is
  // up to the parent's onSaved.
  const run = (request: () => Promise<unknown>) => action.run(request, () => onSaved?.());

  return (
    <div className="modal" role="dialog" aria-modal="true" aria-label={title} data-testid="pass-dialog">
      <form
        className="modal-box pass-form"
        onSubmit={(e) => {
          e.preventDefault();
          // The save button is not drawn and the fieldset is disabled in this mode; the return
          // makes sure that a submit reaching the form by another way sends nothing.
          if (readOnly) return;
          // value?.id is undefined for a new pass, and passSaveArgsOf then leaves the id out. A
          // failure is shown below the fields, with the form kept as typed.
          run(() => callApi('passes.save', passSaveArgsOf(form, value?.id, org.kinds)));
        }}
      >
        <h3>
          {title}
          {value && (
            <span className={`status ${value.status === 'active' ? 'good' : 'warn'}`} data-pass-status={value.status}>
              {' '}
              {value.status === 'active' ? translate('Hoạt động') : translate('Tạm ngưng')}
            </span>
          )}
        </h3>
        <fieldset disabled={readOnly} className="form-grid">
          {(allGroups.length > 0 || free) && (
            <label>
              {translate('Loại thẻ')}
              <select name="groupId" value={form.groupId ?? ''} onChange={(e) => set('groupId', e.target.value === '' ? null : e.target.value)}>
                <option value="">{translate('Vé tháng (thu tiền theo tháng)')}</option>
                {allGroups.map((g) => (
                  <option key={g.id} value={g.id}>
                    {translate('Nhóm miễn phí: {name}', { name: g.name })}
                  </option>
                ))}
                {free && !allGroups.some((g) => g.id === form.groupId) && <option value={form.groupId ?? ''}>{translate('Nhóm đã xóa')}</option>}
              </select>
            </label>
          )}
          <label>
            {translate('Chủ xe')}
            <input name="ownerName" required autoFocus value={form.ownerName} onChange={(e) => set('ownerName', e.target.value)} />
          </label>
          {kinds.length > 0 ? (
            kinds.map((k) => (
              <UnitField
                key={k.id}
                kind={k}
                units={org.units}
                listId={`${listId}-${k.id}`}
                value={form.units[k.id] ?? ''}
                onChange={(name) => setForm((f) => ({ ...f, units: { ...f.units, [k.id]: name } }))}
              />
            ))
          ) : (
            <label>
              {unitLabel()}
              <input name="unit" value={form.unit} onChange={(e) => set('unit', e.target.value)} />
            </label>
          )}
          <label>
            {translate('Biển số, cách nhau bằng dấu phẩy')}
            <input name="plates" value={form.plates} onChange={(e) => set('plates', e.target.value.toUpperCase())} />
          </label>
          <label>
            {translate('Số thẻ')}
            <input name="cardNo" value={form.cardNo} onChange={(e) => set('cardNo', e.target.value)} />
          </label>
          <label>
            {translate('Thẻ phụ (liên kết), cách nhau bằng dấu phẩy')}
            <input name="extraCards" placeholder={translate('Để trống nếu chỉ dùng 1 thẻ')} value={form.extraCards} onChange={(e) => set('extraCards', e.target.value)} />
          </label>
          <label>
            {translate('Loại xe')}
            <VehicleTypeSelect value={form.vehicleType} onChange={(v) => set('vehicleType', v)} />
          </label>
          <label>
            {translate('Điện thoại')}
            <input name="phone" value={form.phone} onChange={(e) => set('phone', e.target.value)} />
          </label>
          <label>
            {translate('Email')}
            <input name="email" type="email" value={form.email} onChange={(e) => set('email', e.target.value)} />
          </label>
          <label>
            {translate('Mô tả xe')}
            <input name="brand" placeholder={translate('Ví dụ: Vision trắng, Mazda CX5')} value={form.brand} onChange={(e) => set('brand', e.target.value)} />
          </label>
          {!free && (
            <label>
              {translate('Giá tháng (đồng)')}
              <input name="price" required inputMode="numeric" value={form.price} onChange={(e) => set('price', e.target.value)} />
            </label>
          )}
          <label>
            {translate('Trạng thái')}
            <select name="status" value={form.status} onChange={(e) => set('status', e.target.value)}>
              <option value="active">{translate('Hoạt động')}</option>
              <option value="suspended">{translate('Tạm ngưng')}</option>
            </select>
          </label>
          {!free && (
            <>
              <label>
                {translate('Từ ngày')}
                <input name="validFrom" type="date" required value={form.validFrom} onChange={(e) => set('validFrom', e.target.value)} />
              </label>
              <label>
                {translate('Đến ngày')}
                <input name="validTo" type="date" required value={form.validTo} onChange={(e) => set('validTo', e.target.value)} />
              </label>
            </>
          )}
          {free && (
            <p className="notice">
              {translate('Xe trong nhóm miễn phí: không thu tiền, không hết hạn. Barie tự mở như vé tháng, lượt ra vào vẫn ghi đủ trong lịch sử.')}
            </p>
          )}
          <label>
            {translate('Hình thức gửi xe')}
            <select name="schedule" value={form.schedule} onChange={(e) => set('schedule', e.target.value)}>
              {scheduleKinds.map((s) => (
                <option key={s} value={s}>
                  {translate(scheduleLabels[s])}
                </option>
              ))}
            </select>
          </label>
          <fieldset className="access-window">
            <legend>{translate('Được dùng vé tháng (để trống là mọi lúc; ngoài khung tính như vãng lai)')}</legend>
            {weekdayShortNames.map((day, digit) => (
              <label key={day} className="inline">
                <input
                  type="checkbox"
                  name={`day${digit}`}
                  checked={form.accessDays.includes(String(digit))}
                  onChange={(e) => set('accessDays', toggleDay(form.accessDays, digit, e.target.checked))}
                />
                {translate(day)}
              </label>
            ))}
            <label>
              {translate('Từ giờ')}
              <input name="accessFrom" type="time" value={form.accessFrom} onChange={(e) => set('accessFrom', e.target.value)} />
            </label>
            <label>
              {translate('Đến giờ')}
              <input name="accessTo" type="time" value={form.accessTo} onChange={(e) => set('accessTo', e.target.value)} />
            </label>
          </fieldset>
          <label>
            {translate('Ghi chú')}
            <input name="note" value={form.note} onChange={(e) => set('note', e.target.value)} />
          </label>
        </fieldset>
        {value && <PassVisitsPanel pass={value} />}
        <ErrorText text={error} />
        {reason !== null && (
          <div className="notice warn" data-testid="pass-delete">
            <p>{translate('Xóa thẻ này: thẻ không còn mở barie và không hiện trong danh sách. Lượt xe và khoản thu cũ vẫn giữ trong lịch sử.')}</p>
            <label>
              {translate('Lý do')}
              <input name="reason" autoFocus placeholder={translate('Ví dụ: tạo nhầm, khách trả thẻ')} value={reason} onChange={(e) => setReason(e.target.value)} />
            </label>
            <div className="row actions">
              <button
                type="button"
                className="danger"
                disabled={reason.trim() === '' || busy}
                onClick={() => value && run(() => callApi('passes.delete', { id: value.id, reason }))}
              >
                {translate('Xác nhận xóa thẻ')}
              </button>
              <button type="button" onClick={() => setReason(null)}>
                {translate('Không xóa')}
              </button>
            </div>
          </div>
        )}
        <div className="row actions">
          <button type="button" onClick={onClose}>
            {readOnly ? translate('Đóng') : translate('Hủy')}
          </button>
          {value && !readOnly && reason === null && (
            <button type="button" className="danger" onClick={() => setReason('')}>
              {translate('Xóa thẻ')}
            </button>
          )}
          {!readOnly && (
            <button type="submit" className="primary" disabled={busy}>
              {translate('Lưu')}
            </button>
          )}
        </div>
      </form>
    </div>
  );
}

/**
 * One text input per unit kind, with the existing units of that kind as suggestions. A datalist
 * only suggests, so a name that is not in the list can be typed too.
 */
function UnitField({
  kind,
  units,
  listId,
  value,
  onChange,
}: {
  kind: OrgKind;
  /**
   * Units of all kinds; the field picks out its own by kind_id.
   */
  units: readonly OrgUnit[];
  /**
   * Ties the input to its datalist, so it has to differ between the fields of one dialog.
   */
  listId: string;
  value: string;
  /**
   * Reports the text on each keystroke, untrimmed. Trimming waits until passSaveArgsOf, so spaces
   * inside a name can be typed normally.
   */
  onChange(name: string): void;
}) {
  return (
    <label>
      {orgKindName(kind)}
      <input name={`unit-${kind.id}`} list={listId} placeholder={translate('Gõ để tìm hoặc thêm mới')} value={value} onChange={(e) => onChange(e.target.value)} />
      <datalist id={listId}>
        {units
          .filter((u) => u.kind_id === kind.id)
          .map((u) => (
            <option key={u.id} value={u.name} />
          ))}
      </datalist>
    </label>
  );
}
