/*
 * Runs removeGradually on real files in temporary folders, comparing the sizes it reports after
 * each cut with the expected list and checking that the file is gone.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeGradually } from './remove-gradually.ts';

describe('removing a large file a slice at a time', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands it over, so the next test starts with no folders.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), 'movra-remove-'));
    dirs.push(dir);
    return dir;
  };

  // Cuts go on only while the size is above the step: 10245 bytes take ten cuts down to 5, and the
  // final removal reports nothing; exactly 1024 takes none.
  it.each([
    ['larger than a step: cut down step by step, then removed', 10 * 1024 + 5, [9 * 1024 + 5, 8 * 1024 + 5, 7 * 1024 + 5, 6 * 1024 + 5, 5 * 1024 + 5, 4 * 1024 + 5, 3 * 1024 + 5, 2 * 1024 + 5, 1024 + 5, 5]],
    ['one step or less: removed at once', 1024, []],
    ['empty: removed', 0, []],
  ])('%s', async (_case, bytes, sizes) => {
    const file = join(folder(), 'copy.part');
    writeFileSync(file, Buffer.alloc(bytes, 1));
    const seen: number[] = [];
    await removeGradually(file, { stepBytes: 1024, onStep: (size) => seen.push(size) });
    expect(seen).toEqual(sizes);
    expect(existsSync(file)).toBe(false);
  });

  it('a file that is not there is nothing to do', async () => {
    await expect(removeGradually(join(folder(), 'gone.part'))).resolves.toBeUndefined();
  });
});
