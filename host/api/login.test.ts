import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ApiEnvelope } from '../../ui/core/contract/envelope.ts';
import { testContext, type TestContext } from '../testing/context.ts';
import { type MemorySecretStore } from '../secrets.ts';
import { dispatch } from './dispatch.ts';
import { hostRegistry } from './families.ts';

const registry = hostRegistry();
let t: TestContext;
afterEach(() => t.close());

async function call(name: string, args: Record<string, unknown> = {}): Promise<ApiEnvelope> {
  return dispatch(registry, t.host, t.host.sessions.resume(null), name, args);
}

async function saved() {
  const envelope = await call('login.saved');
  if (!envelope.ok) throw new Error(String(envelope.code));
  return envelope.data;
}

describe('remembered login', () => {
  it('keeps the password only in the secret store and offers automatic login only where allowed', async () => {
    t = testContext();
    const secrets = t.host.secrets as MemorySecretStore;
    await call('login.remember', { username: 'an', password: 'Pass1234', remember: true, auto: true });
    expect(await saved()).toEqual({ allowAuto: false, canStorePassword: true, remember: true, username: 'an', hasPassword: true, auto: false, autoSet: false });
    expect(readFileSync(join(t.dir, 'machine.json'), 'utf8')).not.toContain('Pass1234');
    expect(secrets.secrets.get('an')).toBe('Pass1234');

    t.host.machine.update({ allowAutoLogin: true });
    await call('login.remember', { username: 'an', password: 'Pass1234', remember: true, auto: true });
    expect(await saved()).toMatchObject({ allowAuto: true, auto: true });

    await call('login.autoFailed');
    expect(await saved()).toMatchObject({ remember: true, auto: false, hasPassword: true });

    await call('login.remember', { username: 'an', password: 'Pass1234', remember: false, auto: false });
    expect(await saved()).toMatchObject({ remember: false, username: '', hasPassword: false, auto: false });
    expect(secrets.secrets.size).toBe(0);
  });

  it('without a secret store says so and remembers only the name, never the password in clear', async () => {
    t = testContext({ secrets: null });
    t.host.machine.update({ allowAutoLogin: true });
    await call('login.remember', { username: 'an', password: 'Pass1234', remember: true, auto: true });
    expect(await saved()).toEqual({ allowAuto: true, canStorePassword: false, remember: true, username: 'an', hasPassword: false, auto: false, autoSet: false });
    expect(readFileSync(join(t.dir, 'machine.json'), 'utf8')).not.toContain('Pass1234');
  });

  it('refuses a wrongly typed field and changes nothing', async () => {
    t = testContext();
    expect(await call('login.remember', { username: 'an', password: 5, remember: true })).toMatchObject({ ok: false, code: 'INVALID' });
    expect(await saved()).toMatchObject({ remember: false });
  });
});

describe('language of this computer', () => {
  it('stores a UI language and refuses anything else', async () => {
    t = testContext();
    expect(await call('lang.set', { lang: 'ko' })).toEqual({ ok: true, data: null });
    expect(await call('lang.get')).toEqual({ ok: true, data: { lang: 'ko' } });
    expect(await call('lang.set', { lang: 'constructor' })).toMatchObject({ ok: false, code: 'INVALID', key: 'Ngôn ngữ không hợp lệ' });
    expect(await call('lang.get')).toEqual({ ok: true, data: { lang: 'ko' } });
  });
});

describe('automatic login once a run', () => {
  it('hands an automatic login out once; later windows of the run are told auto false but keep the tick', async () => {
    t = testContext();
    t.host.machine.update({ allowAutoLogin: true });
    await call('login.remember', { username: 'an', password: 'Pass1234', remember: true, auto: true });
    expect(await saved()).toMatchObject({ auto: true, autoSet: true });
    expect(await saved()).toMatchObject({ auto: false, autoSet: true, hasPassword: true });
  });
});
