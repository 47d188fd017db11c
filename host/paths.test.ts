/*
 * Checks confinedPath against a real temporary folder, since its answer depends on the files and
 * links found on disk. The tree is built as the module loads and removed after the cases.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { confinedPath } from './paths.ts';

const dir = mkdtempSync(join(tmpdir(), 'movra-paths-'));
const root = join(dir, 'exports');
mkdirSync(join(root, 'sub'), { recursive: true });
writeFileSync(join(root, 'sub', 'a.xlsx'), 'x');
writeFileSync(join(dir, 'outside.txt'), 'x');
symlinkSync(join(dir, 'outside.txt'), join(root, 'escape.txt'));
// This link leads back to the parent of root, so a path can leave the folder without containing
// "..".
symlinkSync(dir, join(root, 'up'));

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('confinedPath', () => {
  it.each([
    ['sub/a.xlsx', join(root, 'sub', 'a.xlsx')],
    ['new-file.xlsx', join(root, 'new-file.xlsx')],
    ['sub/./a.xlsx', join(root, 'sub', 'a.xlsx')],
  ])('accepts %j inside the folder', (requested, expected) => {
    expect(confinedPath(root, requested)).toBe(expected);
  });

  // "up/new.txt" does not exist, so its parent "up" is resolved instead, and that lies outside
  // root.
  it.each(['../outside.txt', 'sub/../../outside.txt', '/etc/passwd', 'C:\\Windows\\win.ini', '..\\outside.txt', 'a\0b', 'escape.txt', 'up/outside.txt', 'up/new.txt'])(
    'refuses %j',
    (requested) => {
      expect(confinedPath(root, requested)).toBeNull();
    },
  );
});
