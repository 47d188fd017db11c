// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiEnvelope } from '../../contract/envelope.ts';
import { AppShell } from './AppShell.tsx';

/**
 * The shell runs against a fake host: the bridge looks up each request name in `answers` at the
 * moment of the call, so a test can swap an answer while the shell is mounted. An Answer may also
 * return a promise, which lets one reply be held back while the others settle.
 */
type Answer = () => ApiEnvelope | Promise<ApiEnvelope>;

const ok = (data: unknown): ApiEnvelope => ({ ok: true, data });
const down: ApiEnvelope = { ok: false, code: 'OFFLINE', message: 'offline' };

const machine = (mainDown: boolean) =>
  ok({ id: 'lane-pc', role: 'client', mainDown, mainHost: '192.168.1.10', version: '1', pendingManual: 0, unsealFailed: false, diskFreeGb: null });
const app = ok({
  session: { id: 'u1', role: 'manager', name: 'Quản lý', roleName: 'Quản lý' },
  hasUsers: true,
  unitLabel: '',
  sync: { paired: false, server: '', pending: 0, lastOk: null, lastError: null, authFailed: false, hasServerV2: false, skewMs: 0 },
  clock: { behind: false, farAhead: false, effective: '' },
  version: '1',
});

let answers: Record<string, Answer>;
/**
 * Callbacks the shell registers through the fake bridge, by channel. A test calls them itself to
 * play a push from the host.
 */
const listeners = new Map<string, Set<(record: unknown) => void>>();

beforeEach(() => {
  answers = { 'lanes.list': () => ok([]), 'alert.list': () => ok([]), 'cards.codes': () => ok({}) };
  globalThis.zu = {
    // A name without an entry gets a NO_METHOD failure, so `stats.today`, which is not answered
    // here, simply fails in each poll.
    call: async (name) => (answers[name] ?? (() => ({ ok: false, code: 'NO_METHOD', message: 'x' })))(),
    on(channel, callback) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(callback);
      return () => set.delete(callback);
    },
  };
});
afterEach(() => {
  // Unmount first: the shell's poll timer must be gone before the bridge is taken away.
  cleanup();
  listeners.clear();
  globalThis.zu = undefined;
});

/**
 * The promise runs its executor at once, so `resolve` is set before the return; that is what the
 * `!` relies on.
 */
function deferred() {
  let resolve!: (value: ApiEnvelope) => void;
  const promise = new Promise<ApiEnvelope>((r) => (resolve = r));
  return { promise, resolve };
}

describe('AppShell', () => {
  it('shows the not-connected panel when the first machine.info fails, not a blank window', async () => {
    answers['machine.info'] = () => down;
    answers['app.state'] = () => down;
    render(<AppShell />);
    expect(await screen.findByTestId('not-connected')).toBeTruthy();
    expect(screen.getByText('Đang khởi động.')).toBeTruthy();
  });

  it('keeps the lost-main banner when machine.info answers after a failed app.state', async () => {
    answers['machine.info'] = () => machine(false);
    answers['app.state'] = () => app;
    render(<AppShell />);
    await screen.findByTestId('app-shell');
    expect(document.querySelector('[data-banner="main-down"]')).toBeNull();

    // The main computer comes back (a refresh follows), but app.state fails and machine.info answers late.
    const late = deferred();
    // The order under test: `app.state` fails at once while `machine.info` is still pending, then
    // the late answer says `mainDown: false`. The banner must follow the failure, not whichever
    // answer came last.
    answers['machine.info'] = () => late.promise;
    answers['app.state'] = () => down;
    await act(async () => listeners.get('main-status')?.forEach((f) => f({ down: false })));
    await act(async () => {
      late.resolve(machine(false));
      await late.promise;
    });
    await waitFor(() => expect(document.querySelector('[data-banner="main-down"]')).not.toBeNull());
    expect(document.querySelector('[data-link="main-down"]')?.textContent).toBe('Mất máy chính');
  });
});
