// The tab "Nhập từ phần mềm khác": choose files, check each sheet's columns
// and card numbers, preview every row as the data service would treat it,
// then import; each import is listed and can be undone. Every action runs
// through one wrapper with one busy flag, lent to the legacy import panels.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { callApi, failureText } from '../../core/api.ts';
import { loadCardCodes } from '../../core/card-codes.ts';
import type { ImportListed, ImportPreview, ImportSourceAnswer, Lane } from '../../../contract/requests.ts';
import { dateInDays, formatDateTime, isoToDmy, vehicleTypeLabels } from '../../core/format.ts';
import { importActionLabels, importKindLabels, importVehicleTypes, orgKindLabels } from '../../core/office-tables.tsx';
import { translate, translatePacked } from '../../core/translate/translate.ts';
import { buildXlsx, SavedFileNotice, sendWorkbook } from '../../core/xlsx/index.ts';
import { adoptImportSource, buildImportOptions, importedCount, withLayout, type ImportDefaults, type Plans, type SheetPlan } from './import-plan.ts';
import { ImportSheetPanel, optionsOf } from './ImportSheetPanel.tsx';

/** What the wizard lends the legacy import panels. */
export interface LegacyPanelProps {
  /**
   * True while an action started through the wizard's wrapper is running. A panel must disable its
   * own buttons on it, because the wrapper does not refuse a second call.
   */
  busy: boolean;
  /**
   * The promise resolves even when the action fails: the error becomes the wizard's notice, so a
   * panel needs no catch of its own.
   */
  run(action: () => Promise<void>): Promise<void>;
  /** A source read from the legacy database: it becomes the legacy information and is adopted. */
  adopt(source: ImportSourceAnswer): void;
  /**
   * Null until a legacy load is adopted, and again once files are picked instead. Starting over or
   * committing leaves it in place.
   */
  legacy: ImportSourceAnswer | null;
}

/** The legacy import panels, supplied by their own screens. */
export const importWizardParts: { legacy?: (p: LegacyPanelProps) => ReactNode } = {};

/**
 * The order matters as well as the names: the table of past imports writes its counts in this
 * order under the fixed headings Vé tháng, Thẻ, Xe trong bãi, so reordering here would put numbers
 * under the wrong heading.
 */
const kinds = ['passes', 'cards', 'inyard'] as const;
/**
 * These strings are compared with a row's status and used as keys into the preview counts. Their
 * order is also that of the count columns and of the filter choices.
 */
const actions = ['new', 'update', 'skip', 'error'] as const;
/**
 * Caps the rows drawn, not the rows imported or exported. With 2500 rows left after filtering,
 * 1000 are drawn and the line below the table says 1500 remain.
 */
export const shownRowLimit = 1000;

type Step = 1 | 2 | 3;

/**
 * Kinds without names drop out and the rest are joined into one line, with at most eight names for
 * a kind: ten names give the count 10, the first eight and "...", while exactly eight give no
 * dots. With nothing to create the result is an empty string, which is what hides the warning in
 * step 3.
 */
function newUnitsText(units: Record<string, string[]>): string {
  return Object.entries(units)
    .filter(([, names]) => names.length > 0)
    .map(([kind, names]) => `${translate(orgKindLabels[kind] ?? kind)} (${names.length}): ${names.slice(0, 8).join(', ')}${names.length > 8 ? ', ...' : ''}`)
    .join(' · ');
}

/**
 * Control moves from step 1 to 2 in adopt, from 2 to 3 in runPreview, and back to 1 through
 * startOver, which commit also calls. The source and the plans are held here, and the options for
 * the host are built from them at the moment of a preview or a commit. Unmounting the component
 * loses an unfinished import.
 */
export function ImportWizard() {
  const [step, setStep] = useState<Step>(1);
  const [source, setSource] = useState<ImportSourceAnswer | null>(null);
  // Keyed by sheet key and filled from the same answer as source. The two have to change together,
  // because each sheet panel in step 2 looks up its plan by the key of a sheet in source.
  const [plans, setPlans] = useState<Plans>({});
  const [lanes, setLanes] = useState<Lane[]>([]);
  // The initializer runs once per mount, so the proposed expiry is 30 days from the opening of the
  // wizard. Prices stay as typed text until the options are built: a blank one is left out of the
  // request, "150.000" is sent as 150000 and "0" as 0.
  const [defaults, setDefaults] = useState<ImportDefaults>(() => ({
    vehicleType: 'motorbike',
    validTo: dateInDays(30),
    laneId: '',
    price: { car: '', motorbike: '', truck: '', other: '' },
  }));
  const [onDuplicate, setOnDuplicate] = useState<'update' | 'skip'>('update');
  const [preview, setPreview] = useState<ImportPreview | null>(null);
  const [filter, setFilter] = useState('');
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<{ ok: boolean; text: string } | null>(null);
  const [saved, setSaved] = useState('');
  const [imports, setImports] = useState<ImportListed[]>([]);
  const [legacy, setLegacy] = useState<ImportSourceAnswer | null>(null);

  // A failed listing is dropped and the previous list stays on screen, so it cannot replace the
  // notice of the import or undo that asked for the refresh.
  const listImports = () => void callApi('import.list').then(setImports, () => undefined);
  useEffect(() => {
    callApi('lanes.list').then(
      (list) => {
        setLanes(list);
        // A laneId that is already set is kept. Otherwise the first lane with direction "in"
        // becomes the default, or an empty string when there is none, which buildImportOptions
        // sends as null.
        setDefaults((d) => (d.laneId ? d : { ...d, laneId: list.find((l) => l.direction === 'in')?.id ?? '' }));
      },
      () => undefined,
    );
    listImports();
  }, []);

  // Shared by the wizard's own actions and the legacy connection panel. It clears the old notice
  // before the action starts, so an action reports success by setting the notice itself while it
  // runs, and reports failure by throwing. Overlapping calls would share one flag, and the first
  // to finish would clear it, so controls that lead here are disabled while busy.
  const run = async (action: () => Promise<void>) => {
    setBusy(true);
    setNotice(null);
    try {
      await action();
    } catch (error) {
      setNotice({ ok: false, text: failureText(error) });
    } finally {
      // Runs after a failure too; otherwise one error would leave the buttons disabled.
      setBusy(false);
    }
  };
  const adopt = (next: ImportSourceAnswer) => {
    // Comes before the setters because it throws when the source has no sheets. The source, plans
    // and step then stay as they were, and the message reaches the user through run, so adopt has
    // to be called inside a run action.
    const adopted = adoptImportSource(next);
    setSource(next);
    setPlans(adopted);
    // A preview belongs to the source it was made from, so it is dropped with the old one.
    setPreview(null);
    setStep(2);
  };
  // Leaves the notice and the legacy information alone on purpose of its callers: commit's success
  // message must outlive the reset, and the legacy extras are offered on step 1 after the import.
  // Defaults and the duplicate rule also keep their values.
  const startOver = () => {
    setSource(null);
    setPlans({});
    setPreview(null);
    setStep(1);
  };
  // A key without a plan returns the same object, so a late change for a sheet that is gone
  // neither creates a half-filled plan nor causes a state change.
  const patchPlan = (key: string, patch: Partial<SheetPlan>) => setPlans((p) => (p[key] ? { ...p, [key]: { ...p[key], ...patch } } : p));
  // A function rather than a value, so the options are put together from the current plans and
  // defaults when a request is sent.
  const options = () => buildImportOptions(source?.sheets ?? [], plans, defaults, onDuplicate);
  // Includes ticked sheets whose kind is still empty. buildImportOptions would leave those out, so
  // runPreview has to check for them first.
  const inUse = source ? source.sheets.filter((s) => plans[s.key]?.use) : [];
  // Adds new and updated rows over the three kinds; skipped and failed rows do not count. Passes
  // with 12 new, 3 updated and 2 skipped plus 5 new cards give 20. At 0 the import button is
  // disabled.
  const toImport = preview ? kinds.reduce((n, k) => n + importedCount(preview.counts, k), 0) : 0;
  // The filter runs over the full preview before the display cap, so choosing a status can bring
  // up rows that lay beyond the first 1000.
  const rows = useMemo(() => (preview ? (filter ? preview.rows.filter((r) => r.status === filter) : preview.rows) : []), [preview, filter]);
  // A row that will be imported but carries a warning is enough to offer the download, just as an
  // error row is.
  const hasErrorList = preview?.rows.some((r) => r.status === 'error' || r.warn) ?? false;

  const pick = () =>
    run(async () => {
      const picked = await callApi('import.pick');
      // An empty answer ends the action with the current state untouched; the legacy information
      // is given up below only once there is a new source to replace it.
      if (!picked) return;
      setLegacy(null);
      adopt(picked);
    });
  const headerRow = (key: string, row: number) =>
    run(async () => {
      if (!source) return;
      const answer = await callApi('import.layout', { token: source.token, key, headerRow: row });
      // The plan is looked up again after the wait, since starting over may have removed it
      // meanwhile. withLayout keeps the tick and a chosen kind but replaces the headers, column
      // map and card rule, so column choices made under the old header row are lost.
      setPlans((p) => (p[key] ? { ...p, [key]: withLayout(p[key], answer) } : p));
    });
  const runPreview = () =>
    run(async () => {
      if (!source) return;
      if (inUse.length === 0) throw new Error(translate('Chọn ít nhất 1 sheet để nhập'));
      // Without this check a ticked sheet with no kind would be silently missing from the preview,
      // because buildImportOptions skips it.
      if (inUse.some((s) => plans[s.key]?.kind === '')) throw new Error(translate('Chọn loại dữ liệu cho từng sheet'));
      setPreview(await callApi('import.preview', { token: source.token, opts: options() }));
      // A filter left from an earlier preview could hide the rows of the new one.
      setFilter('');
      setStep(3);
    });
  const commit = () =>
    run(async () => {
      if (!source) return;
      // The options are rebuilt here, not stored with the preview. The controls for plans and
      // defaults are on step 2; adding one to step 3 would let a commit differ from the rows the
      // user looked at.
      const done = await callApi('import.commit', { token: source.token, opts: options() });
      setNotice({
        ok: true,
        text: translate('Đã nhập {passes} vé tháng, {cards} thẻ, {inyard} xe đang trong bãi.', {
          passes: importedCount(done.counts, 'passes'),
          cards: importedCount(done.counts, 'cards'),
          inyard: importedCount(done.counts, 'inyard'),
        }),
      });
      // Drops the token and the preview, so the rows just written cannot be committed again from
      // the same screen.
      startOver();
      listImports();
      // Needed after a commit and after an undo, as both can change cards. It is not awaited, so
      // the busy flag does not wait for it and its failure does not reach run.
      void loadCardCodes();
    });
  // Works from the id of a listed import, not from the wizard's source, so it is available on any
  // step and leaves the step as it is.
  const undo = (id: string) =>
    run(async () => {
      const { kept } = await callApi('import.undo', { id });
      // An undo may be partial: rows whose vehicles have passed since the import are kept, and
      // kept is their number. With 3 kept the message names 3; with 0 the plain message is shown.
      setNotice({
        ok: true,
        text: kept > 0 ? translate('Đã hoàn tác. Giữ lại {n} dòng đã có xe ra vào sau lúc nhập.', { n: kept }) : translate('Đã hoàn tác lượt nhập.'),
      });
      listImports();
      void loadCardCodes();
    });
  const saveErrors = () =>
    run(async () => {
      if (!preview) return;
      const names = new Map(source?.sheets.map((s) => [s.key, s.name]));
      // Taken from the whole preview, not from the filtered rows, so the file does not depend on
      // the filter or the display cap. The condition must match hasErrorList, or the button could
      // offer an empty list.
      const listed = preview.rows.filter((r) => r.status === 'error' || r.warn);
      // The nine cells of a row follow the order of the nine headings, so a column has to be added
      // or moved in both. The reason wins over the warning when a row has both.
      const bytes = buildXlsx([
        {
          name: translate('Lỗi nhập'),
          head: (['Sheet', 'Dòng', 'Loại dữ liệu', 'Trạng thái', 'Lý do', 'Chủ xe', 'Biển số', 'Mã in trên thẻ', 'Số thẻ'] as const).map((h) => translate(h)),
          rows: listed.map((r) => [
            names.get(r.sheet) ?? r.sheet,
            r.line,
            translate(importKindLabels[r.kind]),
            translate(importActionLabels[r.status].label),
            translatePacked(r.reason || r.warn),
            r.show.name ?? '',
            r.show.plates ?? '',
            r.show.code ?? '',
            r.show.card ?? '',
          ]),
        },
      ]);
      const path = await sendWorkbook('loi-nhap-du-lieu.xlsx', bytes);
      // Without a path the previous saved-file notice is left as it is.
      if (path) setSaved(path);
    });

  const sheetName = (key: string) => source?.sheets.find((s) => s.key === key)?.name ?? key;
  const vehicles = importVehicleTypes;
  return (
    <section className="settings-form" data-panel="import" data-step={step}>
      <div className="row">
        <h3>{translate('Nhập từ phần mềm khác')}</h3>
        {step > 1 && (
          <button type="button" onClick={startOver}>
            {translate('Làm lại từ đầu')}
          </button>
        )}
      </div>
      <p className="muted">
        {translate(
          'Nhập vé tháng, danh sách thẻ và xe đang trong bãi từ file Excel (.xls, .xlsx) hoặc CSV của phần mềm bãi xe cũ. Phần mềm tự nhận cột, bạn kiểm tra lại, xem trước từng dòng rồi mới ghi. Nhập nhầm thì hoàn tác được.',
        )}
      </p>
      <ol className="row">
        {(['Chọn file', 'Kiểm tra cột và số thẻ', 'Xem trước rồi nhập'] as const).map((label, i) => (
          <li key={label}>{i + 1 === step ? <b>{translate(label)}</b> : translate(label)}</li>
        ))}
      </ol>
      {notice && (
        <p role="status" className={notice.ok ? 'alert good' : 'alert bad'} data-import-notice={notice.ok ? 'ok' : 'bad'}>
          {notice.text}
        </p>
      )}
      {saved && <SavedFileNotice path={saved} />}

      {step === 1 && (
        <>
          <button type="button" className="primary" disabled={busy} onClick={() => void pick()}>
            {busy ? translate('Đang đọc file...') : translate('Chọn file Excel hoặc CSV')}
          </button>
          <p className="muted">{translate('Chọn được nhiều file một lần, ví dụ file khách hàng và file danh sách thẻ.')}</p>
          {importWizardParts.legacy?.({
            busy,
            run,
            legacy,
            // Held apart from source because startOver clears source, while the extras panel still
            // needs the counts of this load after the commit.
            adopt: (next) => {
              setLegacy(next);
              adopt(next);
            },
          })}
        </>
      )}

      {step === 2 && source && (
        <>
          <fieldset data-defaults>
            <legend>{translate('Giá trị mặc định')}</legend>
            <p className="muted">{translate('Dùng khi ô trong file để trống hoặc không đoán được.')}</p>
            <div className="row wrap">
              <label>
                {translate('Loại xe')}
                <select name="defaultVehicle" value={defaults.vehicleType} onChange={(e) => setDefaults((d) => ({ ...d, vehicleType: e.target.value }))}>
                  {optionsOf(vehicles, (v) => translate(vehicleTypeLabels[v]))}
                </select>
              </label>
              <label>
                {translate('Vé tháng hết hạn ngày')}
                <input type="date" name="validTo" aria-required="true" value={defaults.validTo} onChange={(e) => setDefaults((d) => ({ ...d, validTo: e.target.value }))} />
              </label>
              {vehicles.map((v) => (
                <label key={v}>
                  {translate('Giá tháng {vehicle} (đồng)', { vehicle: translate(vehicleTypeLabels[v]) })}
                  <input
                    name={`price-${v}`}
                    inputMode="numeric"
                    placeholder="0"
                    value={defaults.price[v]}
                    onChange={(e) => setDefaults((d) => ({ ...d, price: { ...d.price, [v]: e.target.value } }))}
                  />
                </label>
              ))}
              <label>
                {translate('Làn vào của xe đang trong bãi')}
                <select name="defaultLane" value={defaults.laneId} onChange={(e) => setDefaults((d) => ({ ...d, laneId: e.target.value }))}>
                  <option value="">{translate('Chưa chọn')}</option>
                  {lanes
                    .filter((l) => l.direction === 'in')
                    .map((l) => (
                      <option key={l.id} value={l.id}>
                        {l.name}
                      </option>
                    ))}
                </select>
              </label>
              <label>
                {translate('Dòng trùng vé tháng đã có')}
                <select name="onDuplicate" value={onDuplicate} onChange={(e) => setOnDuplicate(e.target.value as 'update' | 'skip')}>
                  <option value="update">{translate('Cập nhật theo file')}</option>
                  <option value="skip">{translate('Bỏ qua, giữ dữ liệu đang có')}</option>
                </select>
              </label>
            </div>
          </fieldset>
          {source.sheets.map((sheet) => (
            <ImportSheetPanel
              key={sheet.key}
              sheet={sheet}
              plan={plans[sheet.key]}
              token={source.token}
              busy={busy}
              onChange={(patch) => patchPlan(sheet.key, patch)}
              onHeaderRow={(row) => void headerRow(sheet.key, row)}
            />
          ))}
          <div className="row">
            <span data-in-use>{translate('{n} sheet được chọn', { n: inUse.length })}</span>
            <button type="button" className="primary" disabled={busy || inUse.length === 0} onClick={() => void runPreview()}>
              {busy ? translate('Đang kiểm tra...') : translate('Xem trước')}
            </button>
          </div>
        </>
      )}

      {step === 3 && preview && (
        <fieldset data-preview>
          <legend>{translate('Xem trước')}</legend>
          <table className="table" data-table="import-counts">
            <thead>
              <tr>
                <th>{translate('Loại dữ liệu')}</th>
                {actions.map((a) => (
                  <th key={a} style={{ textAlign: 'right' }}>
                    {translate(importActionLabels[a].label)}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {kinds
                .filter((k) => actions.some((a) => (preview.counts[k]?.[a] ?? 0) > 0))
                .map((k) => (
                  <tr key={k} data-kind={k}>
                    <td>{translate(importKindLabels[k])}</td>
                    {actions.map((a) => (
                      <td key={a} data-action={a} style={{ textAlign: 'right' }} className={a === 'error' && preview.counts[k][a] > 0 ? 'error' : undefined}>
                        {preview.counts[k][a]}
                      </td>
                    ))}
                  </tr>
                ))}
            </tbody>
          </table>
          {newUnitsText(preview.newUnits) && (
            <p className="alert warn" data-new-units>
              {translate('Sẽ tạo đơn vị mới:')} {newUnitsText(preview.newUnits)}
            </p>
          )}
          <div className="row">
            <label>
              {translate('Lọc')}
              <select name="rowFilter" value={filter} onChange={(e) => setFilter(e.target.value)}>
                <option value="">{translate('Tất cả')}</option>
                {optionsOf(actions, (a) => translate(importActionLabels[a].label))}
              </select>
            </label>
            {hasErrorList && (
              <button type="button" disabled={busy} onClick={() => void saveErrors()}>
                {translate('Tải danh sách lỗi (Excel)')}
              </button>
            )}
          </div>
          <div style={{ maxHeight: 420, overflow: 'auto' }}>
            <table className="table" data-table="import-rows">
              <thead>
                <tr>
                  {(['Sheet, dòng', 'Trạng thái', 'Chủ xe', 'Biển số', 'Thẻ', 'Loại xe', 'Hạn, giờ vào', 'Ghi chú'] as const).map((h) => (
                    <th key={h}>{translate(h)}</th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {rows.slice(0, shownRowLimit).map((r) => {
                  const style = importActionLabels[r.status].style;
                  // One column serves two kinds: a vehicle in the yard shows its entry time,
                  // followed by the lane if known, and a pass shows its expiry. Cards, and rows
                  // without the value, get an empty cell.
                  const when =
                    r.kind === 'inyard' && r.show.entry
                      ? `${formatDateTime(r.show.entry)}${r.show.lane ? ` · ${r.show.lane}` : ''}`
                      : r.kind === 'passes' && r.show.until
                        ? isoToDmy(r.show.until)
                        : '';
                  // Line numbers repeat from sheet to sheet, so the key joins sheet, line and
                  // kind; a line may appear once under each kind.
                  return (
                    <tr key={`${r.sheet}:${r.line}:${r.kind}`} data-row-status={r.status}>
                      <td>
                        <small className="muted">{sheetName(r.sheet)}</small> · {r.line}
                      </td>
                      <td className={style}>{translate(importActionLabels[r.status].label)}</td>
                      <td>{r.show.name ?? ''}</td>
                      <td>{r.show.plates ?? ''}</td>
                      <td>{[r.show.code, r.show.card].filter(Boolean).join(' · ')}</td>
                      <td>{r.show.vehicle ? translate(vehicleTypeLabels[r.show.vehicle as keyof typeof vehicleTypeLabels] ?? r.show.vehicle) : ''}</td>
                      <td>{when}</td>
                      <td className={r.status === 'error' ? 'error' : 'muted'}>{translatePacked(r.reason || r.warn)}</td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          </div>
          {rows.length === 0 && <p className="muted">{translate('Không có dòng nào.')}</p>}
          {rows.length > shownRowLimit && (
            <p className="muted" data-more-rows>
              {translate('Còn {n} dòng nữa, hãy lọc để xem.', { n: rows.length - shownRowLimit })}
            </p>
          )}
          <div className="row">
            <button type="button" onClick={() => setStep(2)}>
              {translate('Quay lại sửa cột')}
            </button>
            <button type="button" className="primary" disabled={busy || toImport === 0} onClick={() => void commit()}>
              {busy ? translate('Đang nhập...') : translate('Nhập {n} dòng', { n: toImport })}
            </button>
          </div>
          <p className="muted">
            {translate('Dòng lỗi và dòng bỏ qua không được nhập. Sửa file rồi nhập lại: dòng đã nhập sẽ được nhận ra theo mã khách, số thẻ hoặc biển số.')}
          </p>
        </fieldset>
      )}

      {imports.length > 0 && (
        <fieldset data-imports>
          <legend>{translate('Các lượt đã nhập')}</legend>
          <table className="table" data-table="imports">
            <thead>
              <tr>
                {(['Lúc', 'Người nhập', 'File', 'Vé tháng', 'Thẻ', 'Xe trong bãi'] as const).map((h) => (
                  <th key={h}>{translate(h)}</th>
                ))}
                <th />
              </tr>
            </thead>
            <tbody>
              {imports.map((i) => (
                <tr key={i.id} data-import={i.id}>
                  <td>{formatDateTime(i.at)}</td>
                  <td>{i.user_name ?? ''}</td>
                  <td>{i.files.join(', ')}</td>
                  {kinds.map((k) => (
                    <td key={k}>{importedCount(i.counts, k)}</td>
                  ))}
                  <td>
                    {i.undone_at ? (
                      <span className="muted" data-undone>
                        {translate('Đã hoàn tác {at}', { at: formatDateTime(i.undone_at) })}
                      </span>
                    ) : (
                      <button type="button" className="link danger" disabled={busy} onClick={() => void undo(i.id)}>
                        {translate('Hoàn tác')}
                      </button>
                    )}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </fieldset>
      )}
    </section>
  );
}
