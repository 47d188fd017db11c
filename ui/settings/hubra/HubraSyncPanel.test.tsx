// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { MachineInfo, SyncConflict, SyncState } from '../../../contract/requests.ts';
import { recordingRunAction } from '../run-action-recorder.ts';
import { HubraSyncPanel, type HubraSyncPanelProps } from './HubraSyncPanel.tsx';

/**
 * Each [name, args] pair that reaches the bridge stub, in call order. The array is emptied in
 * place after a test and never reassigned, because the stub below holds on to this one binding.
 */
const calls: [string, unknown][] = [];
/**
 * Scripts the bridge's reply. The stub reads the variable when a call arrives, so a test may
 * assign it at any point before the click that triggers the call.
 */
let answer: (name: string) => { ok: boolean; data?: unknown; code?: string; message?: string } = () => ({ ok: true, data: null });
globalThis.zu = {
  // The comma expression records the call first and then works out the reply, so a refused call
  // still shows up in calls.
  call: async (name, args) => (calls.push([name, args]), answer(name)) as never,
  // Subscribing returns an unsubscribe function that does nothing, so no event is ever delivered
  // here.
  on: () => () => undefined,
};
afterEach(() => {
  cleanup();
  // The recorded calls and the scripted reply are module state shared by the tests; without this
  // reset the exact toEqual checks would see calls from an earlier test. The notices array is not
  // emptied here, and assertions read only its last entry.
  calls.length = 0;
  answer = () => ({ ok: true, data: null });
});

/**
 * Healthy baseline: paired, three items waiting, no error, server up to date. Tests spread it and
 * override just the fields that bring out the line they look for.
 */
const paired: SyncState = { paired: true, server: 'https://hubra.example.vn', pending: 3, lastOk: null, lastError: null, authFailed: false, hasServerV2: true, skewMs: 0 };
/**
 * The cast allows a fixture with only the two fields the panel reads from the machine.
 */
const machine = { online: { enabled: false, connected: false, error: '' }, hubraServer: 'https://hubra.example.vn' } as MachineInfo;
const conflict: SyncConflict = { id: 1, at: '2025-03-10T02:00:00.000Z', type: 'pass', entity_id: 'p1', local_json: '{}', remote_json: '{}', kept: 'remote' };

const notices: string[] = [];
/**
 * Defaults to a window at the lot without owner rights; the overrides are spread last, so they
 * win.
 */
function panel(over: Partial<HubraSyncPanelProps> = {}) {
  const props: HubraSyncPanelProps = {
    sync: paired,
    machine,
    conflicts: [],
    remote: false,
    owner: false,
    runAction: recordingRunAction(notices),
    ...over,
  };
  return render(<HubraSyncPanel {...props} />);
}

describe('HubraSyncPanel', () => {
  it('unpaired: the form starts from this computer\'s address, upper-cases the code and keeps both after a refusal', async () => {
    answer = () => ({ ok: false, code: 'HUBRA', message: 'Hubra từ chối: Mã ghép sai hoặc đã hết hạn' });
    panel({ sync: { ...paired, paired: false } });
    // Relies on document order: the server box comes before the code box.
    const [server, code] = screen.getAllByRole('textbox') as HTMLInputElement[];
    expect(server!.value).toBe('https://hubra.example.vn');
    fireEvent.change(code!, { target: { value: 'abc123' } });
    expect(code!.value).toBe('ABC123');
    // The async act lets the promise started by the submit settle, so the call, the notice and the
    // fields can be checked right after it.
    await act(async () => fireEvent.click(screen.getByText('Ghép')));
    expect(calls).toEqual([['hubra.pair', { server: 'https://hubra.example.vn', code: 'ABC123' }]]);
    expect(notices.at(-1)).toContain('Mã ghép sai');
    expect(code!.value).toBe('ABC123');
  });

  it('paired: the state line, the buttons, the switch, and the lines for revocation and an old server', () => {
    panel({ sync: { ...paired, authFailed: true, hasServerV2: false, lastError: 'mất mạng' } });
    expect(screen.getByText('Đã ghép với https://hubra.example.vn. Chờ gửi 3.', { exact: false })).toBeTruthy();
    expect(screen.getByText('Lỗi: mất mạng')).toBeTruthy();
    for (const label of ['Đồng bộ ngay', 'Bỏ ghép', 'Lấy lại xe đang gửi']) expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByText('Cho phép mở Movra online từ Hubra')).toBeTruthy();
    expect(screen.getByText('Đang tắt. Đồng bộ vẫn chạy.')).toBeTruthy();
    expect(screen.getByText(/Hubra đã thu hồi máy này/)).toBeTruthy();
    expect(screen.getByText(/chưa tự đối chiếu QR/)).toBeTruthy();
    // With no conflicts the whole details element is absent, rather than shown with a count of 0.
    expect(document.querySelector('details')).toBeNull();
  });

  it.each([
    [{ enabled: true, connected: true, error: '' }, 'Đường nối Movra online đang chạy.'],
    [{ enabled: true, connected: false, error: 'hết giờ' }, 'Đang nối tới Hubra: hết giờ. Làn xe không bị ảnh hưởng.'],
    [{ enabled: true, connected: false, error: '' }, 'Đang nối tới Hubra. Làn xe không bị ảnh hưởng.'],
  ])('the remote-opening line for %o', (online, line) => {
    panel({ machine: { ...machine, online } });
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('the switch sends online.setEnabled with the new value', async () => {
    panel();
    // The fixture starts with enabled false, so a single click has to ask for true.
    await act(async () => fireEvent.click(screen.getByRole('checkbox')));
    expect(calls).toEqual([['online.setEnabled', { enabled: true }]]);
    expect(notices.at(-1)).toBe('Đã cho phép thao tác từ Hubra.');
  });

  it('remote: only "Đồng bộ ngay", no switch; the owner is told what stays at the lot', () => {
    panel({ remote: true, owner: true });
    // Comparing the full list also proves that the unpair and recover buttons are gone, which a
    // lookup of one label would not.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Đồng bộ ngay']);
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(screen.getByText(/làm tại máy ở bãi/)).toBeTruthy();
  });

  it('lists the conflicts under their count', () => {
    // The two entries differ in type and in kept, so both wordings of each choice are rendered.
    // The ids differ because they serve as React keys.
    panel({ conflicts: [conflict, { ...conflict, id: 2, type: 'rate_plan', kept: 'local' }] });
    expect(screen.getByText('2 lần 2 bên cùng sửa khi mất mạng')).toBeTruthy();
    expect(screen.getByText(/Vé tháng · giữ bản trên Hubra/)).toBeTruthy();
    expect(screen.getByText(/Bảng giá · giữ bản trên máy/)).toBeTruthy();
  });
});
