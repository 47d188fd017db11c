import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultWindowPort, machineIdentity, MachineStore, validPort } from './machine.ts';

const dirs: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'movra-machine-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('machine settings', () => {
  it.each([
    [47380, 47380],
    ['48000', 48000],
    [47300, null],
    ['47300', null],
    [80, null],
    [70000, null],
    [1.5, null],
    ['47a', null],
  ])('reads the window port %j as %j (never the lane machines\' 47300)', (value, port) => {
    expect(validPort(value)).toBe(port);
  });

  it('this computer\'s identity is made once and kept; a damaged file gets a new one', () => {
    const dir = folder();
    const id = machineIdentity(dir);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(machineIdentity(dir)).toBe(id);
    writeFileSync(join(dir, 'device-id'), 'garbage');
    expect(machineIdentity(dir)).not.toBe(id);
  });

  it('starts from the defaults when the file is missing or damaged, and keeps what it writes', () => {
    const dir = folder();
    writeFileSync(join(dir, 'machine.json'), '{ not json');
    const store = new MachineStore(dir);
    expect(store.get().port).toBe(defaultWindowPort);
    store.update({ lang: 'fr', port: 47300 });
    const again = new MachineStore(dir);
    expect(again.get().lang).toBe('fr');
    expect(again.get().port).toBe(defaultWindowPort);
    expect(JSON.parse(readFileSync(join(dir, 'machine.json'), 'utf8'))).not.toHaveProperty('password');
  });
});
