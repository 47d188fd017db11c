// Names of stored exports: whatever a screen sends becomes one plain file
// name directly in the exports folder, never a path, a hidden file or a
// device name, and never the name of a file already there.
const maxBaseLength = 120;
// Separators, characters Windows reserves, and control characters.
// eslint-disable-next-line no-control-regex -- control characters are what is removed
const unsafe = /[\\/<>:"|?*\u0000-\u001F\u007F]/g;
const deviceName = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\.|$)/i;

/** The cleaned base name (without ".xlsx"). */
export function cleanBaseName(requested: string): string {
  let base = requested.normalize('NFC').replace(/\.xlsx$/i, '').replace(unsafe, '_');
  // No leading dots (hidden files, "..") and no trailing dots or spaces (Windows drops them).
  base = base.replace(/^[\s.]+/, '').replace(/[\s.]+$/, '');
  base = Array.from(base).slice(0, maxBaseLength).join('').replace(/[\s.]+$/, '');
  if (base === '') base = 'export';
  if (deviceName.test(base)) base = `_${base}`;
  return base;
}

/** Cleaned base names of one request, unique ignoring case ("~2" as sheet names are). */
export function cleanBaseNames(requested: readonly string[]): string[] {
  const taken = new Set<string>();
  return requested.map((asked) => {
    const base = cleanBaseName(asked);
    let name = base;
    for (let k = 2; taken.has(name.toLowerCase()); k++) {
      name = `${Array.from(base).slice(0, maxBaseLength - String(k).length - 1).join('')}~${k}`;
    }
    taken.add(name.toLowerCase());
    return name;
  });
}

/** The k-th try at a free name: "name.xlsx", then "name (2).xlsx", "name (3).xlsx", ... */
export function numberedName(base: string, k: number): string {
  return k === 1 ? `${base}.xlsx` : `${base} (${k}).xlsx`;
}
