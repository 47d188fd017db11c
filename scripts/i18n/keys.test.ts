/*
 * Holds the stored key file and the list of absent host keys against a fresh scan of the source
 * tree. The first test compares the file's whole text, so indentation and the final newline count
 * too.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { hostKeysAbsent } from './host-keys-absent.ts';
import { buildKeys, hostKeySites, keysFile, keysText } from './keys.ts';

const root = path.resolve(import.meta.dirname, '..', '..');

describe('the dictionaries key file', () => {
  it('is the catalogue the code holds now (run npm run i18n:sync after changing a text)', () => {
    const fresh = keysText(buildKeys(root).keys);
    expect(fs.readFileSync(path.join(root, keysFile), 'utf8') === fresh, 'i18n/keys.json is stale: run npm run i18n:sync').toBe(true);
  }, 240_000); // it parses every source file of the project, minutes on a loaded machine
});

describe('the host keys that cannot arise here', () => {
  it('are listed host keys that no code uses, each with its reason', () => {
    const sites = new Map(Object.values(hostKeySites(root)).flat().map((s) => [s.key, s.site]));
    for (const [key, reason] of Object.entries(hostKeysAbsent)) {
      expect(sites.has(key), key).toBe(true);
      // Null means the scan found no use of the key. Once code uses it, the site becomes a
      // "file:line" string and its entry in the list fails here.
      expect(sites.get(key), key).toBeNull();
      expect(reason.length, key).toBeGreaterThan(20);
    }
  }, 240_000); // it too parses every host source file
});
