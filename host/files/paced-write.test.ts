// The paced backup writer: the file is synced step by step as it is written
// and whole at its end, its bytes are those given, it is this account's alone,
// and it never writes over a file that is already there.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pacedWriteStream } from './paced-write.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'movra-paced-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** `count` chunks of `size` bytes, each filled with its own number. */
const chunks = (count: number, size: number) => Array.from({ length: count }, (_, i) => Buffer.alloc(size, i % 251));

describe('paced backup writer', () => {
  it.each([
    ['steps of one chunk', 8, 64 * 1024, 64 * 1024],
    ['steps of three chunks', 10, 64 * 1024, 3 * 64 * 1024],
    ['a file smaller than a step', 2, 1000, 1_048_576],
    ['chunks of four steps each', 3, 1_048_576, 256 * 1024],
  ])('%s: synced at each step, whole and unchanged at the end', async (_name, count, size, step) => {
    const file = join(dir, 'backup.part');
    const steps: number[] = [];
    const data = chunks(count, size);
    await pipeline(Readable.from(data), pacedWriteStream(file, { stepBytes: step, restPerSync: 0, onStep: (synced) => steps.push(synced) }));
    expect(readFileSync(file).equals(Buffer.concat(data))).toBe(true);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Synced every `step` bytes, whatever the chunks.
    const expected: number[] = [];
    for (let at = step; at <= count * size; at += step) expected.push(at);
    expect(steps).toEqual(expected);
  });

  it('refuses a file that is already there and leaves it as it was', async () => {
    const file = join(dir, 'backup.part');
    writeFileSync(file, 'kept');
    await expect(pipeline(Readable.from(chunks(2, 1024)), pacedWriteStream(file))).rejects.toMatchObject({ code: 'EEXIST' });
    expect(readFileSync(file, 'utf8')).toBe('kept');
  });
});
