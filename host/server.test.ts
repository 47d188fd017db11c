/*
 * Starts one host on a free loopback port and checks it from outside with HTTP requests and bridge
 * sockets, looking into its context where a result is not visible there. The launch file's key is
 * traded for the window cookie, which the request and socket helpers then send unless a test
 * replaces it. Sockets say hello, get a session in the welcome, and are signed in by writing an
 * account id on that session. Host, cookie, owner account and push numbering are shared by all the
 * groups, so the order of the tests counts.
 */
import { mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startHost, type RunningHost } from './server.ts';
import { testContext, type TestContext } from './testing/context.ts';

let t: TestContext;
let host: RunningHost;
let ownerId: string;

beforeAll(async () => {
  t = testContext();
  const windowDir = join(t.dir, 'window');
  mkdirSync(join(windowDir, 'assets'), { recursive: true });
  writeFileSync(join(windowDir, 'index.html'), '<!doctype html><title>Movra</title>');
  writeFileSync(join(windowDir, 'assets', 'app.js'), 'console.log(1)');
  // Lies beside the window folder, not in it. Its text is what the path tests look for in a body,
  // so a leak would show.
  writeFileSync(join(t.dir, 'lot-secret.txt'), 'secret');
  // A link whose own path is inside the folder while its target is outside: a check of the path
  // text alone would let it through.
  symlinkSync(join(t.dir, 'lot-secret.txt'), join(windowDir, 'assets', 'link.txt'));
  host = await startHost({
    svc: t.host.svc,
    machine: t.host.machine,
    secrets: t.host.secrets,
    dataDir: t.dir,
    windowDir,
    bridgeBundle: 'var MovraBridge = { installBridge() {} };',
    port: 0,
    version: '1.2.3',
  });
  // Tests put this id straight on a session, so being signed in as the owner needs no login
  // request.
  ownerId = t.host.svc.createUser(null, { username: 'chubai', fullName: 'Chủ bãi', password: 'Matkhau2025', roleId: 'manager' });
});

// The host goes first: its close still refreshes the audit anchor and ends rounds that read the
// lot, so the data service must be open until then.
afterAll(async () => {
  await host.close();
  t.close();
});

/** The one-time key of the launch file, as a browser opening it would find it. */
function launchKeyOfFile(): string {
  const page = readFileSync(host.launchFile, 'utf8');
  // The address stands in an HTML attribute, where & is written &amp;. Without turning it back, a
  // parameter after the first would be read under a name starting with "amp;".
  const target = /url=([^"]+)"/.exec(page)![1]!.replace(/&amp;/g, '&');
  return new URL(target).searchParams.get('launch')!;
}

/**
 * Kept for the whole run because the launch file's key can be spent once. The first call must be
 * answered before others run side by side, or two of them would present the same key.
 */
let cookie = '';
async function windowCookie(): Promise<string> {
  if (!cookie) {
    // The empty cookie keeps get from asking for the window cookie, which would call back here
    // without end. The key was decoded when read, so it is encoded again.
    const answer = await get(`/?launch=${encodeURIComponent(launchKeyOfFile())}`, { cookie: '' });
    // The pair before the first semicolon is what a browser sends back; Path, HttpOnly and
    // SameSite are instructions to it.
    cookie = String((answer.headers['set-cookie'] as string[])[0]).split(';')[0]!;
  }
  return cookie;
}

/** A GET as the window makes it: with the window cookie unless `headers.cookie` says otherwise. */
async function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  // Three cases: no cookie given adds the window's, an empty string sends none, and other text
  // goes out as it is.
  const withCookie = headers.cookie === undefined ? { cookie: await windowCookie(), ...headers } : headers;
  // When the caller named a cookie this is the caller's own object, so the key disappears there
  // too; callers pass a fresh literal.
  if (withCookie.cookie === '') delete withCookie.cookie;
  return new Promise((resolve, reject) => {
    // The connection goes to the loopback address whatever the Host header says, and the caller's
    // headers are spread last, so a foreign Host still reaches this server.
    const req = request({ host: '127.0.0.1', port: host.port, path, headers: { host: `127.0.0.1:${host.port}`, ...withCookie } }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Opens a bridge socket; resolves to the welcome, or to the refusal status. */
async function connect(
  options: { origin?: string | null; token?: string | null; hostHeader?: string; cookie?: string | null } = {},
): Promise<{ welcome?: Record<string, unknown>; status?: number; ws?: WebSocket }> {
  // For origin, token and cookie, undefined means the valid value and null means leave it out, so
  // a case changes just what it names.
  const windowCookieValue = options.cookie === undefined ? await windowCookie() : options.cookie;
  const origin = options.origin === undefined ? `http://127.0.0.1:${host.port}` : options.origin;
  const token = options.token === undefined ? host.token : options.token;
  const query = token === null ? '' : `?t=${encodeURIComponent(token)}`;
  const headers: Record<string, string> = { host: options.hostHeader ?? `127.0.0.1:${host.port}` };
  if (origin !== null) headers.origin = origin;
  if (windowCookieValue !== null) headers.cookie = windowCookieValue;
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge${query}`, { headers });
  return new Promise((resolve) => {
    // A handshake answered with an ordinary HTTP status arrives here. A connection that fails
    // without one gives -1 below, which cannot pass for a 403.
    ws.on('unexpected-response', (_req, res) => resolve({ status: res.statusCode }));
    ws.on('error', () => resolve({ status: -1 }));
    ws.on('open', () => ws.send(JSON.stringify({ type: 'hello', session: null })));
    // The first message settles the promise and later ones change nothing, so a test that wants
    // the answers adds its own listener.
    ws.on('message', (data: Buffer) => resolve({ welcome: JSON.parse(data.toString()) as Record<string, unknown>, ws }));
  });
}

describe('host server', () => {
  it('listens on 127.0.0.1 only', () => {
    expect(host.url).toBe(`http://127.0.0.1:${host.port}/`);
  });

  it("feeds the vision work's capture vectors to the learning store", () => {
    const vector = new Int8Array(384).fill(3);
    // Read back on the next line without waiting, so the vector has to be in the store when the
    // hook returns.
    host.context.onEmbedding!('cap.jpg', 'plate', vector, 'car');
    expect(t.host.svc.learn.vecOf('cap.jpg', 'plate')).toEqual(vector);
  });

  it('serves the window, the bridge script with this launch token, and the boot id', async () => {
    const page = await get('/');
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    const script = await get('/bridge.js');
    expect(script.body).toContain(JSON.stringify(host.token));
    expect(script.body).toContain('MovraBridge.installBridge(window,');
    // The token is new at each start: a script kept in a cache would carry the old one, and its
    // socket would be refused.
    expect(script.headers['cache-control']).toBe('no-store');
    const boot = await get('/boot');
    expect(JSON.parse(boot.body)).toEqual({ boot: host.boot });
    expect(boot.body).not.toContain(host.token);
  });

  // The window cookie goes along in these cases, so the refusal comes from the named header. The
  // table is built before beforeAll runs, which is why it cannot use host.port.
  it.each([
    ['a foreign Host', { host: 'evil.example:80' }],
    ['a rebound name', { host: `attacker.test:${0}` }],
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
  ])('refuses an HTTP request with %s', async (_case, headers) => {
    const answer = await get('/bridge.js', headers);
    expect(answer.status).toBe(403);
    expect(answer.body).not.toContain(host.token);
  });

  // node:http sends the path as written, without collapsing the dots, and %2f becomes a slash only
  // when decoded. With the cookie sent, a 404 speaks for the path and not for a missing sign-in.
  it.each(['/..%2f..%2flot-secret.txt', '/assets/..%2f..%2flot-secret.txt', '/%2e%2e/lot-secret.txt', '/assets/link.txt', '/lot.db'])(
    'keeps %s inside the window folder',
    async (path) => {
      const answer = await get(path);
      expect(answer.status).toBe(404);
      expect(answer.body).not.toContain('secret');
    },
  );

  it('accepts a bridge socket from its own origin with the token and welcomes it with a session', async () => {
    const { welcome, ws } = await connect();
    expect(welcome).toMatchObject({ type: 'welcome', boot: host.boot });
    // 43 characters is what 32 bytes make in base64url without padding: 256 bits at 6 bits each is
    // 42.7, rounded up.
    expect(String(welcome!.session)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    ws!.close();
  });

  // The wrong token has the real one's length, 43, so its length alone cannot be what refuses it.
  it.each([
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['a localhost origin of another port', { origin: 'http://127.0.0.1:1' }],
    ['no Origin', { origin: null }],
    ['no token', { token: null }],
    ['a wrong token', { token: 'x'.repeat(43) }],
    ['a foreign Host', { hostHeader: 'evil.example' }],
    ['no window cookie', { cookie: null }],
    ['no window cookie and a forged Host and Origin', { cookie: null, hostHeader: `127.0.0.1:${0}`, origin: 'http://127.0.0.1' }],
    ['a forged window cookie', { cookie: 'movra_window=abc.def' }],
  ])('refuses a bridge socket with %s', async (_case, options) => {
    expect(await connect(options)).toEqual({ status: 403 });
  });

  it('answers requests by id and pushes records to signed-in windows', async () => {
    const { ws, welcome } = await connect();
    const messages: Record<string, unknown>[] = [];
    ws!.on('message', (data: Buffer) => messages.push(JSON.parse(data.toString()) as Record<string, unknown>));
    ws!.send(JSON.stringify({ id: 7, name: 'lang.get', args: {} }));
    ws!.send(JSON.stringify({ id: 8, name: 'audit.verify' }));
    // Both answers must be in before the session is signed in below; otherwise request 8 could run
    // with an account and not be refused.
    await new Promise((resolve) => setTimeout(resolve, 100));
    host.context.sessions.get(String(welcome!.session))!.accountId = ownerId;
    host.push('main-status', { down: false });
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The whole list is compared, and seq 1 means no numbered push came earlier on this host:
    // tests that push have to stay after this one.
    expect(messages).toEqual([
      { id: 7, envelope: { ok: true, data: { lang: 'vi' } } },
      { id: 8, envelope: { ok: false, code: 'FORBIDDEN', key: 'Cần đăng nhập', vars: {} } },
      { channel: 'main-status', record: { down: false }, seq: 1 },
    ]);
    // The cast gets an unknown channel name past the type check, to show that it is refused at run
    // time as well.
    expect(() => host.push('foo' as 'notice', {})).toThrow();
    ws!.close();
  });
});

describe('launch key and window cookie', () => {
  it('writes the launch file for its user alone', () => {
    // The mode also holds the file type; the mask leaves the nine permission bits, here read and
    // write for the owner.
    expect(statSync(host.launchFile).mode & 0o777).toBe(0o600);
    expect(readFileSync(host.launchFile, 'utf8')).toContain(`http://127.0.0.1:${host.port}/?launch=`);
  });

  it.each(['/bridge.js', '/boot', '/', '/index.html'])('serves %s only with the window cookie, whatever Host and Origin say', async (path) => {
    const forged: Record<string, string>[] = [{}, { origin: `http://127.0.0.1:${host.port}` }, { 'sec-fetch-site': 'same-origin' }];
    for (const headers of forged) {
      const answer = await get(path, { cookie: '', ...headers });
      expect(answer.status).toBe(403);
      expect(answer.body).not.toContain(host.token);
      expect(answer.body).not.toContain(host.boot);
    }
    // The same path with the cookie is the counter-check: the refusals above came from the missing
    // cookie, not from the path.
    expect((await get(path)).status).toBe(200);
  });

  it('spends a launch key once: the first load gets the cookie and a clean address, a second use is refused', async () => {
    // A fresh key, so the launch file's own stays available to windowCookie. It is cut from the
    // address still encoded and goes back into one unchanged.
    const key = host.launchAddress().split('launch=')[1]!;
    const first = await get(`/?launch=${key}&zone=A`, { cookie: '' });
    expect(first.status).toBe(200);
    // The page sends the browser on with the key taken out and the other parameters kept:
    // /?launch=KEY&zone=A becomes /?zone=A.
    expect(first.body).toContain('content="0;url=/?zone=A"');
    const setCookie = String((first.headers['set-cookie'] as string[])[0]);
    expect(setCookie).toMatch(/^movra_window=[^;]+; Path=\/; HttpOnly; SameSite=Strict$/);
    const again = await get(`/?launch=${key}`, { cookie: '' });
    expect(again.status).toBe(403);
    expect(again.headers['set-cookie']).toBeUndefined();
    expect((await get('/bridge.js', { cookie: setCookie.split(';')[0]! })).status).toBe(200);
  });
});

describe('pushed records by scope', () => {
  /** A window socket signed in as `accountId` (or not at all), collecting what is pushed to it. */
  async function window(accountId: string | null, lastPush?: number, resume: string | null = null) {
    const headers = { host: `127.0.0.1:${host.port}`, origin: `http://127.0.0.1:${host.port}`, cookie: await windowCookie() };
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?t=${encodeURIComponent(host.token)}`, { headers });
    const got: Record<string, unknown>[] = [];
    let session = '';
    await new Promise<void>((resolve) => {
      ws.on('open', () => ws.send(JSON.stringify({ type: 'hello', session: resume, lastPush: lastPush ?? null })));
      ws.on('message', (data: Buffer) => {
        const message = JSON.parse(data.toString()) as Record<string, unknown>;
        if (message.type === 'welcome') {
          session = String(message.session);
          // Set before the promise resolves, so a push made after the await finds the account. A
          // resumed session keeps the account it had, and accountId is then ignored.
          if (!resume) host.context.sessions.get(session)!.accountId = accountId;
          resolve();
        } else got.push(message);
      });
    });
    return { ws, got, session };
  }
  // A fixed wait, because a record that must not arrive gives nothing to wait for.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 150));
  const records = (got: Record<string, unknown>[]) => got.map((m) => [m.channel, (m.record as { n: number }).n]);

  it('sends nothing to a window not signed in, a lane record only to accounts of that lane, live and replayed', async () => {
    const scopedId = t.host.svc.createUser(
      { id: ownerId, role: 'manager', name: 'Chủ bãi', owner: true },
      { username: 'thungan-b', fullName: 'Thu ngân B', password: 'Matkhau2025', roleId: 'manager' },
    );
    t.host.svc.saveLane({ id: ownerId, role: 'manager', name: 'Chủ bãi' }, { id: 'lane-a', name: 'Làn A', direction: 'in', mode: 'plate', vehicleType: 'car' });
    t.host.svc.saveLane({ id: ownerId, role: 'manager', name: 'Chủ bãi' }, { id: 'lane-b', name: 'Làn B', direction: 'in', mode: 'plate', vehicleType: 'car' });
    // Both accounts have the manager role, so the difference in what they receive comes from this
    // scope alone.
    t.host.svc.setUserScope({ id: ownerId, role: 'manager', name: 'Chủ bãi', owner: true }, scopedId, { zones: [], lanes: ['lane-b'] });
    const anonymous = await window(null);
    const owner = await window(ownerId);
    const scoped = await window(scopedId);
    host.push('lane-event', { laneId: 'lane-a', type: 'entered', plate: '30A-123.45', n: 1 });
    host.push('lane-event', { laneId: 'lane-b', type: 'entered', n: 2 });
    host.push('lane-status', { laneId: 'lane-a', n: 3 });
    host.push('alert-new', { key: 'x', n: 4 });
    await settle();
    expect(anonymous.got).toEqual([]);
    expect(records(owner.got)).toEqual([['lane-event', 1], ['lane-event', 2], ['lane-status', 3], ['alert-new', 4]]);
    // Records 1 and 3 belong to lane-a and are held back; 4 names no lane and reaches the scoped
    // account too.
    expect(records(scoped.got)).toEqual([['lane-event', 2], ['alert-new', 4]]);
    // The same windows reconnecting with the push before these get the same again, replayed.
    const lastSeen = Number(owner.got[0]!.seq) - 1;
    // The owner saw the first of the four records, so its number less one is the starting point
    // for all three: if that record had seq 2, lastSeen is 1 and the replay begins at 2.
    const again = await Promise.all([anonymous, owner, scoped].map((w) => window(null, lastSeen, w.session)));
    await settle();
    expect(again.map((w) => records(w.got))).toEqual([[], records(owner.got), records(scoped.got)]);
    for (const w of [anonymous, owner, scoped, ...again]) w.ws.close();
  });
});

describe('logins off the host thread', () => {
  /** A socket with a session of its own (signed in as `accountId` when given). */
  async function socket(accountId: string | null = null) {
    const headers = { host: `127.0.0.1:${host.port}`, origin: `http://127.0.0.1:${host.port}`, cookie: await windowCookie() };
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?t=${encodeURIComponent(host.token)}`, { headers });
    await new Promise<void>((resolve) => {
      ws.on('open', () => ws.send(JSON.stringify({ type: 'hello', session: null })));
      // Listening once leaves the next message, the answer to the test's request, to the listener
      // the test adds.
      ws.once('message', (data: Buffer) => {
        const welcome = JSON.parse(data.toString()) as { session: string };
        host.context.sessions.get(welcome.session)!.accountId = accountId;
        resolve();
      });
    });
    return ws;
  }

  it('answers lanes.list before the last of ten logins sent on other sockets', async () => {
    const logins = await Promise.all(Array.from({ length: 10 }, () => socket()));
    const reader = await socket(ownerId);
    const order: string[] = [];
    // The listeners are in place before anything is sent, so no answer can be missed.
    const answered = [...logins, reader].map(
      (ws, i) =>
        new Promise<void>((resolve) =>
          ws.once('message', () => {
            order.push(i < logins.length ? 'login' : 'lanes.list');
            resolve();
          }),
        ),
    );
    // No account has these names, but a refused login is answered too, and the answer is what
    // counts here.
    logins.forEach((ws, i) => ws.send(JSON.stringify({ id: 1, name: 'auth.login', args: { username: `khong-co-${i}`, password: 'Sai12345' } })));
    // Sent after the ten logins: if requests were worked off strictly in turn, this answer would
    // come last.
    reader.send(JSON.stringify({ id: 1, name: 'lanes.list', args: {} }));
    await Promise.all(answered);
    // Of eleven answers the last has index 10, so lanes.list must be at 9 or lower: at least one
    // login was still running when it was answered.
    expect(order.indexOf('lanes.list')).toBeLessThan(order.length - 1);
    for (const ws of [...logins, reader]) ws.close();
  });
});
