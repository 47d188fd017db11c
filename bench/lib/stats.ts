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

export function round(ms: number): number {
  return Math.round(ms * 1000) / 1000;
}

export function printLine(record: Record<string, unknown>): void {
  process.stdout.write(JSON.stringify(record) + '\n');
}
