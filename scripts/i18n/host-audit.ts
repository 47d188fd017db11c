// npm run i18n:host: the host's listed message keys by area, each with the
// place the code uses it, "cannot arise here" with its reason for a case
// this build cannot have, or "through the list" where no code does yet.
import path from 'node:path';
import { hostKeysAbsent } from './host-keys-absent.ts';
import { hostKeySites } from './keys.ts';

const root = path.resolve(import.meta.dirname, '..', '..');
let placed = 0;
let listed = 0;
for (const [area, sites] of Object.entries(hostKeySites(root))) {
  const used = sites.filter((s) => s.site !== null);
  process.stdout.write(`\n${area}: ${used.length} of ${sites.length} used\n`);
  for (const s of sites) {
    const absent = s.site === null ? hostKeysAbsent[s.key] : undefined;
    process.stdout.write(`  ${s.site ?? (absent ? `cannot arise here (${absent})` : 'through the list')}  ${JSON.stringify(s.key)}\n`);
  }
  placed += used.length;
  listed += sites.length;
}
process.stdout.write(`\n${placed} of ${listed} listed host keys have a site in the code\n`);
