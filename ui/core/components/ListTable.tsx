// A list as a table: translated headings (an empty one for an action
// column), the rows given, and one row across every column while there is
// none to show.
import type { ReactNode } from 'react';
import { translate } from '../translate/translate.ts';

export type Heading = string | { label: string; className: string };

export function ListTable({ name, headings, empty, children }: { name: string; headings: readonly Heading[]; empty?: string; children: ReactNode[] }) {
  return (
    <table className="table" data-table={name}>
      <thead>
        <tr>
          {headings.map((h, i) =>
            typeof h === 'string' ? <th key={i}>{h ? translate(h) : null}</th> : <th key={i} className={h.className}>{translate(h.label)}</th>,
          )}
        </tr>
      </thead>
      <tbody>
        {children.length === 0 && empty ? (
          <tr>
            <td colSpan={headings.length} className="muted">
              {translate(empty)}
            </td>
          </tr>
        ) : (
          children
        )}
      </tbody>
    </table>
  );
}
