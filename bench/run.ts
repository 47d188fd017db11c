// Runs the benchmarks: every bench/*.ts module but this one, or only those
// named (`npm run bench -- tariff`). Each module runs in a process of its own
// and prints its figures as JSON lines; the run ends with the table of every
// goal beside its figure.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { goalRows, goalTable, processMemoryGoalMb, type BenchLine } from './lib/goals.ts';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = new Set(process.argv.slice(2).filter((a) => a !== '--'));
const names = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts') && !f.startsWith('_'))
  .map((f) => basename(f, '.ts'))
  .filter((name) => wanted.size === 0 || wanted.has(name))
  .sort();

if (wanted.size > 0 && names.length < wanted.size) {
  const missing = [...wanted].filter((w) => !names.includes(w));
  process.stderr.write(`unknown benchmark: ${missing.join(', ')}\n`);
  process.exitCode = 2;
}

/** Runs one module in a child process, passing its lines through; the JSON ones are kept. */
function runOne(name: string, lines: BenchLine[]): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'lib', 'run-one.ts'), name], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  createInterface({ input: child.stdout }).on('line', (text) => {
    process.stdout.write(text + '\n');
    try {
      const line = JSON.parse(text) as unknown;
      if (line !== null && typeof line === 'object' && !Array.isArray(line)) lines.push(line as BenchLine);
    } catch {
      // Not a figure line.
    }
  });
  return new Promise((resolve) => child.on('close', (code) => resolve(code ?? 1)));
}

const lines: BenchLine[] = [];
const failed: string[] = [];
const heavy: string[] = [];
for (const name of names) {
  if ((await runOne(name, lines)) !== 0) failed.push(name);
  // The module's own last line: the most memory its process held.
  const peak = lines.find((line) => line.bench === name && line.step === 'process')?.max_rss_mb;
  if (typeof peak === 'number') {
    const over = peak > processMemoryGoalMb;
    if (over) heavy.push(`${name} (${peak} MB)`);
    process.stdout.write(`${name}: peak ${peak} MB${over ? ` — OVER ${processMemoryGoalMb} MB` : ''}\n`);
  }
}
process.stdout.write('\n' + goalTable(goalRows(lines)));
if (heavy.length > 0) process.stdout.write(`over ${processMemoryGoalMb} MB of memory: ${heavy.join(', ')}\n`);
if (failed.length > 0) {
  process.stderr.write(`benchmarks that failed: ${failed.join(', ')}\n`);
  process.exitCode = 1;
}
