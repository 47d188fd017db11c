// The dictionaries' key file and the rewriting of every language's chunks in
// its order: what `npm run i18n:sync` does, and what the freshness test checks.
import fs from 'node:fs';
import path from 'node:path';
import { collectCatalogue, orderKeys, type KeysFile, type KeyUse } from './catalogue.ts';

export const hostKeysFile = 'scripts/i18n/host-keys.json';
export const keysFile = 'i18n/keys.json';

/** The host's message keys, by area, as the dictionaries must hold them. */
export function readHostKeys(root: string): Record<string, string[]> {
  return JSON.parse(fs.readFileSync(path.join(root, hostKeysFile), 'utf8')) as Record<string, string[]>;
}

/** Every host key of the list, once. */
export function listedHostKeys(root: string): string[] {
  return [...new Set(Object.values(readHostKeys(root)).flat())];
}

/**
 * The catalogue of the code, with the host's listed keys that no code uses yet
 * kept in through the list (a run of their own, in the host's chunk).
 */
export function buildKeys(root: string): { keys: KeysFile; unusedHostKeys: string[] } {
  const { uses } = collectCatalogue({ root, listedKeys: listedHostKeys(root) });
  const used = new Set(uses.map((u) => u.key));
  const unusedHostKeys = [...new Set(Object.values(readHostKeys(root)).flat())].filter((k) => !used.has(k));
  const listed: KeyUse[] = unusedHostKeys.map((key, i) => ({ key, file: hostKeysFile, line: i + 1 }));
  return { keys: orderKeys([...uses, ...listed]), unusedHostKeys };
}

export function keysText(keys: KeysFile): string {
  return `${JSON.stringify(keys, null, 1)}\n`;
}

/** The language folders of i18n/ (every one holding chunk files). */
export function languageCodes(root: string): string[] {
  return fs
    .readdirSync(path.join(root, 'i18n'), { withFileTypes: true })
    .filter((d) => d.isDirectory() && fs.existsSync(path.join(root, 'i18n', d.name, 'chunk-1.json')))
    .map((d) => d.name)
    .sort();
}

const chunkPath = (root: string, code: string, n: number) => path.join(root, 'i18n', code, `chunk-${n}.json`);

/** Rewrites a language's four chunks in the key file's order, keeping its values and dropping keys no code uses. */
export function rewriteLanguage(root: string, code: string, keys: KeysFile): void {
  const merged = new Map<string, string>();
  for (let n = 1; n <= 4; n++) {
    const chunk = JSON.parse(fs.readFileSync(chunkPath(root, code, n), 'utf8')) as Record<string, string>;
    for (const [key, value] of Object.entries(chunk)) merged.set(key, value);
  }
  keys.chunks.forEach((runs, i) => {
    const out: Record<string, string> = {};
    for (const run of runs) for (const key of run.keys) if (merged.has(key)) out[key] = merged.get(key) as string;
    fs.writeFileSync(chunkPath(root, code, i + 1), `${JSON.stringify(out, null, 2)}\n`);
  });
}

export interface HostKeySite {
  key: string;
  /** The first use in host/ ("file:line"), else the first use elsewhere, else null: kept through the list. */
  site: string | null;
}

/** Each listed host key by area, with where the code uses it. */
export function hostKeySites(root: string): Record<string, HostKeySite[]> {
  const { uses } = collectCatalogue({ root, listedKeys: listedHostKeys(root) });
  const sites = new Map<string, string[]>();
  for (const use of uses) sites.set(use.key, [...(sites.get(use.key) ?? []), `${use.file}:${use.line}`]);
  return Object.fromEntries(
    Object.entries(readHostKeys(root)).map(([area, keys]) => [
      area,
      keys.map((key) => {
        const all = sites.get(key) ?? [];
        return { key, site: all.find((s) => s.startsWith('host/')) ?? all[0] ?? null };
      }),
    ]),
  );
}
