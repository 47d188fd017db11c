// A zone window: the host opens the browser with the address as one argument
// (a zone with quotes and blanks stays one encoded parameter), signed in only.
// Launch keys stay off every command line: a zone window and a sign page get
// owner-only launch files of their own.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { actorWith } from '../../service/testing/actors.ts';
import { openAppWindow } from '../browser.ts';
import { launchFolder, WindowAccess } from '../launch.ts';
import { SignScreens } from '../outputs/sign-screen.ts';
import { startHost } from '../server.ts';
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

/**
 * Checks every 20 ms and gives up after 5 seconds. The browsers run as separate processes, so what
 * they write can only be waited for.
 */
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
    // The comma expression records a copy of the parameters and then answers true, which the
    // request takes as a window having opened.
    t.host.openWindow = (params) => (opened.push({ ...params }), true);
    const call = callAs(t, { ...actorWith('lane.entry'), id: 'u-guard' });
    // Blanks around the zone are trimmed while its quotes stay, and a missing zone leaves the
    // parameter out altogether.
    expect(await call('window.openZone', { zone: ' Khu "B" ' })).toEqual({ ok: true, data: null });
    expect(await call('window.openZone', {})).toEqual({ ok: true, data: null });
    expect(opened).toEqual([{ window: 'zone', zone: 'Khu "B"' }, { window: 'zone' }]);
    // Resuming with null gives a session with no account signed in. The list must still hold two
    // entries afterwards, so the refusal comes before the browser is touched.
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
    // The zone holds blanks, a semicolon and a `$(...)`, which a shell would split or run. Encoded
    // in the address, they must arrive as a single parameter value.
    const address = `http://127.0.0.1:1/?k=x&${new URLSearchParams({ window: 'zone', zone: 'A; touch pwned $(id)' }).toString()}`;
    expect(openAppWindow(address, dir, { ...process.env, MOVRA_BROWSER: fake })).toBe(true);
    await until(() => existsSync(out));
    const args = JSON.parse(readFileSync(out, 'utf8')) as string[];
    expect(args[0]).toBe(`--app=${address}`);
    expect(new URL(args[0]!.slice('--app='.length)).searchParams.get('zone')).toBe('A; touch pwned $(id)');
    expect(existsSync(join(dir, 'pwned'))).toBe(false);
    // With no browser named and an empty PATH there is nothing to start, and the call answers
    // false.
    expect(openAppWindow(address, dir, { PATH: '' })).toBe(false);
  });
});

/** Every process's arguments that this user may read, as one text each. */
function allCommandLines(): string[] {
  const lines: string[] = [];
  // Under /proc the folders with purely numeric names are the processes.
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      // The kernel separates arguments with NUL bytes; blanks in their place make one searchable
      // line. A process may end between the listing and this read, so a failure skips only that
      // one.
      lines.push(readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' '));
    } catch {
      // gone, or not ours to read
    }
  }
  return lines;
}

describe('a further window\'s launch file', () => {
  it('is owner-only, holds a key of its own with the window\'s parameters, and is gone once the key is spent', () => {
    const access = new WindowAccess(dir);
    const first = access.writeWindowFile('http://127.0.0.1:1/', { window: 'zone', zone: 'Khu "B"' });
    const second = access.writeWindowFile('http://127.0.0.1:1/', { window: 'zone' });
    expect(first).not.toBe(second);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(first).mode & 0o777).toBe(0o600);
    // The address sits in an HTML attribute, where `&` is written `&amp;`. Unless that is undone,
    // the URL would hold a parameter named `amp;zone` and the lookup of `zone` would give null.
    const target = /url=([^"]+)"/.exec(readFileSync(first, 'utf8'))![1]!.replace(/&amp;/g, '&');
    const url = new URL(target);
    expect([url.searchParams.get('window'), url.searchParams.get('zone')]).toEqual(['zone', 'Khu "B"']);
    expect(access.spendKey(url.searchParams.get('launch'))).toBe(true);
    // Spending a key removes its own file only; the second window can still start.
    expect([existsSync(first), existsSync(second)]).toEqual([false, true]);
    // A later start spends nothing of an earlier one, and its files go.
    new WindowAccess(dir);
    expect(existsSync(join(dir, launchFolder))).toBe(false);
  });
});

// The check reads command lines from /proc, so it is skipped on systems without it.
describe.skipIf(!existsSync('/proc/self/cmdline'))('launch keys and command lines', () => {
  it('no process holds a launch key in its arguments while a zone window and a sign page are open', async () => {
    // A stand-in browser that stays open with the arguments it was given, and says where it runs.
    const started = join(dir, 'started');
    mkdirSync(started);
    const fake = join(dir, 'browser.js');
    // Each started browser leaves a file named after its process id with its arguments inside,
    // then stays alive for two minutes so its command line can still be read.
    writeFileSync(fake, `#!/usr/bin/env node\nrequire('fs').writeFileSync(require('path').join(${JSON.stringify(started)}, String(process.pid)), JSON.stringify(process.argv.slice(2)));\nsetTimeout(() => {}, 120000);\n`);
    chmodSync(fake, 0o755);
    const windowDir = join(t.dir, 'window');
    mkdirSync(windowDir, { recursive: true });
    writeFileSync(join(windowDir, 'index.html'), '<!doctype html><title>Movra</title>');
    const saved = process.env.MOVRA_BROWSER;
    process.env.MOVRA_BROWSER = fake;
    const host = await startHost({
      svc: t.host.svc, machine: t.host.machine, secrets: t.host.secrets, unattended: t.host.unattended ?? null,
      dataDir: t.dir, windowDir, bridgeBundle: 'var MovraBridge = { installBridge() {} };', port: 0, version: '1.2.3',
    });
    const screens = new SignScreens({ dataDir: t.dir, displays: () => [{ x: 0, y: 0, width: 1920, height: 1080 }] });
    const browsers = () => readdirSync(started).map(Number);
    try {
      await screens.start();
      expect(host.context.openWindow!({ window: 'zone', zone: 'Khu B' })).toBe(true);
      expect(screens.show(0, { width: 192, height: 96, bg: '#000000', x: 0, y: 0, lines: [] })).toBe(true);
      await until(() => browsers().length === 2);
      // Removing the `--app=` prefix leaves the file address that each browser was told to open.
      const opened = browsers().map((pid) => (JSON.parse(readFileSync(join(started, String(pid)), 'utf8')) as string[])[0]!.slice('--app='.length));
      // Each window was given an owner-only file; the secrets are inside it.
      const files = opened.map((url) => fileURLToPath(url));
      for (const file of files) expect(statSync(file).mode & 0o777, file).toBe(0o600);
      const pages = files.map((file) => readFileSync(file, 'utf8'));
      // Process ids don't tell which window is which, so the pages are told apart by content: one
      // holds a launch key, the other a sign address.
      const zoneKey = /[?&]launch=([^&"]+)/.exec(pages.find((p) => p.includes('launch='))!)![1]!;
      const signKey = /\/sign\/([0-9a-f]{32})/.exec(pages.find((p) => p.includes('/sign/'))!)![1]!;
      const mainKey = /[?&]launch=([^&"]+)/.exec(readFileSync(host.launchFile, 'utf8'))![1]!;
      const lines = allCommandLines();
      // Proves that the scan sees both running browsers. Without it, the search for keys would
      // also pass if no command line could be read.
      expect(lines.filter((l) => l.includes(fake))).toHaveLength(2);
      // The zone key is searched for both as written in the address and decoded, because a command
      // line could hold either form.
      for (const secret of [zoneKey, decodeURIComponent(zoneKey), signKey, mainKey]) expect(lines.filter((l) => l.includes(secret))).toEqual([]);
    } finally {
      // The browsers would otherwise outlive the test until their two minutes are up.
      for (const pid of browsers()) process.kill(pid);
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before is deleted.
      if (saved === undefined) delete process.env.MOVRA_BROWSER;
      else process.env.MOVRA_BROWSER = saved;
      await screens.close();
      await host.close();
    }
  });
});
