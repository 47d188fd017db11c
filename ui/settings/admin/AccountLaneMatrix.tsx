// "Giao làn cho tài khoản": which active account may work at which gate lane.
// The ✓ cells follow the lane scopes; the count row counts only accounts whose
// role may also let vehicles in (entry lanes) or out (exit lanes).
import type { Lane, Role, User } from '../../../contract/requests.ts';
import { laneRole } from '../../core/lane-tables.ts';
import { translate } from '../../core/translate/translate.ts';
import { mayWorkAt, staffCounts } from './lane-scope.ts';

export function AccountLaneMatrix({ users, lanes, roles }: { users: User[]; lanes: Lane[]; roles: Role[] }) {
  // Only lanes whose role is 'gate' become columns; this same filtered array drives the header,
  // the cells and the counts.
  const gates = lanes.filter((l) => laneRole(l) === 'gate');
  const active = users.filter((u) => u.active);
  // The check is on all users, not the active ones: if every account is locked, the table still
  // appears with just the count row.
  if (gates.length === 0 || users.length === 0) return null;
  // One count per gate in the same order, read back by position below, so gates must not be
  // filtered or sorted again in between. A count of 0 marks a lane nobody can staff and gets the
  // error class.
  const counts = staffCounts(active, gates, roles);
  // A tick looks at the scope alone, so a column may hold more ticks than its count. Three ticked
  // accounts, one of which has a role without the right for that lane's direction, give a count of
  // 2.
  return (
    <section className="settings-form" data-panel="lane-matrix">
      <h3>{translate('Giao làn cho tài khoản')}</h3>
      <p className="muted">{translate('Ai trực được làn nào. Sửa ở cột Làn được vận hành trong bảng Tài khoản. Làn không ai trực được tô đỏ.')}</p>
      <table className="table" data-table="lane-matrix">
        <thead>
          <tr>
            <th>{translate('Tài khoản')}</th>
            {gates.map((l) => (
              <th key={l.id} style={{ textAlign: 'center' }}>
                {l.name}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {active.map((u) => (
            <tr key={u.id} data-user={u.username}>
              <td>
                <b>{u.username}</b> <span className="muted">{u.full_name}</span>
              </td>
              {gates.map((l) => (
                <td key={l.id} style={{ textAlign: 'center' }} data-lane={l.id}>
                  {mayWorkAt(u.scope, l) ? <span className="good">✓</span> : <span className="muted">·</span>}
                </td>
              ))}
            </tr>
          ))}
          <tr data-row="staff">
            <td>{translate('Số người trực được')}</td>
            {gates.map((l, i) => (
              <td key={l.id} style={{ textAlign: 'center' }} data-lane={l.id} className={counts[i] === 0 ? 'error' : undefined}>
                {counts[i]}
              </td>
            ))}
          </tr>
        </tbody>
      </table>
    </section>
  );
}
