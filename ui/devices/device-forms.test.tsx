// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ZuBridge } from '../../contract/bridge.ts';
import type { Device } from '../../contract/requests.ts';
import { SessionContext } from '../core/session.tsx';
import { AdvancedBarrierPanel } from './AdvancedBarrierPanel.tsx';
import { BarrierBoardForm } from './BarrierBoardForm.tsx';
import { defaultBoardForm, type BoardForm } from './device-tables.ts';
import { DevicePicker } from './DevicePicker.tsx';

/**
 * Installs a fresh host bridge whose replies come from `answer`. A returned Error becomes a failed
 * reply with its message, not a rejected promise, which is the shape the screens handle. The mock
 * is returned so that tests can read its calls.
 */
function bridge(answer: (name: string, args: Record<string, unknown>) => unknown, online?: object) {
  const call = vi.fn(async (name: string, args?: Record<string, unknown>) => {
    const data = answer(name, args ?? {});
    return data instanceof Error ? { ok: false, code: 'DEVICE', message: data.message } : { ok: true, data };
  });
  // `online` is left off altogether unless given; the test of the remote view passes it to make
  // the form behave as remote.
  globalThis.zu = { call, on: () => () => undefined, ...(online ? { online } : {}) } as unknown as ZuBridge;
  return call;
}

// Removing the bridge makes a test that forgets to install its own fail instead of using the
// previous one.
afterEach(() => {
  cleanup();
  globalThis.zu = undefined;
});

const cam = (id: string): Device => ({ id, kind: 'camera', name: `Cam ${id}`, place: 'Cổng A', config: {}, hasPassword: false, usage: [] });

/**
 * BarrierBoardForm takes its values from props, so this wrapper holds the form and the secret in
 * state. Without it a typed URL or a paired key would not come back into the fields, and the later
 * steps of a test would see the old values.
 */
function Board({ start, hasPassword = false }: { start: Partial<BoardForm>; hasPassword?: boolean }) {
  const [form, setForm] = useState<BoardForm>({ ...defaultBoardForm, ...start });
  const [secret, setSecret] = useState('');
  return <BarrierBoardForm form={form} onForm={setForm} secret={secret} onSecret={setSecret} hasPassword={hasPassword} />;
}

describe('DevicePicker', () => {
  // The last option, "__new", opens a form rather than being a choice. Its value must not reach
  // onChange, which is why the list of changes is checked after the cancel as well as after the
  // save.
  it('chooses a device made from its last choice at once, and a cancelled one changes nothing', async () => {
    const call = bridge((name) => (name === 'devices.save' ? 'new-cam' : null));
    const changes: string[] = [];
    render(<DevicePicker value="a" onChange={(id) => changes.push(id)} devices={[cam('a'), cam('b')]} kind="camera" emptyText="— Chưa chọn —" rolesOf={(d) => (d.id === 'a' ? 'đọc biển' : '')} />);
    const select = screen.getByRole('combobox');
    // The place follows the name after a dot, and the roles come in brackets only when there are
    // some: camera b has an empty role text and so no brackets.
    expect([...select.querySelectorAll('option')].map((o) => o.textContent)).toEqual(['— Chưa chọn —', 'Cam a · Cổng A (đọc biển)', 'Cam b · Cổng A', '+ Thêm camera mới...']);
    fireEvent.change(select, { target: { value: '__new' } });
    fireEvent.click(screen.getByRole('button', { name: 'Hủy' }));
    expect(changes).toEqual([]);
    fireEvent.change(select, { target: { value: '__new' } });
    fireEvent.change(screen.getByPlaceholderText('Ví dụ: Cam biển vào B1'), { target: { value: 'Cam mới' } });
    fireEvent.change(document.querySelector('[data-field="ip"]')!, { target: { value: '10.0.0.8' } });
    await act(async () => {
      fireEvent.submit(screen.getByRole('button', { name: 'Lưu thiết bị' }).closest('form')!);
    });
    // The id comes from the host's reply to devices.save, so the new device is picked without a
    // second choice by the user.
    expect(changes).toEqual(['new-cam']);
    // The save is looked up by name since other calls may surround it. Only the name and the
    // address were typed; the brand, ports and channel come from the form's starting values, and
    // the numbers are sent as numbers.
    expect(call.mock.calls.find(([n]) => n === 'devices.save')?.[1]).toMatchObject({ device: { kind: 'camera', name: 'Cam mới', config: { brand: 'other', ip: '10.0.0.8', port: 80, channel: 1, rtspPort: 554 } } });
  });
});

describe('BarrierBoardForm', () => {
  // Opening a barrier moves real equipment, so it takes a URL and then a confirmation. The check
  // button is missing because a hand-typed relay has no test URL.
  it('has no test for a hand-typed HTTP relay and opens only once an on URL is typed and confirmed', async () => {
    const call = bridge(() => null);
    render(<Board start={{ type: 'http' }} />);
    expect(screen.queryByRole('button', { name: 'Kiểm tra bo' })).toBeNull();
    const open = screen.getByRole('button', { name: 'Thử mở' });
    expect(open).toHaveProperty('disabled', true);
    fireEvent.change(document.querySelector('[data-field="onUrl"]')!, { target: { value: 'http://10.0.0.3/on' } });
    fireEvent.click(screen.getByRole('button', { name: 'Thử mở' }));
    // The first click only brings up the question. Nothing may have been sent at this point, nor
    // after the cancel that follows.
    expect(call).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Thôi' }));
    fireEvent.click(screen.getByRole('button', { name: 'Thử mở' }));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Mở' }));
    });
    // The whole call list is compared, so the cancelled attempt left no trace. The pulse of 800
    // comes from the default form; the blank off URL, username and password are not part of the
    // record.
    expect(call.mock.calls).toEqual([['hw.testBoard', { board: { kind: 'http', onUrl: 'http://10.0.0.3/on', pulseMs: 800 }, open: true }]]);
    expect(screen.getByTestId('board-status').textContent).toBe('Đã gửi lệnh mở.');
  });

  it('pairs a ZU Access board on port 8740 for a blank port, and a test then sends the new key', async () => {
    const call = bridge((name) => (name === 'board.zuaPair' ? { key: 'k'.repeat(64), stored: false } : null));
    // The host has blanks around it and the port is not a number. Pairing trims the first and
    // falls back to 8740 for the second, the same way a text that can't be read as a number is
    // treated in the board record.
    render(<Board start={{ host: ' 10.0.0.5 ', port: 'x' }} />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Ghép bo' }));
    });
    expect(call.mock.calls[0]).toEqual(['board.zuaPair', { host: '10.0.0.5', port: 8740 }]);
    // The key from the pairing reply goes into the secret field through onSecret. That is what
    // makes the next test use it before anything is saved.
    expect((document.querySelector('input[data-field="key"]') as HTMLInputElement).value).toBe('k'.repeat(64));
    expect(screen.getByTestId('board-status').textContent).toBe('Đã ghép bo. Bấm Lưu để giữ khóa bảo mật mới.');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Kiểm tra bo' }));
    });
    // The second call is the check: `open: false` tells it apart from an opening, and the key is
    // the one just received.
    expect(call.mock.calls[1]?.[1]).toMatchObject({ board: { kind: 'zu_access', key: 'k'.repeat(64) }, open: false });
  });

  // Same pairing as above but with `stored: true`. The hint to press save would be wrong here, as
  // the host already holds the key.
  it('says nothing of saving when the host already stored the key of the paired board', async () => {
    bridge((name) => (name === 'board.zuaPair' ? { key: 'k'.repeat(64), stored: true } : null));
    render(<Board start={{ host: '10.0.0.5' }} hasPassword />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Ghép bo' }));
    });
    expect(screen.getByTestId('board-status').textContent).toBe('Đã ghép bo.');
  });

  // The `online` object turns on the remote view. Pairing goes, while the check stays and its
  // failure shows the host's own message. With a stored key the label says that a blank field
  // keeps it.
  it('shows a refused test as a warning and hides pairing in the remote view, keeping the key field', async () => {
    bridge(() => new Error('Bo 10.0.0.5:8740 không trả lời'), { state: 'online' });
    render(<Board start={{ host: '10.0.0.5' }} hasPassword />);
    expect(screen.queryByRole('button', { name: 'Ghép bo' })).toBeNull();
    expect(screen.getByText('Khóa bảo mật bo (để trống nếu giữ nguyên)')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Kiểm tra bo' }));
    });
    expect(screen.getByTestId('board-status').className).toContain('warn');
    expect(screen.getByTestId('board-status').textContent).toBe('Bo 10.0.0.5:8740 không trả lời');
  });
});

describe('AdvancedBarrierPanel', () => {
  const access = { host: '10.0.0.9', port: 4370 };
  // The columns after the title are remote, owner, kind and the text expected. The first two rows
  // differ in the owner flag alone, which decides whether a remote user gets the controller panel
  // or just the notice.
  it.each<[string, boolean, boolean, string, string]>([
    ['a remote guest sees only the notice', true, false, 'c3', 'Cấu hình nâng cao của bo chỉ làm tại máy ở bãi'],
    ['a remote owner sees the controller panel', true, true, 'c3', 'Đọc cấu hình từ mạch'],
    ['a relay has no settings of its own', false, false, 'relay', 'Rơ-le mạng (HTTP) chỉ nhận lệnh mở/đóng'],
    ['no barrier asks for one', false, false, 'none', 'Chọn cách điều khiển barie ở thẻ Barie'],
    ['a ZU Access board cannot be diagnosed', false, false, 'board', 'Loại bo này không đọc được trạng thái ngõ vào'],
  ])('%s', (_case, remote, owner, kind, text) => {
    bridge(() => null);
    render(
      <SessionContext.Provider value={{ id: 'u', role: 'manager', name: 'U', perms: [], roleName: 'Quản lý', ...(owner ? { owner: true as const } : {}) }}>
        <AdvancedBarrierPanel kind={kind} access={access} board={kind === 'board' ? { kind: 'zu_access' } : null} remote={remote} />
      </SessionContext.Provider>,
    );
    expect(document.body.textContent).toContain(text);
  });

  // States are written as one digit per channel, 1 for on: [true, false] reads "10". An empty list
  // becomes a dash, so that it doesn't look like a missing row.
  it('shows the coil and input states of a Modbus board, "—" for empty lists', async () => {
    bridge(() => ({ coils: [true, false], inputs: [] }));
    render(<AdvancedBarrierPanel kind="board" access={access} board={{ kind: 'modbus_tcp', host: 'b', port: 502 }} remote={false} />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Đọc trạng thái cuộn và ngõ vào' }));
    });
    const rows = [...screen.getByTestId('relay-diag').querySelectorAll('.row')].map((r) => r.textContent);
    expect(rows).toEqual(['Cuộn (ngõ ra): 10', 'Ngõ vào số: —']);
  });
});
