// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BackupRestoreButton } from '../../settings/BackupRestoreButton.tsx';
import type { ApiEnvelope } from '../../../contract/envelope.ts';
import { JoinMainForm, joinPort } from './JoinMainForm.tsx';
import { LoginScreen } from './LoginScreen.tsx';

/**
 * Requests in the order they were made, shared by all the tests here. It is emptied in place by
 * bridge, so a test must call bridge before it renders anything.
 */
const calls: [string, unknown][] = [];
/**
 * Puts a fake host at globalThis.zu. Each call is logged first and then answered by the test's own
 * function, so refused requests are in the log too. The optional `online` object is passed by the
 * remote-view test; the others leave it out.
 */
function bridge(answer: (name: string, args: unknown) => ApiEnvelope, online?: object) {
  calls.length = 0;
  globalThis.zu = {
    call: async (name, args) => (calls.push([name, args]), answer(name, args)),
    on: () => () => undefined,
    ...(online ? { online: online as never } : {}),
  };
}
afterEach(() => {
  cleanup();
  // Removed after the unmount, so the next test cannot reach this one's answers by accident.
  globalThis.zu = undefined;
});

describe('JoinMainForm', () => {
  it.each([
    ['', 47300],
    ['abc', 47300],
    ['0', 47300],
    [' 47301 ', 47301],
  ])('joins on port %j as %i', (typed, port) => {
    expect(joinPort(typed)).toBe(port);
  });

  it('sends the pairing code in capitals and keeps the button busy once it succeeded', async () => {
    bridge(() => ({ ok: true, data: null }));
    render(<JoinMainForm onBack={() => undefined} />);
    fireEvent.change(screen.getByLabelText('Địa chỉ máy chính'), { target: { value: '192.168.1.5' } });
    // 'x' is not a number, so this also checks that the form itself sends the fallback port 47300.
    fireEvent.change(screen.getByLabelText('Cổng'), { target: { value: 'x' } });
    fireEvent.change(screen.getByLabelText('Mã ghép'), { target: { value: 'ab12cd' } });
    // The submit event goes straight to the form, and the awaited act lets the answer and the
    // state changes after it settle before anything is checked.
    await act(async () => fireEvent.submit(screen.getByLabelText('Mã ghép').closest('form')!));
    expect(calls).toEqual([['lan.joinMain', { host: '192.168.1.5', port: 47300, code: 'AB12CD' }]]);
    expect((screen.getByText('Đang nối...') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('BackupRestoreButton', () => {
  it('asks for the password of an encrypted backup and shows a later error inside the dialog', async () => {
    // The answer depends only on whether a password came along: the first request has none and
    // gets NEED_PASSWORD, the second has one and gets INVALID. That walks through both refusals in
    // one test.
    bridge((_name, args) =>
      (args as { password?: string }).password === undefined
        ? { ok: false, code: 'NEED_PASSWORD', key: 'Cần mật khẩu' }
        : { ok: false, code: 'INVALID', key: 'Mật khẩu sao lưu không đúng' },
    );
    const errors: string[] = [];
    render(<BackupRestoreButton label="Khôi phục từ sao lưu" onError={(m) => errors.push(m)} />);
    await act(async () => fireEvent.click(screen.getByText('Khôi phục từ sao lưu')));
    const restore = screen.getByText('Khôi phục') as HTMLButtonElement;
    expect(restore.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Mật khẩu', { selector: 'input' }), { target: { value: 'bi-mat' } });
    await act(async () => fireEvent.submit(restore.closest('form')!));
    expect(calls.map(([, a]) => a)).toEqual([{}, { password: 'bi-mat' }]);
    expect(screen.getByRole('alert').textContent).toBe('Mật khẩu sao lưu không đúng');
    // Neither refusal may reach the caller's onError: the first opens the dialog and the second is
    // shown inside it.
    expect(errors).toEqual([]);
  });
});

describe('LoginScreen first run', () => {
  it('restores an encrypted backup from its own dialog, outside the setup form, without creating an account', async () => {
    bridge((name, args) => {
      // Asked when the screen opens on the desktop. With remember and hasPassword false, no field
      // is filled and no automatic login starts.
      if (name === 'login.saved') return { ok: true, data: { allowAuto: false, canStorePassword: false, remember: false, username: '', hasPassword: false, auto: false, autoSet: false } };
      if (name === 'backup.restore' && (args as { password?: string }).password === undefined) return { ok: false, code: 'NEED_PASSWORD', key: 'Cần mật khẩu' };
      return { ok: true, data: null };
    });
    render(<LoginScreen setup canJoin onDone={() => undefined} />);
    await act(async () => fireEvent.click(screen.getByText('Khôi phục từ sao lưu')));
    const setupForm = screen.getByText('Tạo tài khoản').closest('form')!;
    const dialog = screen.getByRole('dialog', { name: 'Mật khẩu sao lưu' });
    // The dialog has a form of its own, and HTML does not allow one form inside another, so it has
    // to be placed outside the setup form.
    expect(setupForm.contains(dialog)).toBe(false);
    // Two password fields are on the page now, the setup form's and the dialog's, so the label
    // alone is not enough to pick one.
    fireEvent.change(screen.getAllByLabelText('Mật khẩu', { selector: 'input' }).find((input) => dialog.contains(input))!, { target: { value: 'bi-mat' } });
    await act(async () => fireEvent.click(screen.getByText('Khôi phục')));
    // Comparing the whole list also proves that no auth.setup was sent. Only login.saved is left
    // out, since opening the screen sends it anyway.
    expect(calls.filter(([name]) => name !== 'login.saved')).toEqual([['backup.restore', {}], ['backup.restore', { password: 'bi-mat' }]]);
  });
});

describe('LoginScreen in the remote view', () => {
  it('offers no ticks and sends none of the remembered-login requests', async () => {
    // The `online` object is what sets this test apart; its members are stubs that the login does
    // not depend on.
    bridge(() => ({ ok: true, data: null }), { canBarrier: false, close() {}, token: () => '', camStart: async () => ({ path: '' }), camStop() {} });
    let done = 0;
    render(<LoginScreen setup={false} canJoin={false} onDone={() => (done += 1)} />);
    expect(screen.queryByText('Nhớ thông tin đăng nhập')).toBeNull();
    fireEvent.change(screen.getByLabelText('Tên đăng nhập'), { target: { value: 'chu' } });
    fireEvent.change(screen.getByLabelText('Mật khẩu', { selector: 'input' }), { target: { value: 'Matkhau2025' } });
    await act(async () => fireEvent.submit(screen.getByLabelText('Tên đăng nhập').closest('form')!));
    // The exact list shows that neither login.saved on opening nor login.remember after the login
    // was sent.
    expect(calls.map(([name]) => name)).toEqual(['auth.login']);
    expect(done).toBe(1);
  });
});
