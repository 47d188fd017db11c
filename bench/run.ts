// Runs the benchmarks: every bench/*.ts module but this one, or only those
// named (`npm run bench -- tariff`). Each module exports `run()`, which prints
// its figures as one JSON line.
import { readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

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

for (const name of names) {
  const mod = (await import(pathToFileURL(join(here, `${name}.ts`)).href)) as { run?: () => unknown };
  if (typeof mod.run !== 'function') throw new Error(`bench/${name}.ts exports no run()`);
  await mod.run();
}
