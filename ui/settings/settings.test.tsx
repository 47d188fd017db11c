// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ZuBridge } from '../../contract/bridge.ts';
import { BackupRestoreButton } from './BackupRestoreButton.tsx';
import { lotFormDefaults, lotSave } from './LotSettingsForm.tsx';
import { SettingsPage } from './SettingsPage.tsx';
import { settingsCategories, type SettingsFlags } from './settings-sections.ts';

/**
 * Installs a bridge whose replies come from `answer`, and returns the mock so a test can inspect
 * the requests. It must run before the component renders. Events are not simulated: `on` hands
 * back an unsubscribe function that does nothing.
 */
function bridge(answer: (name: string, args: unknown) => unknown) {
  const call = vi.fn(async (name: string, args?: unknown) => answer(name, args));
  globalThis.zu = { call, on: () => () => undefined } as unknown as ZuBridge;
  return call;
}

afterEach(() => {
  cleanup();
  globalThis.zu = undefined;
});

describe('settingsCategories', () => {
  // The widest case, a local owner on the main computer with all rights. The cases below switch
  // flags off, or `remote` on, so a missing tab points to the flag that was changed.
  const all: SettingsFlags = { maySettings: true, mayUsers: true, mayDevices: true, owner: true, mainComputer: true, remote: false };
  const site = 'site:info,print,holidays,qr,learn';
  const accounts = 'accounts:users,roles,testrun';
  // Expected values are whole lists, so a tab that appears where it should not fails a case just
  // as a missing one does. On a lane computer, for example, `mainComputer: false` removes the
  // hubra category entirely but takes only "backup" from data.
  it.each([
    ['a stored section whose rule went away falls to the others', { ...all, maySettings: false }, ['lanes:lanes,devices', 'machines:opscreen', accounts]],
    [
      'a remote owner keeps backup but not the operator screen or the import',
      { ...all, remote: true },
      [site, 'lanes:lanes,devices', 'machines:machine,lan', accounts, 'hubra:hubra', 'data:backup,org', 'system:update,perf'],
    ],
    ['a remote guest has no data or system category', { ...all, remote: true, owner: false }, [site, 'lanes:lanes,devices', 'machines:machine,lan', accounts, 'hubra:hubra']],
    [
      'a lane computer has no backup and no building-server link',
      { ...all, mainComputer: false },
      [site, 'lanes:lanes,devices', 'machines:machine,opscreen,lan', accounts, 'data:org,import,sample', 'system:update,perf'],
    ],
    ['test runs stay for a device installer alone', { ...all, maySettings: false, mayUsers: false, owner: false }, ['lanes:lanes,devices', 'machines:opscreen', 'accounts:testrun']],
  ])('%s', (_case, flags, expected) => {
    // Each category is flattened to "id:tab,tab", which compares membership and order of both
    // levels in one step and leaves the labels out.
    expect(settingsCategories(flags).map((c) => `${c.id}:${c.parts.map((p) => p.id).join(',')}`)).toEqual(expected);
  });

  it('leaves out tabs without a body, and a category left without tabs', () => {
    const built = new Set(['info', 'devices', 'backup']);
    // Three tabs have a body, each in a different category, so the other four categories must
    // vanish although their rules hold.
    expect(settingsCategories(all, (tab) => built.has(tab)).map((c) => `${c.id}:${c.parts.map((p) => p.id).join(',')}`)).toEqual([
      'site:info',
      'lanes:devices',
      'data:backup',
    ]);
  });
});

describe('the lot form', () => {
  it('saves digits only, percentages at most 100, empty numbers as 0', () => {
    // Digits are kept and everything else is dropped: "1.500" becomes 1500, and "-5" becomes 5
    // because the minus sign goes too. The 250 is cut to 100 while 80 passes unchanged. The match
    // is partial, so the remaining form fields are not checked.
    expect(lotSave({ ...lotFormDefaults, capacity: '1.500', lostCardFee: '-5', graceMinutes: '', matchHold: '250', matchWarn: '80' })).toMatchObject({
      capacity: 1500,
      lostCardFee: 5,
      graceMinutes: 0,
      matchHold: 100,
      matchWarn: 80,
    });
  });
});

describe('SettingsPage', () => {
  it('shows only the no-access panel without access, and asks the host nothing', () => {
    // A working bridge is installed on purpose: a request made in spite of the missing access
    // would be recorded rather than fail for want of a host.
    const call = bridge(() => ({ ok: true, data: null }));
    render(<SettingsPage manager={false} sync={null} machine={null} onChanged={() => undefined} go={null} />);
    expect(screen.getByTestId('settings-no-access').textContent).toBe('Tài khoản này không có quyền vào mục Cài đặt.');
    expect(call).not.toHaveBeenCalled();
  });
});

describe('BackupRestoreButton', () => {
  it('a second NEED_PASSWORD keeps the dialog with the typed password and no error; Hủy empties it', async () => {
    // Every request gets the same refusal, including the one that carries a password, so the
    // second reply is again NEED_PASSWORD.
    const call = bridge(() => ({ ok: false, code: 'NEED_PASSWORD', key: 'Bản sao lưu được mã hóa, cần mật khẩu sao lưu' }));
    render(<BackupRestoreButton label="Khôi phục từ file" />);
    // The first click sends a request without a password; the refusal is what opens the dialog, so
    // it has to settle inside act before the field is looked up.
    await act(async () => fireEvent.click(screen.getByText('Khôi phục từ file')));
    // The selector limits the match to an input, so another kind of element with the same label
    // cannot be returned.
    const field = screen.getByLabelText('Mật khẩu', { selector: 'input' }) as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'sai' } });
    // The event is fired on the form itself, so the test does not depend on the submit button's
    // text.
    await act(async () => fireEvent.submit(field.closest('form')!));
    // Just the arguments are compared: the first request has no password key at all, and the
    // second carries the typed one.
    expect(call.mock.calls.map(([, a]) => a)).toEqual([{}, { password: 'sai' }]);
    expect(screen.queryByRole('alert')).toBeNull();
    // The field is looked up again instead of reusing `field`, so the value comes from the input
    // now on the page even if the dialog was mounted anew.
    expect((screen.getByLabelText('Mật khẩu', { selector: 'input' }) as HTMLInputElement).value).toBe('sai');
    fireEvent.click(screen.getByText('Hủy'));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Reopening goes through the host again, and its refusal brings the dialog back. The empty
    // field then shows that cancelling dropped the old password.
    await act(async () => fireEvent.click(screen.getByText('Khôi phục từ file')));
    expect((screen.getByLabelText('Mật khẩu', { selector: 'input' }) as HTMLInputElement).value).toBe('');
  });
});
