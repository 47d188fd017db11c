// One benchmark module in a process of its own (started by bench/run.ts), so
// that what it built is gone when the next one starts. Its last line is the
// process's own figure: the most memory it held.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { printLine, round } from './stats.ts';

const name = process.argv[2] ?? '';
const mod = (await import(pathToFileURL(join(import.meta.dirname, '..', `${name}.ts`)).href)) as { run?: () => unknown };
if (typeof mod.run !== 'function') throw new Error(`bench/${name}.ts exports no run()`);
await mod.run();
printLine({ bench: name, step: 'process', max_rss_mb: round(process.resourceUsage().maxRSS / 1024) });
