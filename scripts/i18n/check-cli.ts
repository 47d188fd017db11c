// npm run i18n:check [code]: every finding of each dictionary (or of one), and
// its entries per chunk; exits 1 when any finding is left.
import path from 'node:path';
import { checkLanguage, chunkCounts, formatFinding } from './check.ts';
import { dictionarySetups } from './languages.ts';

const root = path.resolve(import.meta.dirname, '..', '..');
const codes = Object.keys(dictionarySetups);
const wanted = process.argv[2] ? [process.argv[2]] : codes;
let count = 0;
for (const code of wanted) {
  const setup = dictionarySetups[code];
  if (!setup) {
    process.stderr.write(`no dictionary ${code}\n`);
    process.exit(2);
  }
  const findings = checkLanguage(root, code, setup, codes);
  for (const f of findings) process.stdout.write(`${formatFinding(f)}\n`);
  process.stdout.write(`${code}: ${chunkCounts(root, code).join(' + ')} entries, ${findings.length} findings${setup.complete ? '' : ' (form rules only: not complete yet)'}\n`);
  count += findings.length;
}
process.exit(count > 0 ? 1 : 0);
