// "Xuất danh sách thẻ": the card lists as workbooks, with the options of the
// last export remembered (never its unit choice).
import { useEffect, useMemo, useState } from 'react';
import { callApi, failureText } from '../../core/api.ts';
import { isRemoteView } from '../../core/bridge.ts';
import type { Pass } from '../../../contract/requests.ts';
import { todayLocal } from '../../core/format.ts';
import {
  cardExportKey,
  cardVehicleLabels,
  exportVehicleTypes,
  filterPassesForExport,
  loadCardExportPrefs,
  orgKindName,
  useOrg,
  type CardExportOptions,
} from '../../core/office-tables.tsx';
import { writeStored } from '../../core/storage.ts';
import { translate } from '../../core/translate/translate.ts';
import { buildXlsx, exportInfoSheet, sendWorkbook, sendWorkbooks } from '../../core/xlsx/index.ts';
import { buildCardWorkbooks, exportable, optionKind } from './card-workbooks.ts';
import { useDialogAction } from './dialog-action.ts';

/**
 * Lets the user choose how card lists are laid out and filtered, then builds the workbooks in the
 * page and hands them over for saving. Passes and printed card codes are loaded once when the
 * dialog opens; the passes are required, the codes are not. The options object drives the form,
 * the live count and the export, and starts from the stored preferences. Saving settles whether
 * one file or several are made, stores the options, builds the books, adds an info sheet to each
 * and passes the resulting path to onSaved.
 */
export interface CardExportDialogProps {
  onClose(): void;
  /** The saved file, or the folder of several. */
  onSaved(path: string): void;
}

/**
 * Pairs of a key in options.extra and its label. "as const" keeps the keys as literal types, so
 * they can index options.extra. The boxes show for the service template, but their ticks stay in
 * the options when the template is switched.
 */
const extraBoxes = [
  ['phone', 'Điện thoại'],
  ['validTo', 'Hạn đến'],
  ['price', 'Giá tháng'],
  ['status', 'Trạng thái'],
] as const;

/**
 * Supplies the version for the info sheet. save awaits it after the books are built, so a
 * rejection here would fail the whole export over a minor detail; the catch prevents that.
 */
async function appVersion(): Promise<string> {
  try {
    return (await callApi('app.state')).version;
  } catch {
    return '';
  }
}

export function CardExportDialog({ onClose, onSaved }: CardExportDialogProps) {
  const org = useOrg();
  const remote = isRemoteView();
  // The loader is passed as a function, so the stored preferences are read for the first render
  // and not again on each change.
  const [options, setOptions] = useState<CardExportOptions>(() => loadCardExportPrefs());
  // Null means not loaded yet, which is different from an empty list: the export button is
  // disabled and the count line shows a loading text until rows arrive.
  const [passes, setPasses] = useState<Pass[] | null>(null);
  const [codes, setCodes] = useState<Record<string, string>>({});
  const { busy, error, setError, run } = useDialogAction();
  useEffect(() => {
    // Turned off by the cleanup, so a reply that comes after the dialog has closed no longer
    // touches its state.
    let live = true;
    // The whole list is fetched with an empty search text, and filtering happens here in the page.
    // On failure the error is shown and passes stays null, so the export button remains disabled.
    callApi('passes.list', { q: '' }).then(
      (rows) => live && setPasses(rows),
      (failure: unknown) => live && setError(failureText(failure)),
    );
    // Runs beside the pass request, in no fixed order. If it fails, codes stays an empty map and
    // the export can still go ahead.
    callApi('cards.codes').then(
      (map) => live && setCodes(map),
      () => undefined, // no printed codes
    );
    return () => {
      live = false;
    };
  }, []);
  // Builds on the latest state instead of the options seen at render, so two changes made in quick
  // succession do not overwrite each other. The key type ties the value to the field it belongs
  // to.
  const set = <K extends keyof CardExportOptions>(key: K, value: CardExportOptions[K]) => setOptions((o) => ({ ...o, [key]: value }));
  // Hidden kinds are left out of the choices in the form, while buildCardWorkbooks still gets the
  // full org.kinds.
  const visible = org.kinds.filter((k) => !k.hidden);
  // Kinds without a unit would give empty headings in the unit list. If no kind is left, the whole
  // field is dropped.
  const withUnits = visible.filter((k) => org.units.some((u) => u.kind_id === k.id));
  // One file per unit needs a unit kind to divide by, from either the grouping or the sheet split.
  // With groupBy "none" and splitBy "vehicle" there is none, so the checkbox is disabled; choosing
  // a "kind:" value in either field enables it.
  const perFileOff = options.groupBy === 'none' && !optionKind(options.splitBy);
  // Starts from the exportable passes and applies the chosen filters as of today. Memoized so that
  // renders caused by other state, such as the codes arriving or busy changing, do not filter the
  // list again.
  const count = useMemo(() => (passes ? filterPassesForExport(exportable(passes), options, todayLocal()).length : 0), [passes, options]);

  const save = async () => {
    if (!passes) return;
    // perFile can still be ticked in the options while the box is disabled or, in a remote view,
    // not drawn, so it is settled again here. A tick with perFileOff true gives chosen.perFile
    // false and a single file.
    const chosen: CardExportOptions = { ...options, perFile: options.perFile && !remote && !perFileOff };
    // Stores the options as ticked, not the settled copy, so a perFile tick survives an export
    // where it did not apply. The units are emptied because that choice belongs to this export
    // alone.
    writeStored(cardExportKey, JSON.stringify({ ...options, units: [] }));
    // Read once, so the date given to the workbook builder and the one in the file name cannot
    // differ around midnight.
    const today = todayLocal();
    const books = buildCardWorkbooks({ passes, kinds: org.kinds, codes, today, options: chosen });
    const info = exportInfoSheet(await appVersion());
    // A single book takes the ordinary path below even with perFile on, so it is saved as one
    // dated file and not as a set.
    if (chosen.perFile && books.length > 1) {
      // Each file gets its own copy of the info sheet at the end, and its name carries the name of
      // its book.
      return sendWorkbooks(
        books.map((b) => ({ name: translate('Danh sách thẻ - {unit}', { unit: b.name }), bytes: buildXlsx([...b.sheets, info]) })),
      );
    }
    const base = chosen.template === 'full' ? 'danh-sach-the' : 'thong-tin-the-dich-vu';
    // The non-null assertion relies on buildCardWorkbooks returning at least one book, also when
    // the filters match no pass.
    return sendWorkbook(`${base}-${today}.xlsx`, buildXlsx([...books[0]!.sheets, info]));
  };

  return (
    <div className="modal" role="dialog" aria-modal="true" aria-label={translate('Xuất danh sách thẻ')} data-testid="card-export">
      <form
        className="modal-box"
        onSubmit={(e) => {
          e.preventDefault();
          // save may end without a path, for example when the passes are not loaded. onSaved is
          // then not called and the dialog stays as it is.
          run(save, (path) => {
            if (path) onSaved(path);
          });
        }}
      >
        <h3>{translate('Xuất danh sách thẻ')}</h3>
        <label>
          {translate('Mẫu')}
          <select name="template" value={options.template} onChange={(e) => set('template', e.target.value)}>
            <option value="service">{translate('Thông tin thẻ dịch vụ (gửi công ty đối chiếu)')}</option>
            <option value="full">{translate('Danh sách đầy đủ (sửa rồi nhập lại được)')}</option>
          </select>
        </label>
        <label>
          {translate('Chia sheet theo')}
          <select name="splitBy" value={options.splitBy} onChange={(e) => set('splitBy', e.target.value)}>
            <option value="group_vehicle">{translate('Nhóm + loại xe (KH-Thẻ xe máy, BQL-Thẻ ô tô...)')}</option>
            {visible.map((k) => (
              <option key={k.id} value={`kind:${k.id}`}>
                {translate('Mỗi {kind} 1 sheet', { kind: orgKindName(k).toLowerCase() })}
              </option>
            ))}
            <option value="vehicle">{translate('Loại xe')}</option>
            <option value="none">{translate('Không chia')}</option>
          </select>
        </label>
        <label>
          {translate('Trong sheet, gom theo')}
          <select name="groupBy" value={options.groupBy} onChange={(e) => set('groupBy', e.target.value)}>
            <option value="none">{translate('Không gom')}</option>
            {visible.map((k) => (
              <option key={k.id} value={`kind:${k.id}`}>
                {orgKindName(k)}
              </option>
            ))}
          </select>
        </label>
        <label>
          {translate('Trạng thái')}
          <select name="status" value={options.status} onChange={(e) => set('status', e.target.value)}>
            <option value="active">{translate('Còn hạn')}</option>
            <option value="expired">{translate('Hết hạn')}</option>
            <option value="suspended">{translate('Tạm ngưng')}</option>
            <option value="all">{translate('Tất cả')}</option>
          </select>
        </label>
        <fieldset>
          <legend>{translate('Loại xe (không chọn là tất cả)')}</legend>
          {exportVehicleTypes.map((v) => (
            <label key={v} className="inline">
              <input
                type="checkbox"
                name={`vehicle-${v}`}
                checked={options.vehicles.includes(v)}
                onChange={(e) => set('vehicles', e.target.checked ? [...options.vehicles, v] : options.vehicles.filter((x) => x !== v))}
              />
              {translate(cardVehicleLabels[v]!)}
            </label>
          ))}
        </fieldset>
        {withUnits.length > 0 && (
          <label>
            {translate('Chỉ các đơn vị (giữ Ctrl để chọn nhiều, không chọn là tất cả)')}
            <select
              name="units"
              multiple
              size={8}
              value={options.units}
              onChange={(e) => set('units', Array.from(e.target.selectedOptions, (o) => o.value))}
            >
              {withUnits.map((k) => (
                <optgroup key={k.id} label={orgKindName(k)}>
                  {org.units
                    .filter((u) => u.kind_id === k.id)
                    .map((u) => (
                      <option key={u.id} value={u.id}>
                        {`${u.name} (${u.count ?? 0})`}
                      </option>
                    ))}
                </optgroup>
              ))}
            </select>
          </label>
        )}
        <fieldset>
          <legend>{translate('Thêm')}</legend>
          {options.template === 'service' &&
            extraBoxes.map(([key, label]) => (
              <label key={key} className="inline">
                <input
                  type="checkbox"
                  name={`extra-${key}`}
                  checked={options.extra?.[key] === true}
                  onChange={(e) => set('extra', { ...options.extra, [key]: e.target.checked })}
                />
                {translate(label)}
              </label>
            ))}
          <label className="inline">
            <input type="checkbox" name="visitorCards" checked={options.visitorCards} onChange={(e) => set('visitorCards', e.target.checked)} />
            {translate('Sheet thẻ vé lượt')}
          </label>
          {!remote && (
            <label className="inline">
              <input type="checkbox" name="perFile" disabled={perFileOff} checked={options.perFile === true} onChange={(e) => set('perFile', e.target.checked)} />
              {translate('Mỗi đơn vị 1 file (theo cách gom)')}
            </label>
          )}
        </fieldset>
        {error && (
          <p className="alert bad" role="alert">
            {error}
          </p>
        )}
        <div className="row actions">
          <span className="grow muted" data-testid="export-count">
            {passes ? translate('{n} thẻ sẽ được xuất', { n: count }) : translate('Đang tải...')}
          </span>
          <button type="button" onClick={onClose}>
            {translate('Hủy')}
          </button>
          <button type="submit" className="primary" disabled={!passes || busy}>
            {busy ? translate('Đang xuất...') : translate('Xuất Excel')}
          </button>
        </div>
      </form>
    </div>
  );
}
