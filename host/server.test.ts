import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startHost, type RunningHost } from './server.ts';
import { testContext, type TestContext } from './testing/context.ts';

let t: TestContext;
let host: RunningHost;

beforeAll(async () => {
  t = testContext();
  const windowDir = join(t.dir, 'window');
  mkdirSync(join(windowDir, 'assets'), { recursive: true });
  writeFileSync(join(windowDir, 'index.html'), '<!doctype html><title>Movra</title>');
  writeFileSync(join(windowDir, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(t.dir, 'lot-secret.txt'), 'secret');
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
});

afterAll(async () => {
  await host.close();
  t.close();
});

function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: host.port, path, headers: { host: `127.0.0.1:${host.port}`, ...headers } }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Opens a bridge socket; resolves to the welcome, or to the refusal status. */
function connect(options: { origin?: string | null; token?: string | null; hostHeader?: string } = {}): Promise<{ welcome?: Record<string, unknown>; status?: number; ws?: WebSocket }> {
  const origin = options.origin === undefined ? `http://127.0.0.1:${host.port}` : options.origin;
  const token = options.token === undefined ? host.token : options.token;
  const query = token === null ? '' : `?t=${encodeURIComponent(token)}`;
  const headers: Record<string, string> = { host: options.hostHeader ?? `127.0.0.1:${host.port}` };
  if (origin !== null) headers.origin = origin;
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge${query}`, { headers });
  return new Promise((resolve) => {
    ws.on('unexpected-response', (_req, res) => resolve({ status: res.statusCode }));
    ws.on('error', () => resolve({ status: -1 }));
    ws.on('open', () => ws.send(JSON.stringify({ type: 'hello', session: null })));
    ws.on('message', (data: Buffer) => resolve({ welcome: JSON.parse(data.toString()) as Record<string, unknown>, ws }));
  });
}

describe('host server', () => {
  it('listens on 127.0.0.1 only', () => {
    expect(host.url).toBe(`http://127.0.0.1:${host.port}/`);
  });

  it('serves the window, the bridge script with this launch token, and the boot id', async () => {
    const page = await get('/');
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    const script = await get('/bridge.js');
    expect(script.body).toContain(JSON.stringify(host.token));
    expect(script.body).toContain('MovraBridge.installBridge(window,');
    expect(script.headers['cache-control']).toBe('no-store');
    const boot = await get('/boot');
    expect(JSON.parse(boot.body)).toEqual({ boot: host.boot });
    expect(boot.body).not.toContain(host.token);
  });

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
    expect(String(welcome!.session)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    ws!.close();
  });

  it.each([
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['a localhost origin of another port', { origin: 'http://127.0.0.1:1' }],
    ['no Origin', { origin: null }],
    ['no token', { token: null }],
    ['a wrong token', { token: 'x'.repeat(43) }],
    ['a foreign Host', { hostHeader: 'evil.example' }],
  ])('refuses a bridge socket with %s', async (_case, options) => {
    expect(await connect(options)).toEqual({ status: 403 });
  });

  it('answers requests by id and pushes records to connected windows', async () => {
    const { ws } = await connect();
    const messages: Record<string, unknown>[] = [];
    ws!.on('message', (data: Buffer) => messages.push(JSON.parse(data.toString()) as Record<string, unknown>));
    ws!.send(JSON.stringify({ id: 7, name: 'lang.get', args: {} }));
    ws!.send(JSON.stringify({ id: 8, name: 'audit.verify' }));
    await new Promise((resolve) => setTimeout(resolve, 100));
    host.push('main-status', { down: false });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(messages).toEqual([
      { id: 7, envelope: { ok: true, data: { lang: 'vi' } } },
      { id: 8, envelope: { ok: false, code: 'FORBIDDEN', key: 'Cần đăng nhập', vars: {} } },
      { channel: 'main-status', record: { down: false }, seq: 1 },
    ]);
    expect(() => host.push('foo' as 'notice', {})).toThrow();
    ws!.close();
  });
});
