// One of the eleven report kinds over a range of local dates, computed by the
// report worker: the first 500 rows on screen, every row in the workbook.
import { useState } from 'react';
import { callApi, failureText } from '../../core/api.ts';
import type { ReportTable } from '../../../contract/requests.ts';
import { formatMoney, todayVn, ymdToDmy } from '../../core/format.ts';
import { ErrorText, moneyHeadingTexts, reportKinds } from '../../core/office-tables.tsx';
import { translate } from '../../core/translate/translate.ts';
import { saveWorkbook, SavedFileNotice } from '../../core/xlsx/index.ts';

/**
 * Limits the drawn rows only; `save` passes all of `table.rows`. The notice under the table has
 * 500 written in its text, so a new limit needs a new text as well.
 */
export const reportRowsShown = 500;

// A report table's headings are written by the service: its keys, translated here.
const headingText = (head: unknown) => translate(String(head ?? ''));

/**
 * A function, so the headings are translated when it is called and not once at load.
 */
const moneyTitles = () => new Set(moneyHeadingTexts.map((h) => translate(h)));

/**
 * The label of the kind, or the kind itself when it isn't listed, cut to 30 characters because
 * Excel allows 31 in a sheet name. `Array.from` splits by code point, so the cut can't halve a
 * surrogate pair.
 */
export function reportSheetName(kind: string): string {
  const found = reportKinds.find((k) => k.id === kind);
  return Array.from(found ? translate(found.label) : kind).slice(0, 30).join('');
}

export function ReportTablesPanel() {
  const today = todayVn();
  const [kind, setKind] = useState('revenue_day');
  // The first day of the current month: "2031-05-17" keeps "2031-05-" and gets "01".
  const [from, setFrom] = useState(`${today.slice(0, 8)}01`);
  const [to, setTo] = useState(today);
  // Null until a report has been fetched, and again as soon as another kind is picked; the export
  // button is disabled meanwhile.
  const [table, setTable] = useState<ReportTable | null>(null);
  const [error, setError] = useState('');
  const [saved, setSaved] = useState('');

  // Runs on the button only; changing a date fetches nothing. A failure sets the error and leaves
  // a table already on screen where it is.
  const show = () => {
    setError('');
    callApi('report.table', { kind, from, to }).then(setTable, (failure: unknown) => setError(failureText(failure)));
  };

  // Writes the rows already fetched, without asking the service again. The file name carries the
  // kind's id and the raw dates, the sheet its translated label and the dates in day-first form.
  const save = () => {
    if (!table) return;
    setError('');
    const found = reportKinds.find((k) => k.id === kind);
    const label = found ? translate(found.label) : kind;
    // The path that comes back feeds the notice of the saved file; a failure goes to the same
    // error line as a failed fetch.
    saveWorkbook(`bao-cao-${kind}-${from}-${to}.xlsx`, [
      {
        name: reportSheetName(kind),
        title: label,
        head: [translate('Từ {from} đến {to}', { from: ymdToDmy(from), to: ymdToDmy(to) })],
        sub: table.head,
        rows: table.rows,
      },
    ]).then((path) => setSaved(path), (failure: unknown) => setError(failureText(failure)));
  };

  // Decides which numeric cells are written as money. A column counts when its heading, translated
  // or as received, is in this set; other numbers are shown plain, and cells that aren't numbers
  // skip the check.
  const money = moneyTitles();
  // Lets the "no data" row span the full table. The 1 applies only while there is no table, when
  // that row isn't drawn.
  const columns = table?.head.length ?? 1;
  return (
    <section className="panel" data-testid="report-tables">
      <h3>{translate('Báo cáo')}</h3>
      <div className="filter-bar">
        <label>
          {translate('Loại báo cáo')}{' '}
          <select name="reportKind" value={kind} onChange={(e) => { setKind(e.target.value); setTable(null); }}>
            {reportKinds.map((k) => <option key={k.id} value={k.id}>{translate(k.label)}</option>)}
          </select>
        </label>
        <label>{translate('Từ ngày')} <input name="reportFrom" type="date" value={from} onChange={(e) => setFrom(e.target.value)} /></label>
        <label>{translate('Đến ngày')} <input name="reportTo" type="date" value={to} onChange={(e) => setTo(e.target.value)} /></label>
        <button type="button" className="primary" onClick={show}>{translate('Xem báo cáo')}</button>
        <button type="button" disabled={!table || table.rows.length === 0} onClick={save}>{translate('Xuất Excel')}</button>
      </div>
      <ErrorText text={error} />
      {saved ? <SavedFileNotice path={saved} /> : null}
      {table ? (
        <table data-testid="report-table">
          <thead>
            <tr>{table.head.map((h, i) => <th key={i}>{h}</th>)}</tr>
          </thead>
          <tbody>
            {table.rows.length === 0 ? (
              <tr><td colSpan={columns}>{translate('Không có dữ liệu trong khoảng này.')}</td></tr>
            ) : (
              table.rows.slice(0, reportRowsShown).map((row, r) => (
                <tr key={r}>
                  {row.map((cell, c) =>
                    typeof cell === 'number' ? (
                      <td key={c} style={{ textAlign: 'right', whiteSpace: 'nowrap' }}>
                        {money.has(headingText(table.head[c])) || money.has(String(table.head[c] ?? '')) ? formatMoney(cell) : cell}
                      </td>
                    ) : (
                      <td key={c}>{cell ?? ''}</td>
                    ),
                  )}
                </tr>
              ))
            )}
          </tbody>
        </table>
      ) : null}
      {table && table.rows.length > reportRowsShown ? (
        <p className="muted">{translate('Hiện 500 dòng đầu, xuất Excel để xem đủ {n} dòng.', { n: table.rows.length })}</p>
      ) : null}
    </section>
  );
}
