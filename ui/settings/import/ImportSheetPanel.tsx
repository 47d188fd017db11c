// One sheet of the import wizard's second step: whether it is imported, what
// it holds, its header row, which column feeds which field, and how its card
// numbers become the numbers the lot's readers report, found from one swipe.
import { useState } from 'react';
import { callApi, failureText } from '../../core/api.ts';
import type { CardRule, ImportSheetAnswer } from '../../../contract/requests.ts';
import { vehicleTypeLabels } from '../../core/format.ts';
import {
  cardNoConversionLabels,
  cardNoConversions,
  cardNoFormatLabels,
  cardNoFormats,
  importColumnLabels,
  importColumns,
  importKindLabels,
  importVehicleTypes,
} from '../../core/office-tables.tsx';
import { translate } from '../../core/translate/translate.ts';
import { columnLetters } from '../../core/xlsx/index.ts';
import type { SheetPlan } from './import-plan.ts';

/**
 * The order of the options in the list. The empty kind, meaning not chosen yet, is left out
 * because the select adds it as a separate prompt option.
 */
const kinds = ['passes', 'cards', 'inyard'] as const;

/** One option per value, labelled. */
export function optionsOf<V extends string | number>(values: readonly V[], label: (value: V) => string) {
  // Values double as React keys, so they must be distinct. The DOM hands numbers back as strings,
  // which is why handlers of numeric lists convert with Number().
  return values.map((value) => (
    <option key={value} value={value}>
      {label(value)}
    </option>
  ));
}

/** The column's letters, then " · " and its header text when it has one. */
export function columnLabel(index: number, headers: readonly string[]): string {
  // An index past the end of the headers and a header of nothing but spaces both end up as '' and
  // give the letters alone. With headers ['Plate', '  '], index 0 gets its letters plus "Plate",
  // while indexes 1 and 2 get only letters.
  const head = (headers[index] ?? '').trim();
  return head ? `${columnLetters(index)} · ${head}` : columnLetters(index);
}

/** Rows offered as header rows: the first rows shown plus 5, at most 25. */
export const headerRowCount = (sheet: Pick<ImportSheetAnswer, 'top'>) => Math.min(25, sheet.top.length + 5);

/**
 * The plan belongs to the parent. The panel never changes it directly but reports edits through
 * the two callbacks and shows whatever plan comes back.
 */
export interface ImportSheetPanelProps {
  sheet: ImportSheetAnswer;
  /**
   * Undefined makes the panel render nothing.
   */
  plan: SheetPlan | undefined;
  token: string;
  /**
   * Disables only the header row list; the other controls stay usable.
   */
  busy: boolean;
  /**
   * Receives just the changed top-level keys. The nested map and card are sent whole, so a
   * receiver can replace them without a deep merge.
   */
  onChange(patch: Partial<SheetPlan>): void;
  /**
   * Takes a zero-based row, although the list shows it as row + 1. The header row has its own
   * callback instead of going through onChange.
   */
  onHeaderRow(row: number): void;
}

export function ImportSheetPanel({ sheet, plan, token, busy, onChange, onHeaderRow }: ImportSheetPanelProps) {
  // Filled by typing or by a swipe at a lane reader, so a card read that way stays visible and can
  // be searched again.
  const [swipe, setSwipe] = useState('');
  // True from the start of a reader wait until its lookup has finished. It turns the reader button
  // from starting a wait into cancelling it.
  const [waiting, setWaiting] = useState(false);
  const [notice, setNotice] = useState<{ ok: boolean; text: string } | null>(null);
  // Has to stay below the useState calls: React needs the same hooks on each render, and the plan
  // may be undefined in one render and present in the next.
  if (!plan) return null;
  // The larger of the two, so that neither a data column nor a header goes without an option. A
  // sheet width of 3 with 5 headers gives columns 0 to 4.
  const width = Math.max(sheet.width, plan.headers.length);
  const columns = Array.from({ length: width }, (_, i) => i);
  // Empty when the sheet has no card number column; the settings for reading the number are then
  // hidden.
  const rule = plan.card;
  // Changes part of the existing rule and does nothing when there is none. The other parts are
  // copied because card is sent as a whole object.
  const setRule = (patch: Partial<CardRule>) => rule && onChange({ card: { ...rule, ...patch } });

  // Finds the column and format whose result equals the swiped number, and takes them over as the
  // rule. The text is a parameter rather than read from swipe, because wait calls this right after
  // setSwipe, when this render's swipe still holds the old value.
  const match = async (text: string) => {
    const swiped = text.trim();
    // Blank input leaves both the rule and the previous notice untouched.
    if (!swiped) return;
    // Removes the earlier result, so it is not taken for the outcome of the search now running.
    setNotice(null);
    try {
      const found = await callApi('import.matchCard', { token, key: sheet.key, dataRow: plan.dataRow, headers: plan.headers, swiped });
      // Only the first match is used, even when several are returned. An empty answer gives
      // undefined here, which leads to the warning, and the current rule stays as it was.
      const first = found[0];
      if (!first) {
        setNotice({ ok: false, text: translate('Không có dòng nào trong sheet này cho ra số {card}. Thẻ có thể nằm ở file danh sách thẻ khác.', { card: swiped }) });
        return;
      }
      // Replaces the whole rule, including format choices made by hand. It goes through onChange
      // rather than setRule because setRule would do nothing for a sheet that has no rule yet.
      onChange({ card: first.rule });
      setNotice({
        ok: true,
        text: translate('Khớp dòng {line}, cột {col}: đọc dạng {source}, ghi dạng {target}{rev}.', {
          line: first.line,
          col: columnLabel(first.rule.col, plan.headers),
          source: translate(cardNoFormatLabels[first.rule.source]),
          target: translate(cardNoConversionLabels[first.rule.target]),
          rev: first.rule.reverse ? translate(', đảo byte') : '',
        }),
      });
    } catch (error) {
      // A failed call ends as a notice and is not rethrown, so callers can start match without
      // handling a rejection.
      setNotice({ ok: false, text: failureText(error) });
    }
  };
  // Waits for one card at a reader, then runs the same search as for a typed number.
  const wait = async () => {
    setWaiting(true);
    setNotice(null);
    try {
      // Null means that no card came, which is told apart from a failed call: the first gives the
      // timeout text, the second the failure's own text.
      const card = await callApi('import.awaitCard');
      if (card === null) setNotice({ ok: false, text: translate('Hết 30 giây chưa thấy quẹt thẻ.') });
      else {
        setSwipe(card);
        // Awaited so that waiting stays true until the search is over. The card is passed
        // directly, as the state set just above is not visible in this closure.
        await match(card);
      }
    } catch (error) {
      setNotice({ ok: false, text: failureText(error) });
    } finally {
      // Runs after a match, a timeout and a failure alike; otherwise the button would be stuck on
      // its cancel label.
      setWaiting(false);
    }
  };

  // The layout opens up step by step. An unused sheet shows only its heading row, dimmed. A used
  // one adds kind, header row and sample rows, and the column and card settings appear once a kind
  // is chosen, since the kind decides which fields are listed.
  return (
    <section className={plan.use ? 'settings-form' : 'settings-form muted'} data-sheet={sheet.key}>
      <div className="row">
        <label>
          <input type="checkbox" data-use checked={plan.use} onChange={(e) => onChange({ use: e.target.checked })} />
          <b>
            {sheet.file} › {sheet.name}
          </b>
        </label>
        <span className="grow" />
        <span data-count>{translate('{n} dòng dữ liệu', { n: plan.count })}</span>
      </div>
      {plan.use && (
        <>
          <div className="row">
            <label>
              {translate('Loại dữ liệu')}
              <select name="kind" value={plan.kind} onChange={(e) => onChange({ kind: e.target.value as SheetPlan['kind'] })}>
                <option value="">{translate('Chọn loại')}</option>
                {optionsOf(kinds, (k) => translate(importKindLabels[k]))}
              </select>
            </label>
            <label>
              {translate('Dòng tiêu đề')}
              <select name="headerRow" disabled={busy} value={plan.headerRow} onChange={(e) => onHeaderRow(Number(e.target.value))}>
                {plan.headerRow < 0 && <option value={-1}>{translate('Chưa nhận ra')}</option>}
                {Array.from({ length: headerRowCount(sheet) }, (_, row) => (
                  <option key={row} value={row}>
                    {translate('Dòng {n}', { n: row + 1 })}
                  </option>
                ))}
              </select>
            </label>
            {plan.kind !== 'cards' && (
              <label>
                {translate('Loại xe của sheet này')}
                <select name="sheetVehicle" value={plan.vehicleType} onChange={(e) => onChange({ vehicleType: e.target.value })}>
                  <option value="">{translate('Theo dữ liệu, không rõ thì mặc định')}</option>
                  {optionsOf(importVehicleTypes, (v) => translate(vehicleTypeLabels[v]))}
                </select>
              </label>
            )}
          </div>
          {plan.kind !== '' && (
            <>
              <h4>{translate('Ghép cột')}</h4>
              <div className="row wrap">
                {importColumns[plan.kind].map((field) => (
                  <label key={field}>
                    {translate(importColumnLabels[field] ?? field)}
                    <select
                      data-field={field}
                      value={plan.map[field] ?? ''}
                      onChange={(e) => {
                        // Copies the map without this field instead of deleting from it, so the
                        // parent's plan object is not mutated.
                        const { [field]: _gone, ...rest } = plan.map;
                        // The empty choice is tested before converting, because Number('') is 0,
                        // which is a real column. From { a: 1, b: 2 }, setting b to the empty
                        // choice gives { a: 1 }, and setting it to column 4 gives { a: 1, b: 4 }.
                        onChange({ map: e.target.value === '' ? rest : { ...rest, [field]: Number(e.target.value) } });
                      }}
                    >
                      <option value="">{translate('Không có')}</option>
                      {optionsOf(columns, (c) => columnLabel(c, plan.headers))}
                    </select>
                  </label>
                ))}
              </div>
              <h4>{translate('Số thẻ')}</h4>
              <p className="muted">
                {plan.kind === 'cards'
                  ? translate('Chọn cột chứa số thẻ và dạng đầu đọc của bãi ra số. Cách chắc nhất: quẹt 1 thẻ có trong file, phần mềm tự tìm cột và dạng khớp.')
                  : translate('File chỉ có mã in trên thẻ (vd. BQL-2222) thì để trống phần này và chọn thêm sheet danh sách thẻ: phần mềm tra mã in ra số thẻ.')}
              </p>
              <div className="row wrap">
                <label>
                  {translate('Cột số thẻ')}
                  <select
                    name="cardCol"
                    value={rule ? rule.col : ''}
                    onChange={(e) => {
                      // Clearing the column drops the entire rule, formats included. The test
                      // comes before the conversion, since an empty string would otherwise turn
                      // into column 0.
                      if (e.target.value === '') return onChange({ card: null });
                      const col = Number(e.target.value);
                      // Moving to another column keeps the formats already chosen. The first
                      // choice needs a complete rule, so it starts from fixed defaults: picking
                      // column 2 gives col 2, source 'dec', target 'asis', reverse false.
                      onChange({ card: rule ? { ...rule, col } : { col, source: 'dec', target: 'asis', reverse: false } });
                    }}
                  >
                    <option value="">{translate('Không có, tra theo mã in')}</option>
                    {optionsOf(columns, (c) => columnLabel(c, plan.headers))}
                  </select>
                </label>
                {rule && (
                  <>
                    <label>
                      {translate('Cột chứa số dạng')}
                      <select
                        name="cardSource"
                        value={rule.source}
                        onChange={(e) => {
                          const source = e.target.value as CardRule['source'];
                          // The byte order checkbox is hidden for 'w26', so reverse is switched
                          // off along with it. Otherwise a true set under another format would
                          // stay in the rule with no control showing it.
                          setRule(source === 'w26' ? { source, reverse: false } : { source });
                        }}
                      >
                        {optionsOf(cardNoFormats, (f) => translate(cardNoFormatLabels[f]))}
                      </select>
                    </label>
                    <label>
                      {translate('Đầu đọc của bãi ra số dạng')}
                      <select name="cardTarget" value={rule.target} onChange={(e) => setRule({ target: e.target.value as CardRule['target'] })}>
                        {optionsOf(cardNoConversions, (f) => translate(cardNoConversionLabels[f]))}
                      </select>
                    </label>
                    {rule.target !== 'asis' && rule.source !== 'w26' && (
                      <label>
                        <input type="checkbox" name="cardReverse" checked={rule.reverse} onChange={(e) => setRule({ reverse: e.target.checked })} />
                        {translate('Đảo thứ tự byte')}
                      </label>
                    )}
                  </>
                )}
              </div>
              <div className="row">
                <input
                  name="swipe"
                  placeholder={translate('Quẹt thẻ hoặc gõ số thẻ')}
                  value={swipe}
                  onChange={(e) => setSwipe(e.target.value)}
                  onKeyDown={(e) => {
                    // Enter starts the search from the keyboard, which also suits a reader that
                    // types its number and finishes with Enter.
                    if (e.key === 'Enter') {
                      // Keeps Enter from submitting a form that may surround the panel.
                      e.preventDefault();
                      // No blank check is needed here as on the button, because match returns at
                      // once for blank text.
                      void match(swipe);
                    }
                  }}
                />
                <button type="button" disabled={swipe.trim() === ''} onClick={() => void match(swipe)}>
                  {translate('Tìm cách đọc khớp')}
                </button>
                <button
                  type="button"
                  title={translate('Quẹt ở đầu đọc nối với máy này (bo C3, đầu đọc làn). Lượt quẹt này không ghi vé, không mở barie.')}
                  onClick={() => (waiting ? void callApi('import.cancelCard').catch(() => undefined) : void wait())}
                >
                  {waiting ? translate('Đang chờ quẹt thẻ... Hủy') : translate('Quẹt ở đầu đọc làn')}
                </button>
              </div>
              {notice && (
                <p className={notice.ok ? 'alert good' : 'alert warn'} data-match-notice={notice.ok ? 'ok' : 'bad'}>
                  {notice.text}
                </p>
              )}
            </>
          )}
          {plan.sample.length > 0 && (
            <div style={{ maxHeight: 220, overflow: 'auto' }}>
              <table className="table" data-table="sample">
                <thead>
                  <tr>
                    {columns.map((c) => (
                      <th key={c}>{columnLabel(c, plan.headers)}</th>
                    ))}
                  </tr>
                </thead>
                <tbody>
                  {plan.sample.slice(0, 5).map((row, i) => (
                    <tr key={i}>
                      {columns.map((c) => (
                        <td key={c}>{row[c] ?? ''}</td>
                      ))}
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          )}
        </>
      )}
    </section>
  );
}
