/*
 * Tests the picture requests and the card code list through the same named calls a signed-in
 * account makes. Each test gets a fresh host with its own data folder, writes real JPEG files into
 * it and checks what comes back. A path that may not be read answers null, while an account
 * without the right is refused outright. The thumbnail test also looks at the cache folder on
 * disk.
 */
import { mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callAs, data } from '../testing/calls.ts';
import { cashier, testContext, type TestContext } from '../testing/context.ts';

/**
 * Replaced before each test and closed after it, so files and rows never carry over from one test
 * to the next.
 */
let t: TestContext;
beforeEach(() => {
  t = testContext();
});
afterEach(() => t.close());

async function jpeg(path: string, width = 800): Promise<void> {
  // The height is half the width, so widths must be even: the default gives 800 × 400.
  const bytes = await sharp({ create: { width, height: width / 2, channels: 3, background: { r: 200, g: 30, b: 30 } } }).jpeg().toBuffer();
  writeFileSync(path, bytes);
}

describe('image.read and image.thumb', () => {
  it('reads pictures inside the picture folders only', async () => {
    const images = join(t.dir, 'images');
    mkdirSync(join(images, '2026'), { recursive: true });
    await jpeg(join(images, '2026', 'a.jpg'));
    await jpeg(join(t.dir, 'outside.jpg'));
    writeFileSync(join(images, 'notes.txt'), 'x');
    // The link itself lies in an allowed folder but its target does not, so checking the path's
    // text alone would let it through.
    symlinkSync(join(t.dir, 'outside.jpg'), join(images, 'link.jpg'));
    const call = callAs(t, cashier());
    const read = (path: string) => data<string | null>(call('image.read', { path }));
    // `/9j/` is how the first bytes of a JPEG, FF D8 FF, look in base64, so this proves that real
    // picture data came back.
    expect(await read(join(images, '2026', 'a.jpg'))).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    expect(await read('2026/a.jpg')).toMatch(/^data:image\/jpeg;base64,/);
    // As the lane captures are stored: relative to the data folder.
    expect(await read('images/2026/a.jpg')).toMatch(/^data:image\/jpeg;base64,/);
    // Covers climbing out with `..`, absolute paths outside, the symbolic link, files that are not
    // pictures, the folder itself and an empty path. The path is passed to `expect` as well, so a
    // failure names its case.
    for (const path of ['images/../outside.jpg', 'lot.db', join(t.dir, 'outside.jpg'), join(images, 'link.jpg'), '../outside.jpg', join(images, '..', 'outside.jpg'), join(images, 'notes.txt'), join(t.dir, 'lot.db'), images, '']) {
      expect(await read(path), path).toBeNull();
    }
  });

  it("keep to a scoped account's lanes: their captures, none of another lane's nor of no lane, and no picture without a visit right", async () => {
    const day = join(t.dir, 'images', '2026-01-02');
    mkdirSync(day, { recursive: true });
    // The lane is part of the file name: this one belongs to `in-2`, which the scoped account
    // holds, the next to `in-1`, and the patrol picture to no lane.
    const mine = join(day, 'in-2-010203004-plate-0a1b2c3d.jpg');
    const theirs = join(day, 'in-1-010203004-plate-0a1b2c3d.jpg');
    const patrol = join(day, 't1-010203004-patrol-0a1b2c3d.jpg');
    for (const file of [mine, theirs, patrol]) await jpeg(file, 320);
    const scoped = callAs(t, { ...cashier(), id: 'u-lane-b', lanes: ['in-2', 'out-2'] });
    for (const name of ['image.read', 'image.thumb']) {
      expect(await data(scoped(name, { path: mine })), name).toMatch(/^data:image\/jpeg;base64,/);
      expect(await data(scoped(name, { path: 'images/2026-01-02/in-1-010203004-plate-0a1b2c3d.jpg' })), name).toBeNull();
      expect(await data(scoped(name, { path: patrol })), name).toBeNull();
      // The same file is readable for a cashier without a lane list, so the null above comes from
      // the scope and not from a missing file.
      expect(await data(callAs(t, cashier())(name, { path: theirs })), name).toMatch(/^data:image\/jpeg;base64,/);
      expect(await callAs(t, { ...cashier(), id: 'u-none', perms: [] })(name, { path: mine })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    }
  });

  it('makes a thumbnail once and keeps it on disk', async () => {
    mkdirSync(join(t.dir, 'captures'), { recursive: true });
    const path = join(t.dir, 'captures', 'b.jpg');
    await jpeg(path);
    const call = callAs(t, cashier());
    const first = await data<string>(call('image.thumb', { path }));
    const meta = await sharp(Buffer.from(first.split(',')[1]!, 'base64')).metadata();
    // The source is 800 wide, so 240 shows that the picture was really made smaller.
    expect(meta.width).toBe(240);
    expect(readdirSync(join(t.dir, 'cache', 'thumbs'))).toHaveLength(1);
    expect(await data(call('image.thumb', { path }))).toBe(first);
    expect(await data(call('image.thumb', { path: join(t.dir, 'lot.db') }))).toBeNull();
  });
});

describe('cards.codes', () => {
  it('maps card numbers to printed codes', async () => {
    // Only the first card has a printed code. The empty and the NULL code must both be left out,
    // and the leading zeros of the number must survive.
    t.host.svc.run("INSERT INTO cards (card_no, code) VALUES ('0012345678', 'A-001'), ('0099', ''), ('0100', NULL)");
    expect(await data(callAs(t, cashier())('cards.codes'))).toEqual({ '0012345678': 'A-001' });
  });
});
