/*
 * Runs the capture store on real temporary folders and checks what lands on disk and what a prune
 * removes. The first group drives it with a fixed time string, which decides both the date folder
 * and the time part of a file name. The second takes the paths to keep from a real lot database,
 * so tickets, their extra pictures and pruning are tested together. Each test registers its folder
 * in a shared list, which is emptied and deleted after the test.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { openLotDatabase } from '../../service/open.ts';
import { insertTicket } from '../../service/testing/lot.ts';
import { CaptureStore } from './images.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function store(now = '2025-03-10T02:03:04.567Z') {
  const dir = mkdtempSync(join(tmpdir(), 'movra-captures-'));
  dirs.push(dir);
  return { dir, captures: new CaptureStore(dir, () => now) };
}

describe('lane captures', () => {
  it('names files itself (lane id cleaned), refuses what is not a JPEG, keeps the last overview shots', async () => {
    const { dir, captures } = store();
    const jpeg = await sharp({ create: { width: 32, height: 16, channels: 3, background: '#000' } }).jpeg().toBuffer();
    // Characters outside letters, digits, `_` and `-` are dropped, so `../../etc/làn 1` becomes
    // `etcln1` and cannot leave the folder; 02:03:04.567 becomes `020304567`.
    const path = await captures.save('../../etc/làn 1', 'overview', jpeg);
    expect(path).toMatch(/^images\/2025-03-10\/etcln1-020304567-overview-[0-9a-f]{8}\.jpg$/);
    expect(existsSync(join(dir, path!))).toBe(true);
    expect(await captures.save('in', 'plate', Buffer.from('<html>not a picture</html>'))).toBeNull();
    // Five saves against a ring of four: the oldest path falls out of memory, though its file
    // stays on disk.
    for (let i = 0; i < 5; i++) await captures.save('in', 'overview', jpeg);
    expect(captures.overviewShots('in')).toHaveLength(4);
    expect(await captures.thumb(jpeg)).toMatch(/^data:image\/jpeg;base64,/);
  });

  it('prunes date folders older than the retention by the service time, leaving evidence and other files alone', async () => {
    const { dir, captures } = store('2025-03-10T02:00:00.000Z');
    for (const day of ['2024-12-01', '2025-01-01', '2025-03-01']) {
      mkdirSync(join(dir, 'images', day), { recursive: true });
      writeFileSync(join(dir, 'images', day, 'a.jpg'), 'x');
    }
    mkdirSync(join(dir, 'images', 'legacy'), { recursive: true });
    mkdirSync(join(dir, 'evidence'), { recursive: true });
    // Thirty days before 10 March is 8 February, so the December and January folders go and 1
    // March stays; `legacy` is no date and is skipped.
    expect(await captures.prune(30)).toBe(2);
    expect(existsSync(join(dir, 'images', '2025-03-01'))).toBe(true);
    expect(existsSync(join(dir, 'images', '2025-01-01'))).toBe(false);
    expect(existsSync(join(dir, 'images', 'legacy'))).toBe(true);
    expect(existsSync(join(dir, 'evidence'))).toBe(true);
    expect(await captures.prune(0)).toBe(0);
  });
});

describe('lane captures kept for open visits', () => {
  it('an open visit\'s entry picture and its crops survive a run with a retention of 1 day; a closed one\'s go; evidence and legacy pictures stay', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'movra-retention-'));
    dirs.push(dir);
    const { service: svc, close } = openLotDatabase({ kind: 'sqlite', file: join(dir, 'lot.db') }, { now: () => Date.parse('2025-03-10T02:00:00.000Z') });
    try {
      const day = '2025-03-05';
      const file = (name: string) => `images/${day}/${name}`;
      for (const path of [file('in-open.jpg'), file('in-open-plate.jpg'), file('in-open-wide.jpg'), file('in-open-car.jpg'), file('in-closed.jpg'), file('in-closed-plate.jpg'), 'images/legacy/old.jpg', 'evidence/2025-03-01/rec.jpg']) {
        // `join` resolves the trailing `..`, which leaves the file's parent folder.
        mkdirSync(join(dir, path, '..'), { recursive: true });
        writeFileSync(join(dir, path), 'x');
      }
      insertTicket(svc, { entry_image: file('in-open.jpg') });
      insertTicket(svc, { entry_image: file('in-closed.jpg'), status: 'closed' });
      // Extras are filed under the entry picture's path, which ties the crops to the open ticket.
      svc.setImageExtras(file('in-open.jpg'), { plate: file('in-open-plate.jpg'), overview: file('in-open-wide.jpg'), vehicleImage: file('in-open-car.jpg') });
      svc.setImageExtras(file('in-closed.jpg'), { plate: file('in-closed-plate.jpg') });
      const captures = new CaptureStore(dir, () => svc.iso());
      // The answer counts old date folders handled, not files or folders deleted: 5 March counts
      // as one although its kept pictures hold it in place.
      expect(await captures.prune(1, svc.imagesInUse())).toBe(1);
      const present = (path: string) => existsSync(join(dir, path));
      expect([file('in-open.jpg'), file('in-open-plate.jpg'), file('in-open-wide.jpg'), file('in-open-car.jpg')].map(present)).toEqual([true, true, true, true]);
      expect([file('in-closed.jpg'), file('in-closed-plate.jpg')].map(present)).toEqual([false, false]);
      expect(['images/legacy/old.jpg', 'evidence/2025-03-01/rec.jpg'].map(present)).toEqual([true, true]);
    } finally {
      // Closed here because `afterEach` deletes the folder that holds the database file.
      close();
    }
  });
});
