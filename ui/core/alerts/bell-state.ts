// What the bell shows, from its list.
import type { AlertRow } from '../../../contract/requests.ts';

export interface BellState {
  main: AlertRow[];
  control: AlertRow[];
  unseen: AlertRow[];
  ongoing: AlertRow[];
  count: number;
  countText: string;
  tone: 'bad' | 'warn' | 'plain';
}

export function bellState(list: readonly AlertRow[]): BellState {
  const control = list.filter((a) => a.source === 'control');
  // Rows from any other source land here, and only these feed the count and the tone; control rows
  // affect neither.
  const main = list.filter((a) => a.source !== 'control');
  // Acknowledged and resolved are independent, so one row can be both unseen and ongoing.
  const unseen = main.filter((a) => !a.acked_at);
  const ongoing = main.filter((a) => !a.resolved_at);
  const counted = unseen.filter((a) => a.level !== 'info');
  const count = counted.length;
  let tone: BellState['tone'] = 'plain';
  if (counted.some((a) => a.level === 'bad')) tone = 'bad';
  else if (count > 0 || ongoing.some((a) => a.level !== 'info')) tone = 'warn';
  // 99 shows as "99" and 100 as "99+", while count stays exact.
  return { main, control, unseen, ongoing, count, countText: count > 99 ? '99+' : String(count), tone };
}
