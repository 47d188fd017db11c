import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fail } from '../../service/errors.ts';
import { setLogLevel, setLogSink } from '../../service/log.ts';
import { cashier, manager, testContext, type TestContext } from '../testing/context.ts';
import { firstRun, needs, open, signedIn } from './access.ts';
import { dispatch } from './dispatch.ts';
import { hostRegistry } from './families.ts';
import * as z from 'zod/mini';
import { requestDef } from '../../contract/requests.ts';
import { request } from '../../contract/requests/types.ts';
import { buildRegistry, type Registry } from './registry.ts';

let t: TestContext;
let logged: string[];
const probe: Registry = buildRegistry([
  {
    'app.state': open(() => ({ fine: true })),
    'auth.setup': firstRun(() => 'created'),
    'probe.invalid': signedIn(() => fail('INVALID', 'Biển {plate} sai', { plate: '30A' })),
    'probe.crash': signedIn(() => {
      throw new Error('disk on fire at /secret/place');
    }),
    'probe.settings': needs('settings', (_args, ctx) => ctx.actor.id),
    'probe.echo': signedIn((args) => args),
    'probe.camera': signedIn(async () => fail('DEVICE', 'Camera ngắt luồng hình, đang nối lại: {detail}', { detail: 'rtsp://admin:Cam123@10.0.0.9:554/main 401' })),
    'probe.crashLink': signedIn(() => {
      throw new Error('connect ECONNREFUSED postgres://movra:Pg5ecret@10.0.0.2:5432/lot');
    }),
  },
], (name) => (name.startsWith('probe.') ? request(z.looseObject({})).answers<unknown>() : requestDef(name)));

beforeEach(() => {
  t = testContext();
  logged = [];
  setLogSink((line) => logged.push(line));
  setLogLevel('debug');
});

afterEach(() => {
  setLogLevel('error');
  setLogSink((line) => process.stderr.write(line + '\n'));
  t.close();
});

function call(name: unknown, args: unknown = {}, session = t.host.sessions.resume(null)) {
  return dispatch(probe, t.host, session, name, args);
}

function signedInSession(actor = manager()) {
  t.actors.set(actor.id, actor);
  const session = t.host.sessions.resume(null);
  session.accountId = actor.id;
  return session;
}

describe('dispatch', () => {
  it('answers and logs a failure without the account of an address its detail quotes', async () => {
    const session = signedInSession();
    const answer = await call('probe.camera', {}, session);
    expect(answer).toEqual({
      ok: false,
      code: 'DEVICE',
      key: 'Camera ngắt luồng hình, đang nối lại: {detail}',
      vars: { detail: 'rtsp://***@10.0.0.9:554/main 401' },
      message: 'Camera ngắt luồng hình, đang nối lại: rtsp://***@10.0.0.9:554/main 401',
    });
    expect(await call('probe.crashLink', {}, session)).toMatchObject({ ok: false, code: 'ERROR' });
    expect(logged.join('\n')).toContain('postgres://***@10.0.0.2');
    expect(logged.join('\n')).not.toMatch(/Cam123|Pg5ecret/);
  });

  it.each([['nope.nothing'], [42], ['constructor'], ['toString'], ['__proto__']])('answers %j with NO_METHOD', async (name) => {
    expect(await call(name)).toEqual({ ok: false, code: 'NO_METHOD', key: 'Không có chức năng này', vars: {} });
  });

  it.each([[[1, 2]], ['text'], [7]])('refuses arguments that are not a record: %j', async (args) => {
    expect(await call('app.state', args)).toMatchObject({ ok: false, code: 'INVALID' });
  });

  it('serves an open request without a session and takes missing arguments as an empty record', async () => {
    expect(await call('app.state', null)).toEqual({ ok: true, data: { fine: true } });
  });

  it('refuses a signed-in request before login, and after the account is gone', async () => {
    expect(await call('probe.echo')).toMatchObject({ ok: false, code: 'FORBIDDEN', key: 'Cần đăng nhập' });
    const session = signedInSession();
    expect(await call('probe.echo', { a: 1 }, session)).toEqual({ ok: true, data: { a: 1 } });
    t.actors.delete('u-manager');
    expect(await call('probe.echo', {}, session)).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    expect(session.accountId).toBeNull();
  });

  it('checks a declared permission with the service message', async () => {
    expect(await call('probe.settings', {}, signedInSession(cashier()))).toMatchObject({
      ok: false,
      code: 'FORBIDDEN',
      key: 'Tài khoản này không có quyền làm việc này. Hãy nhờ quản lý cấp quyền',
    });
    expect(await call('probe.settings', {}, signedInSession(manager('m2')))).toEqual({ ok: true, data: 'm2' });
  });

  it('serves a first-run request only while no local account exists', async () => {
    expect(await call('auth.setup')).toEqual({ ok: true, data: 'created' });
    signedInSession();
    expect(await call('auth.setup')).toMatchObject({ ok: false, code: 'FORBIDDEN' });
  });

  it('maps a ServiceError onto code, key, vars and the filled message', async () => {
    expect(await call('probe.invalid', {}, signedInSession())).toEqual({
      ok: false,
      code: 'INVALID',
      key: 'Biển {plate} sai',
      vars: { plate: '30A' },
      message: 'Biển 30A sai',
    });
  });

  it('answers an unexpected failure generically and logs it once, at the boundary', async () => {
    const envelope = await call('probe.crash', {}, signedInSession());
    expect(envelope).toEqual({ ok: false, code: 'ERROR', key: 'Có lỗi xảy ra', vars: {} });
    expect(JSON.stringify(envelope)).not.toContain('fire');
    expect(logged.filter((l) => l.includes('disk on fire'))).toHaveLength(1);
  });

  it('never writes a password, code or token to the log', async () => {
    const session = signedInSession();
    await call(
      'probe.echo',
      { username: 'an', password: 'Secret123', oldPassword: 'Old12345', otp: '123456', code: 'ABCDEF', token: 'tk-9', nested: { newPassword: 'Zz999999' } },
      session,
    );
    const text = logged.join('\n');
    expect(text).toContain('probe.echo');
    expect(text).toContain('"username":"an"');
    for (const secret of ['Secret123', 'Old12345', '123456', 'ABCDEF', 'tk-9', 'Zz999999']) expect(text).not.toContain(secret);
  });
});

describe('registry', () => {
  it('refuses a request name declared twice', () => {
    expect(() => buildRegistry([{ 'app.state': open(() => 1) }, { 'app.state': open(() => 2) }])).toThrow(/declared twice/);
  });

  it('refuses an open or first-run handler that is not a start-up, login or first-run request', () => {
    expect(() => buildRegistry([{ 'users.list': open(() => []) }])).toThrow(/declared open/);
    expect(() => buildRegistry([{ 'app.state': firstRun(() => null) }])).toThrow(/first-run/);
    expect(() => buildRegistry([{ 'Bad.name': signedIn(() => null) }])).toThrow(/dotted/);
  });

  it('serves before login only the start-up, login and first-run requests', () => {
    const allowed = new Set(['lang.get', 'lang.set', 'app.state', 'machine.info', 'login.saved', 'login.remember', 'login.autoFailed', 'auth.login', 'auth.setup', 'lan.joinMain', 'lan.leaveMain', 'backup.restore']);
    for (const [name, handler] of hostRegistry()) {
      if (handler.access.kind !== 'session') expect(allowed, name).toContain(name);
    }
  });
});
