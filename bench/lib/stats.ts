// Timing helpers shared by the benchmarks.

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index]!;
}

/** Times `n` calls of a synchronous step after `warmup` untimed ones; milliseconds. */
export function timeSync(n: number, step: (i: number) => void, warmup = Math.min(200, n)): number[] {
  for (let i = 0; i < warmup; i += 1) step(i);
  const times: number[] = [];
  for (let i = 0; i < n; i += 1) {
    const started = performance.now();
    step(i);
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b);
}

export async function timeAsync(n: number, step: (i: number) => Promise<void>, warmup = Math.min(200, n)): Promise<number[]> {
  for (let i = 0; i < warmup; i += 1) await step(i);
  const times: number[] = [];
  for (let i = 0; i < n; i += 1) {
    const started = performance.now();
    await step(i);
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b);
}

/**
 * Times two ways of doing one thing turn about, so that both meet the same
 * moments of a loaded machine: figures of the one taken after the other
 * differ by whatever the machine did meanwhile.
 */
export async function timeSideBySide(
  n: number,
  first: () => Promise<void> | void,
  second: () => Promise<void> | void,
  warmup = Math.min(200, n),
): Promise<[number[], number[]]> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < warmup + n; i += 1) {
    for (const [step, times] of i % 2 ? ([[second, b], [first, a]] as const) : ([[first, a], [second, b]] as const)) {
      const started = performance.now();
      await step();
      if (i >= warmup) times.push(performance.now() - started);
    }
  }
  return [a.sort((x, y) => x - y), b.sort((x, y) => x - y)];
}

export function round(ms: number): number {
  return Math.round(ms * 1000) / 1000;
}

export function printLine(record: Record<string, unknown>): void {
  process.stdout.write(JSON.stringify(record) + '\n');
}
