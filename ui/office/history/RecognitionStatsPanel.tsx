// How the filtered visits split by province, plate colour, detected kind,
// billing type and make, with their debt. Shows the page's summary.
import type { RecognitionSummary } from '../../../contract/requests.ts';
import { formatMoney } from '../../core/format.ts';
import { translate } from '../../core/translate/translate.ts';
import { percentOf, statBreakdowns, statValueText, type StatBreakdown } from '../../core/vehicle-tables.tsx';

/**
 * Draws a list for each key of statBreakdowns from the summary it is given, with no state or
 * requests of its own. This constant caps the lines per list; the rest are only counted in a
 * closing line. Shares are taken of the summary's total, not of the list's own sum, so 1 visit of
 * 40 reads 2.5%. A debt notice comes first when at least one visit owes money.
 */
export const statsShown = 12;

export function RecognitionStatsPanel({ summary }: { summary: RecognitionSummary }) {
  return (
    <section className="panel" data-testid="recognition-stats">
      <header style={{ display: 'flex', justifyContent: 'space-between' }}>
        <h3>{translate('Thống kê nhận dạng')}</h3>
        <span>{translate('{n} lượt theo điều kiện đang lọc', { n: summary.total })}</span>
      </header>
      {summary.debt.count > 0 ? (
        <p className="notice warn">{translate('{n} lượt còn nợ, tổng {amount}.', { n: summary.debt.count, amount: formatMoney(summary.debt.amount) })}</p>
      ) : null}
      <div className="stat-grid" style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fit, minmax(220px, 1fr))', gap: 12 }}>
        {(Object.keys(statBreakdowns) as StatBreakdown[]).map((key) => {
          // A breakdown missing from the summary becomes an empty list under its heading. Entries
          // keep the order they arrive in, so that order decides which 12 are visible.
          const entries = summary[key] ?? [];
          // With 15 entries, 12 are listed and the line below says 3 more; with exactly 12 that
          // line is absent.
          return (
            <div key={key} data-breakdown={key}>
              <b>{translate(statBreakdowns[key])}</b>
              <ol>
                {entries.slice(0, statsShown).map((entry) => (
                  <li key={entry.key}>
                    {statValueText(key, entry.key)}: <b>{entry.n}</b> <span className="muted">({percentOf(entry.n, summary.total)})</span>
                  </li>
                ))}
              </ol>
              {entries.length > statsShown ? (
                <p className="muted">{translate('và {n} mục khác, xem đủ trong Excel', { n: entries.length - statsShown })}</p>
              ) : null}
            </div>
          );
        })}
      </div>
    </section>
  );
}
