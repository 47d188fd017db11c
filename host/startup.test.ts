// Start-up, shutdown and socket cases, each against the real thing: the host
// started as `npm start` starts it, a real browser stand-in, real sockets and,
// for central mode, a real PostgreSQL server reached through a connection
// that is then cut.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { WebSocket } from 'ws';
import { setLogLevel, setLogSink } from '../service/log.ts';
import { openLotDatabase } from '../service/open.ts';
import type { Actor } from '../contract/records/accounts.ts';
import { dispatch } from './api/dispatch.ts';
import { hostRegistry } from './api/families.ts';
import { portInUseMessage } from './port.ts';
import { startHost } from './server.ts';
import { testContext } from './testing/context.ts';
import { freePort } from './testing/port.ts';
import { ensureWindowBuilt, repoRoot } from './window/build.ts';

/**
 * Folders made by `tempDir`, removed together after the last case, so that no case has to clean up
 * its own.
 */
const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'movra-start-'));
  dirs.push(dir);
  return dir;
}


interface Started {
  child: ChildProcess;
  out: () => string;
  /** Resolves once the output holds `text` (or the process ended). */
  waitFor(text: string | RegExp): Promise<string>;
  exited: Promise<number | null>;
}

/** Runs a command of the repository with the host's settings in `env`. */
function run(command: string, args: string[], env: Record<string, string>): Started {
  // Later entries win in the environment: the caller's `env` over the fixed values, and those over
  // what the tests themselves were started with.
  const child = spawn(command, args, {
    cwd: repoRoot,
    env: { ...process.env, MOVRA_LOG: 'info', MOVRA_DB_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const waiters: (() => void)[] = [];
  // Standard output and error go into one text in order of arrival, so a case can look for a line
  // without knowing which stream carries it.
  const take = (chunk: Buffer) => {
    text += chunk.toString();
    // splice(0) empties the list before the checks run. A check that still finds nothing puts
    // itself back and waits for the next chunk, not for this loop.
    for (const w of waiters.splice(0)) w();
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // The end of the process wakes the waiters too; otherwise a wait for text that never came would
  // hang until the time limit of the case.
  void exited.then(() => {
    for (const w of waiters.splice(0)) w();
  });
  return {
    child,
    out: () => text,
    exited,
    waitFor(wanted) {
      return new Promise((resolve) => {
        const check = () => {
          const found = typeof wanted === 'string' ? text.includes(wanted) : wanted.test(text);
          // This also resolves when the process ended without the text, so the caller must check
          // what it gets. A process ended by a signal has a null exitCode, hence the look at
          // signalCode.
          if (found || child.exitCode !== null || child.signalCode !== null) resolve(text);
          else waiters.push(check);
        };
        check();
      });
    },
  };
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call just throws when the process cannot be signalled, as
    // when it no longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function gone(pid: number): Promise<boolean> {
  // Up to 100 looks 100 ms apart, so a process that is shutting down has about ten seconds to
  // disappear.
  for (let i = 0; i < 100 && alive(pid); i += 1) await new Promise((resolve) => setTimeout(resolve, 100));
  return !alive(pid);
}

/** A TCP relay to the host and port given as arguments; prints its own port. */
const relaySource = `
const net = require('node:net');
const [host, port] = process.argv.slice(1);
const relay = net.createServer((client) => {
  const upstream = net.connect(Number(port), host);
  client.pipe(upstream).pipe(client);
  const end = () => { client.destroy(); upstream.destroy(); };
  client.on('error', end); upstream.on('error', end);
});
relay.listen(0, '127.0.0.1', () => console.log('relay ' + relay.address().port));
`;

/**
 * Gives NaN when the line is absent, and NaN fails a `toBeGreaterThan(0)` check.
 */
const hostPidOf = (text: string) => Number(/host process (\d+) ready/.exec(text)?.[1]);
const node = process.execPath;
/**
 * tsx is loaded into node itself with --import, so the child is the host process and a signal sent
 * to it needs no wrapper to pass it on.
 */
const mainArgs = ['--import', 'tsx', 'host/main.ts'];

beforeAll(async () => {
  // The host builds the window when it is not current; build it once here, not in each start.
  await ensureWindowBuilt();
}, 180_000);

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

type Case = [string, () => Promise<void>];

/** Every folder and file under `root` (the root too) whose mode is not owner-only, with its mode. */
function openEntries(root: string): string[] {
  const found: string[] = [];
  const look = (path: string) => {
    // lstat looks at a link itself and not at its target, so the walk neither leaves `root` nor
    // judges a link by its own mode.
    const stat = lstatSync(path);
    if (stat.isSymbolicLink()) return;
    // Drops the file type bits and keeps the nine permission bits.
    const mode = stat.mode & 0o777;
    if (stat.isDirectory()) {
      // 0o077 covers group and others: 755 leaves 055 and is reported, 700 leaves 0 and passes.
      // The folder is searched in either case.
      if (mode & 0o077) found.push(`${path} ${mode.toString(8)}`);
      for (const name of readdirSync(path)) look(join(path, name));
    } else if (stat.isFile() && mode & 0o077) found.push(`${path} ${mode.toString(8)}`);
  };
  look(root);
  return found;
}

/** A data folder as an older version left it: every folder 755, every file 644. */
function oldDataFolder(): string {
  const data = tempDir();
  // mkdtemp creates its folder as 700, so it has to be opened up by hand to look like an old one.
  chmodSync(data, 0o755);
  // Opening and closing once leaves a real lot file for the host to open, where the files below
  // are mere placeholders.
  const lot = openLotDatabase({ kind: 'sqlite', file: join(data, 'lot.db') });
  lot.close();
  for (const [path, content] of [
    ['machine.json', '{}\n'],
    ['exports/ve-xe-1.xlsx', 'x'],
    ['backups/movra-backup-20250101-010000.db', 'x'],
    ['archive/movra-2024.db', 'x'],
    ['images/2025-01-01/in-1-010000000-plate-0a1b2c3d.jpg', 'x'],
  ] as const) {
    const file = join(data, path);
    mkdirSync(join(file, '..'), { recursive: true, mode: 0o755 });
    writeFileSync(file, content, { mode: 0o644 });
  }
  // The mode given to mkdir and writeFile is narrowed by the process's umask; chmod is not, so the
  // wide modes are set once more here.
  for (const dir of ['exports', 'backups', 'archive', 'images', 'images/2025-01-01']) chmodSync(join(data, dir), 0o755);
  // The -wal and -shm files may be gone once the database is closed, so whatever is still there is
  // changed.
  for (const file of ['lot.db', 'lot.db-wal', 'lot.db-shm', 'machine.json']) if (existsSync(join(data, file))) chmodSync(join(data, file), 0o644);
  return data;
}

const cases: Case[] = [
  [
    'the data folder and every file the host writes are its account\'s alone, a fresh one and one an older version left open',
    async () => {
      // `new-lot` does not exist yet, so the host has to create that folder itself; the second
      // folder exists with modes that are too wide.
      for (const data of [join(tempDir(), 'new-lot'), oldDataFolder()]) {
        const host = run(node, mainArgs, { MOVRA_DATA: data, MOVRA_PORT: String(await freePort()), MOVRA_NO_WINDOW: '1' });
        try {
          // waitFor also returns when the host dies early; matching its text again makes that a
          // failure that shows the output.
          expect(await host.waitFor(/host process \d+ ready/)).toMatch(/host process \d+ ready/);
          // The write-ahead file shows that the database is open, so the next check covers
          // SQLite's side files as well.
          expect(existsSync(join(data, 'lot.db-wal'))).toBe(true);
          expect(openEntries(data)).toEqual([]);
        } finally {
          host.child.kill('SIGTERM');
          await host.exited;
        }
        // Checked again after the exit, because shutting down may write or replace files too.
        expect(openEntries(data)).toEqual([]);
      }
    },
  ],
  [
    'a taken port gives the one line and creates no lot file',
    async () => {
      const data = tempDir();
      const port = await freePort();
      const taker: Server = createServer();
      // The port must be held before the host starts; awaiting the listen callback makes sure of
      // that.
      await new Promise<void>((resolve) => taker.listen(port, '127.0.0.1', resolve));
      try {
        const host = run(node, mainArgs, { MOVRA_DATA: data, MOVRA_PORT: String(port), MOVRA_NO_WINDOW: '1' });
        expect(await host.exited).toBe(1);
        const lines = host.out().trim().split('\n');
        // The output holds both streams, so a stack trace or a second message anywhere would make
        // this fail.
        expect(lines).toHaveLength(1);
        expect(lines[0]).toContain(portInUseMessage(port));
        // The host must find the port taken before it opens the database, or a failed start would
        // leave a lot file behind.
        expect(existsSync(join(data, 'lot.db'))).toBe(false);
      } finally {
        taker.close();
      }
    },
  ],
  [
    'SIGTERM to npm start leaves no host process',
    async () => {
      const npm = run('npm', ['start', '--silent'], { MOVRA_DATA: tempDir(), MOVRA_PORT: String(await freePort()), MOVRA_NO_WINDOW: '1' });
      // The child here is npm, so the host's pid has to be read from the line the host prints.
      const pid = hostPidOf(await npm.waitFor(/host process \d+ ready/));
      expect(pid).toBeGreaterThan(0);
      npm.child.kill('SIGTERM');
      await npm.exited;
      // npm's own exit does not prove that the host has ended, so its pid is polled until it is
      // gone.
      expect(await gone(pid)).toBe(true);
    },
  ],
  [
    'a browser that exits at once gives the one line and the address with a key',
    async () => {
      const bin = tempDir();
      const browser = join(bin, 'fake-chromium');
      // Stands for a browser without a display: it writes one line to standard error and exits
      // with code 1.
      writeFileSync(browser, "#!/bin/sh\necho '[1230/111111:ERROR:ozone_platform_x11.cc] Missing X server or $DISPLAY' >&2\nexit 1\n");
      chmodSync(browser, 0o755);
      const port = await freePort();
      // MOVRA_NO_WINDOW is left out here, unlike in the cases above, so the host does try to open
      // the browser.
      const host = run(node, mainArgs, { MOVRA_DATA: tempDir(), MOVRA_PORT: String(port), MOVRA_BROWSER: browser, DISPLAY: '' });
      try {
        // The m flag lets ^ match at any line start, so log lines printed before the sentence do
        // not matter.
        const text = await host.waitFor(/^Movra: .*open http/m);
        const line = text.split('\n').find((l) => l.startsWith('Movra: '))!;
        // Movra's sentence and the address come first; the browser's own message only after them.
        expect(line).toMatch(new RegExp(`^Movra: could not open the window; open http://127\\.0\\.0\\.1:${port}/\\?launch=[A-Za-z0-9_-]{43} in a browser\\. Cause: `));
        expect(line).toContain(`no display (DISPLAY or WAYLAND_DISPLAY is not set); the browser ${browser} exited at once with code 1: `);
        expect(line.indexOf('Missing X server or $DISPLAY')).toBeGreaterThan(line.indexOf('launch='));
      } finally {
        host.child.kill('SIGTERM');
        await host.exited;
      }
    },
  ],
  [
    'a frame without an id closes the socket with 1008',
    async () => {
      const t = testContext();
      const windowDir = join(t.dir, 'window');
      mkdirSync(windowDir, { recursive: true });
      // A minimal page stands in for the built window; this case is about the socket alone.
      writeFileSync(join(windowDir, 'index.html'), '<!doctype html>');
      // Runs inside the test process on a port the system picks, so the address below is built
      // from `host.port`.
      const host = await startHost({
        svc: t.host.svc, machine: t.host.machine, secrets: null, dataDir: t.dir, windowDir, bridgeBundle: '', port: 0, version: '1',
      });
      try {
        // Token, origin and window cookie are given as the real window would, so that the
        // handshake succeeds and the close can be put down to the frame.
        const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?t=${encodeURIComponent(host.token)}`, {
          headers: { host: `127.0.0.1:${host.port}`, origin: `http://127.0.0.1:${host.port}`, cookie: `movra_window=${host.access.newCookie()}` },
        });
        const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
        // The bad frame is sent when the host's first message arrives, thus after the hello has
        // been answered. It has a name and arguments but no id.
        ws.on('message', () => ws.send(JSON.stringify({ name: 'lang.get', args: {} })));
        ws.on('open', () => ws.send(JSON.stringify({ type: 'hello', session: null })));
        // 1008 is the WebSocket close code for a policy violation.
        expect(await closed).toBe(1008);
      } finally {
        // The host goes first, since it still uses the service that belongs to the context.
        await host.close();
        t.close();
      }
    },
  ],
  [
    'in central mode with the server gone a request answers PG_DOWN and logs one line',
    async () => {
      const pgUrl = inject('pgUrl');
      // Without a PostgreSQL server the case ends here and passes, except where CI is "true":
      // there a missing server is a failure.
      if (!pgUrl) return void expect(process.env.CI).not.toBe('true');
      const server = new URL(pgUrl);
      // A connection the test can cut: the host reaches the server through a relay process (the
      // host's thread blocks while it waits for the database, so the relay cannot share it).
      const relay = run(node, ['-e', relaySource, server.hostname, server.port], {});
      // The relay listens on a port the system picks and prints it, so this line also waits until
      // it accepts connections.
      const relayPort = Number(/relay (\d+)/.exec(await relay.waitFor(/relay \d+/))?.[1]);
      const through = new URL(pgUrl);
      through.port = String(relayPort);
      const lot = openLotDatabase({ kind: 'pg', url: through.toString(), schema: 'movra_host_pg_down' });
      const t = testContext();
      const lines: string[] = [];
      try {
        // The context's host with just the service exchanged for the one on PostgreSQL; sessions
        // and the rest stay those of the context.
        const host = { ...t.host, svc: lot.service };
        const actor: Actor = { id: 'u-m', role: 'manager', name: 'Quản lý' };
        t.actors.set(actor.id, actor);
        const session = host.sessions.resume(null);
        // Signs the session in directly, without a login, as the manager registered in `t.actors`
        // above.
        session.accountId = actor.id;
        const registry = hostRegistry();
        // This first answer proves that the path through the relay works, so the failure after the
        // cut can have no other cause.
        expect(await dispatch(registry, host, session, 'lanes.list', {})).toEqual({ ok: true, data: [] });
        relay.child.kill('SIGKILL');
        // Once the relay has exited, its sockets are closed by the system, so the next request is
        // sure to meet a dead connection.
        await relay.exited;
        // The sink is set after the first request, so that `lines` holds what is logged from the
        // cut on.
        setLogSink((line) => lines.push(line));
        setLogLevel('info');
        const answer = await dispatch(registry, host, session, 'lanes.list', {});
        expect(answer).toEqual({ ok: false, code: 'PG_DOWN', key: 'Mất kết nối máy chủ cơ sở dữ liệu trung tâm', vars: {} });
        // A busy machine may add a slow-statement warning; the failure itself is one line.
        const failures = lines.filter((line) => !line.includes('slow statement'));
        expect(failures).toHaveLength(1);
        expect(failures[0]).toContain('lanes.list');
        // A stack trace line begins with "at" after a line break; the log must name the request
        // without one.
        expect(failures[0]).not.toMatch(/\n\s+at /);
      } finally {
        // Level and sink are shared by the whole process, so they are put back for the cases that
        // follow.
        setLogLevel('error');
        setLogSink((line) => process.stderr.write(line + '\n'));
        // A second kill does no harm; it matters when an expectation failed before the relay was
        // cut.
        relay.child.kill('SIGKILL');
        try {
          lot.close();
        } catch {
          // the connection is gone
        }
        t.close();
      }
    },
  ],
];

describe('the window', () => {
  it('is built for production however the build was started (the tests run with NODE_ENV=test)', () => {
    // Makes sure the premise holds: under another NODE_ENV the check below would prove nothing.
    expect(process.env.NODE_ENV).toBe('test');
    const assets = join(repoRoot, 'dist/window/assets');
    const scripts = readdirSync(assets).filter((name) => name.endsWith('.js'));
    // With no scripts in the folder the next check would pass on an empty list.
    expect(scripts.length).toBeGreaterThan(0);
    // React's development build makes every element through jsxDEV.
    expect(scripts.filter((name) => readFileSync(join(assets, name), 'utf8').includes('jsxDEV'))).toEqual([]);
  });
});

describe('start-up, shutdown and the socket', () => {
  // Each case starts a host process: on a loaded machine a start alone can take most of a minute.
  it.each(cases)('%s', async (_name, body) => body(), 180_000);
});
