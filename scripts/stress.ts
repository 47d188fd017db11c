// `npm run test:stress`: the unit and browser suites beside a CPU load of
// twice the cores, so that a test which only passes on an idle machine shows
// up here and not by chance in someone's run. The suites run `--runs N`
// times (default 3) and the run stops at the first red one; the load runs in
// its own process, so it is gone whatever happens to the suites.
//
// Beside that load every test runs about three times slower, so the suites'
// default time-outs (the bound on a hung test, not what a test measures) are
// three times theirs; a test's own waits and polls keep their bounds.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

function run(command: string, args: string[], id: string): Promise<number> {
  return new Promise((resolve) => {
    // Each run's closing count line adds its own unit and browser counts.
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, MOVRA_TEST_RUN: id } });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

async function main(): Promise<void> {
  const runs = option('runs', 3);
  const threads = option('threads', availableParallelism() * 2);
  const load = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts/cpu-load.ts'), String(threads)], { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
  const stopLoad = () => {
    if (load.exitCode === null) load.kill('SIGTERM');
  };
  process.on('exit', stopLoad);
  process.on('SIGINT', () => process.exit(130));
  const vitest = join(root, 'node_modules/.bin/vitest');
  const results: string[] = [];
  let failed = false;
  for (let i = 1; i <= runs && !failed; i += 1) {
    const started = Date.now();
    const id = `${process.pid}-${i}`;
    const unit = await run(vitest, ['run', '--testTimeout', String(3 * 60_000), '--hookTimeout', String(3 * 60_000)], id);
    const browser = unit === 0 ? await run(vitest, ['run', '-c', 'e2e/vitest.config.ts', '--testTimeout', String(3 * 30_000), '--hookTimeout', String(3 * 60_000)], id) : 1;
    failed = unit !== 0 || browser !== 0;
    results.push(`run ${i}/${runs}: unit ${unit === 0 ? 'green' : 'RED'}, browser ${unit !== 0 ? 'not run' : browser === 0 ? 'green' : 'RED'} (${Math.round((Date.now() - started) / 1000)} s)`);
  }
  stopLoad();
  process.stdout.write(`\ntest:stress beside ${threads} spinning threads\n${results.join('\n')}\n`);
  process.exitCode = failed ? 1 : 0;
}

void main();
