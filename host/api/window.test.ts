// A zone window: the host opens the browser with the address as one argument
// (a zone with quotes and blanks stays one encoded parameter), signed in only.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { actorWith } from '../../service/testing/actors.ts';
import { openAppWindow } from '../browser.ts';
import { callAs } from '../testing/calls.ts';
import { testContext, type TestContext } from '../testing/context.ts';
import { dispatch } from './dispatch.ts';
import { hostRegistry } from './families.ts';

let t: TestContext;
let dir: string;
beforeEach(() => {
  t = testContext();
  dir = mkdtempSync(join(tmpdir(), 'movra-zone-window-'));
});
afterEach(() => {
  t.close();
  rmSync(dir, { recursive: true, force: true });
});

async function until(look: () => boolean): Promise<void> {
  const end = Date.now() + 5000;
  while (!look()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('window.openZone', () => {
  it('hands the zone to the host as window parameters, only to a signed-in window', async () => {
    const opened: Record<string, string>[] = [];
    t.host.openWindow = (params) => (opened.push({ ...params }), true);
    const call = callAs(t, { ...actorWith('lane.entry'), id: 'u-guard' });
    expect(await call('window.openZone', { zone: ' Khu "B" ' })).toEqual({ ok: true, data: null });
    expect(await call('window.openZone', {})).toEqual({ ok: true, data: null });
    expect(opened).toEqual([{ window: 'zone', zone: 'Khu "B"' }, { window: 'zone' }]);
    const anonymous = await dispatch(hostRegistry(), t.host, t.host.sessions.resume(null), 'window.openZone', { zone: 'A' });
    expect(anonymous).toMatchObject({ ok: false });
    expect(opened).toHaveLength(2);
    t.host.openWindow = () => false;
    expect(await call('window.openZone', { zone: 'A' })).toMatchObject({ ok: false, code: 'NO_BROWSER' });
  });

  it('starts the browser with the address as one argument, no shell between', async () => {
    const out = join(dir, 'args.json');
    const fake = join(dir, 'browser.sh');
    writeFileSync(fake, `#!/usr/bin/env node\nrequire('fs').writeFileSync(${JSON.stringify(out)}, JSON.stringify(process.argv.slice(2)));\n`);
    chmodSync(fake, 0o755);
    const address = `http://127.0.0.1:1/?k=x&${new URLSearchParams({ window: 'zone', zone: 'A; touch pwned $(id)' }).toString()}`;
    expect(openAppWindow(address, dir, { ...process.env, MOVRA_BROWSER: fake })).toBe(true);
    await until(() => existsSync(out));
    const args = JSON.parse(readFileSync(out, 'utf8')) as string[];
    expect(args[0]).toBe(`--app=${address}`);
    expect(new URL(args[0]!.slice('--app='.length)).searchParams.get('zone')).toBe('A; touch pwned $(id)');
    expect(existsSync(join(dir, 'pwned'))).toBe(false);
    expect(openAppWindow(address, dir, { PATH: '' })).toBe(false);
  });
});
