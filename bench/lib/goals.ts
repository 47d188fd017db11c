// The goals of the benchmarks, read against the lines they print: goals a
// line carries itself (`goal_p99_ms`, `goal_ratio`, ...) and those kept here
// for lines that print figures only. The runner ends with this table.

export type BenchLine = Record<string, unknown>;

export interface GoalRow {
  bench: string;
  step: string;
  figure: string;
  goal: string;
  value: number | null;
  met: boolean | null;
}

interface Goal {
  bench: string;
  step?: string;
  /** A dotted path into the line. */
  figure: string;
  most: number;
  unit: string;
}

/** Megabytes one benchmark process may grow to (its children, browsers and servers, aside). */
export const processMemoryGoalMb = 2048;

const kept: Goal[] = [
  { bench: 'lane-screen', figure: 'fee_shown.p99_ms', most: 50, unit: 'ms' },
  { bench: 'lane-screen', figure: 'search_plate.p99_ms', most: 10, unit: 'ms' },
  { bench: 'passes', step: 'passes.list', figure: 'search_p99_ms', most: 50, unit: 'ms' },
  { bench: 'passes', step: 'passes.list', figure: 'full_p99_ms', most: 300, unit: 'ms' },
  { bench: 'dims', step: 'round-trip-overhead', figure: 'p99_ms', most: 5, unit: 'ms' },
  { bench: '*', step: 'process', figure: 'max_rss_mb', most: processMemoryGoalMb, unit: 'MB' },
];

function at(line: BenchLine, path: string): unknown {
  let value: unknown = line;
  for (const part of path.split('.')) value = value !== null && typeof value === 'object' ? (value as BenchLine)[part] : undefined;
  return value;
}

const numberAt = (line: BenchLine, path: string): number | null => {
  const value = at(line, path);
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
};

/** The figure a line's own `goal_ms` speaks of. */
const msFigures = ['overhead_p99_ms', 'both_p99_ms', 'median_ms', 'p99_ms', 'ms'];

function row(line: BenchLine, figure: string, most: number, unit: string): GoalRow {
  const value = numberAt(line, figure);
  return {
    bench: String(line.bench ?? ''),
    step: String(line.step ?? line.engine ?? ''),
    figure,
    goal: `<= ${most} ${unit}`,
    value,
    met: value === null ? null : value <= most,
  };
}

/** Every goal the lines speak of, in the order of the lines. */
export function goalRows(lines: BenchLine[]): GoalRow[] {
  const rows: GoalRow[] = [];
  for (const line of lines) {
    for (const goal of kept) {
      if (goal.bench !== '*' && goal.bench !== line.bench) continue;
      if (goal.step !== undefined && goal.step !== line.step) continue;
      if (goal.step === undefined && line.step !== undefined) continue;
      rows.push(row(line, goal.figure, goal.most, goal.unit));
    }
    for (const [key, most] of Object.entries(line)) {
      if (!key.startsWith('goal_') || typeof most !== 'number') continue;
      const name = key.slice('goal_'.length);
      if (name === 'ratio') {
        const ratio = at(line, 'ratio');
        const parts = ratio !== null && typeof ratio === 'object' ? Object.keys(ratio).map((k) => `ratio.${k}`) : ['ratio'];
        for (const figure of parts) rows.push(row(line, figure, most, 'x'));
      } else if (name === 'ms') {
        rows.push(row(line, msFigures.find((f) => numberAt(line, f) !== null) ?? 'ms', most, 'ms'));
      } else rows.push(row(line, name, most, name.endsWith('_ms') ? 'ms' : ''));
    }
    if (typeof line.goal_met === 'boolean') {
      rows.push({ bench: String(line.bench ?? ''), step: String(line.step ?? ''), figure: 'goal_met', goal: 'met', value: null, met: line.goal_met });
    }
  }
  return rows;
}

/** The table, one goal a line: what, the goal, the figure, pass or miss. */
export function goalTable(rows: GoalRow[]): string {
  const cells = [
    ['bench', 'step', 'figure', 'goal', 'measured', ''],
    ...rows.map((r) => [r.bench, r.step, r.figure, r.goal, r.value === null ? '-' : String(r.value), r.met === null ? 'no figure' : r.met ? 'pass' : 'MISS']),
  ];
  const widths = cells[0]!.map((_, i) => Math.max(...cells.map((c) => c[i]!.length)));
  return cells.map((c) => c.map((cell, i) => cell.padEnd(widths[i]!)).join('  ').trimEnd()).join('\n') + '\n';
}
