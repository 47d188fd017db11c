// npm run i18n:sync: takes the key catalogue from the code, writes
// i18n/keys.json and puts every language's chunks in its order.
import fs from 'node:fs';
import path from 'node:path';
import { buildKeys, keysFile, keysText, languageCodes, rewriteLanguage } from './keys.ts';

const root = path.resolve(import.meta.dirname, '..', '..');
const { keys, unusedHostKeys } = buildKeys(root);
fs.writeFileSync(path.join(root, keysFile), keysText(keys));
for (const code of languageCodes(root)) rewriteLanguage(root, code, keys);
const counts = keys.chunks.map((runs) => runs.reduce((n, r) => n + r.keys.length, 0));
process.stdout.write(`keys per chunk: ${counts.join(', ')}; host keys kept through the list: ${unusedHostKeys.length}\n`);
