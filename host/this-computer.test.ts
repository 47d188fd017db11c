import { mkdirSync, mkdtempSync, readFileSync, existsSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { diskEncryption, setAutostart } from './this-computer.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'movra-computer-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the autostart entry', () => {
  it('is written with the command quoted as desktop entries quote, and removed again', () => {
    const folder = join(dir, 'autostart');
    setAutostart(folder, true, ['/usr/bin/node', '/opt/Movra $HOME/host/main.ts']);
    const text = readFileSync(join(folder, 'movra.desktop'), 'utf8');
    expect(text).toContain('[Desktop Entry]');
    expect(text).toContain('Exec=/usr/bin/node "/opt/Movra \\$HOME/host/main.ts"');
    setAutostart(folder, false);
    expect(existsSync(join(folder, 'movra.desktop'))).toBe(false);
  });
});

describe('disk encryption of the data folder', () => {
  /** A made-up system: the data folder on /data, mounted from device 253:1 whose chain is given. */
  function system(major: number, chain: Record<string, { uuid?: string; slaves?: string[] }>) {
    const root = join(dir, 'root');
    const data = join(dir, 'data');
    mkdirSync(join(root, 'proc/self'), { recursive: true });
    mkdirSync(data);
    writeFileSync(join(root, 'proc/self/mountinfo'), `22 1 ${major}:1 / ${data} rw,relatime shared:1 - ext4 /dev/x rw\n`);
    for (const [name, node] of Object.entries(chain)) {
      const block = join(root, 'sys/class/block', name);
      mkdirSync(join(block, 'slaves'), { recursive: true });
      if (node.uuid) {
        mkdirSync(join(block, 'dm'));
        writeFileSync(join(block, 'dm/uuid'), `${node.uuid}\n`);
      }
      for (const s of node.slaves ?? []) writeFileSync(join(block, 'slaves', s), '');
    }
    mkdirSync(join(root, 'sys/dev/block'), { recursive: true });
    const top = Object.keys(chain)[0];
    if (top) symlinkSync(join(root, 'sys/class/block', top), join(root, 'sys/dev/block', `${major}:1`));
    return { root, data };
  }

  it.each([
    ['an LVM volume on a LUKS mapping', 253, { 'dm-1': { uuid: 'LVM-abc', slaves: ['dm-0'] }, 'dm-0': { uuid: 'CRYPT-LUKS2-xyz', slaves: ['sda2'] }, sda2: {} }, 'on'],
    ['a plain partition', 8, { sda1: {} }, 'off'],
    ['a folder on no block device (overlay, tmpfs)', 0, {}, 'unknown'],
  ])('%s is %s', (_case, major, chain, state) => {
    const { root, data } = system(major, chain);
    expect(diskEncryption(data, root)).toEqual({ state, drive: data });
  });
});
