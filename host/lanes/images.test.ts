import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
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
    const path = await captures.save('../../etc/làn 1', 'overview', jpeg);
    expect(path).toMatch(/^images\/2025-03-10\/etcln1-020304567-overview-[0-9a-f]{8}\.jpg$/);
    expect(existsSync(join(dir, path!))).toBe(true);
    expect(await captures.save('in', 'plate', Buffer.from('<html>not a picture</html>'))).toBeNull();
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
    expect(await captures.prune(30)).toBe(2);
    expect(existsSync(join(dir, 'images', '2025-03-01'))).toBe(true);
    expect(existsSync(join(dir, 'images', '2025-01-01'))).toBe(false);
    expect(existsSync(join(dir, 'images', 'legacy'))).toBe(true);
    expect(existsSync(join(dir, 'evidence'))).toBe(true);
    expect(await captures.prune(0)).toBe(0);
  });
});
