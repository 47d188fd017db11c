// Runs the benchmarks: every bench/*.ts module other than this runner, or only
// those named on the command line (`npm run bench -- tariff`). Each module
// exports `run()`, which prints its figures as one JSON line.
import { readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { logger } from '../service/log.ts';

interface BenchModule {
  run(): unknown;
}

const folder = dirname(fileURLToPath(import.meta.url));
const available = readdirSync(folder)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts') && !f.endsWith('.d.ts'))
  .map((f) => basename(f, '.ts'))
  .sort();

const wanted = process.argv.slice(2).filter((a) => a !== '--');
const unknown = wanted.filter((name) => !available.includes(name));
if (unknown.length > 0) {
  logger('bench').error(`no such benchmark: ${unknown.join(', ')} (available: ${available.join(', ')})`);
  process.exit(2);
}

for (const name of wanted.length > 0 ? wanted : available) {
  const module = (await import(pathToFileURL(join(folder, `${name}.ts`)).href)) as Partial<BenchModule>;
  if (typeof module.run !== 'function') {
    logger('bench').error(`bench/${name}.ts exports no run()`);
    process.exitCode = 1;
    continue;
  }
  await module.run();
}
