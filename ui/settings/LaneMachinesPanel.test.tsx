// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LanClient, MachineInfo, StandbyStatus } from '../../contract/requests.ts';
import { LaneMachinesPanel, lanClientState, type LaneMachinesPanelProps } from './LaneMachinesPanel.tsx';
import { recordingRunAction } from './run-action-recorder.ts';
import { standbyPollMs } from './StandbyPanel.tsx';

/**
 * Tests the lane panel, its connection-state function and the standby block against a fake
 * `globalThis.zu`. Its `call` records every request in `calls` and replies with whatever `answer`
 * returns for that name. A test sets `answer` first, then renders and clicks, and finally checks
 * the requests, `notices`, `errors` and the page. These variables are shared by the tests, so they
 * are reset after each one.
 */
const calls: [string, unknown][] = [];
let answer: (name: string) => { ok: boolean; data?: unknown; code?: string; message?: string } = () => ({ ok: true, data: null });
globalThis.zu = {
  // The comma expression records the request before answering, so refused requests appear in
  // `calls` too.
  call: async (name, args) => (calls.push([name, args]), answer(name)) as never,
  // Subscribing returns a function that does nothing, so a component can still call its
  // unsubscribe on unmount.
  on: () => () => undefined,
};
// The arrays are emptied in place because the `panel` closures and the recorder hold references to
// these same arrays. Restoring real timers here also covers a test that fails while the fake clock
// is on.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  calls.length = 0;
  notices.length = 0;
  errors.length = 0;
  answer = () => ({ ok: true, data: null });
});

const mainMachine = { role: 'main', mainHost: '', lan: { enabled: true, error: '', running: true } } as MachineInfo;
const notices: string[] = [];
const errors: string[] = [];
/**
 * Renders the main computer's view by default; `over` replaces single props, so a test names only
 * what differs.
 */
function panel(over: Partial<LaneMachinesPanelProps> = {}) {
  const props: LaneMachinesPanelProps = {
    machine: mainMachine,
    clients: [],
    guest: false,
    runAction: recordingRunAction(notices),
    onError: (message) => errors.push(message),
    ...over,
  };
  return render(<LaneMachinesPanel {...props} />);
}
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

describe('lanClientState', () => {
  // The rows sit one second either side of the 60 s limit. The times are computed when the table
  // is built, slightly before the test runs, so the 59 s row has about a second of slack.
  it.each([
    ['59 s ago is connected', ago(59_000), true, 'đang kết nối'],
    ['61 s ago is disconnected', ago(61_000), false, 'mất kết nối, lần cuối'],
    ['never seen', null, false, 'chưa kết nối'],
  ])('%s', (_name, seen, connected, text) => {
    const state = lanClientState(seen, Date.now());
    expect(state.connected).toBe(connected);
    expect(state.text).toContain(text);
  });
});

describe('LaneMachinesPanel', () => {
  it('main computer: the switch, the pairing code with its addresses, and "Gỡ" without a question', async () => {
    const clients: LanClient[] = [{ id: 'c1', name: 'Làn 2', created_at: ago(1e6), last_seen: ago(5000) }];
    // Only the pairing request gets real data; the other requests succeed with null.
    answer = (name) => (name === 'lan.pairCode' ? { ok: true, data: { addresses: ['192.168.1.5', '10.0.0.2'], port: 47300, code: 'ABCD2345', minutes: 10 } } : { ok: true, data: null });
    const { container } = panel({ clients });
    expect(container.querySelector('[data-view="main"]')).not.toBeNull();
    // The async `act` lets the promises started by the click settle before the checks. The box
    // starts ticked because `mainMachine` has `lan.enabled` true, so one click sends false.
    await act(async () => fireEvent.click(screen.getByRole('checkbox')));
    expect(calls.at(-1)).toEqual(['lan.setEnabled', { enabled: false }]);
    expect(notices.at(-1)).toBe('Đã tắt.');
    await act(async () => fireEvent.click(screen.getByText('Lấy mã ghép máy làn')));
    const code = container.querySelector('[data-pair-code]')!;
    expect(code.textContent).toBe('Trên máy làn nhập địa chỉ 192.168.1.5 hoặc 10.0.0.2, cổng 47300, mã ABCD2345. Mã dùng 1 lần, hết hạn sau 10 phút.');
    expect(container.querySelector('[data-lan-client="c1"]')!.textContent).toContain('Làn 2 · đang kết nối');
    await act(async () => fireEvent.click(screen.getByText('Gỡ')));
    expect(calls.at(-1)).toEqual(['lan.revoke', { id: 'c1' }]);
    expect(notices.at(-1)).toBe('Đã gỡ máy làn.');
  });

  it('switching on says so; an empty address list says "của máy này"; a refused code goes to the error callback', async () => {
    answer = (name) => (name === 'lan.pairCode' ? { ok: true, data: { addresses: [], port: 47300, code: 'X', minutes: 10 } } : { ok: true, data: null });
    // With `running` false the pairing button is absent even though the error is shown, and with
    // `enabled` false the click sends true.
    const { container, rerender } = panel({ machine: { ...mainMachine, lan: { enabled: false, error: 'Cổng 47300 đang bị chiếm', running: false } } });
    expect(screen.queryByText('Lấy mã ghép máy làn')).toBeNull();
    expect(container.querySelector('[data-lan-error]')!.textContent).toBe('Cổng 47300 đang bị chiếm');
    await act(async () => fireEvent.click(screen.getByRole('checkbox')));
    expect(calls.at(-1)).toEqual(['lan.setEnabled', { enabled: true }]);
    expect(notices.at(-1)).toBe('Đã bật cho máy làn kết nối.');
    // The click alone does not change the `machine` prop, so the running state is passed in by
    // hand to bring up the pairing button.
    rerender(<LaneMachinesPanel machine={mainMachine} clients={[]} guest={false} runAction={async () => true} onError={(m) => errors.push(m)} />);
    await act(async () => fireEvent.click(screen.getByText('Lấy mã ghép máy làn')));
    expect(container.querySelector('[data-pair-code]')!.textContent).toContain('nhập địa chỉ của máy này, cổng');
    // Replacing `answer` midway turns the second request into a refusal; its message must reach
    // `errors` unchanged.
    answer = () => ({ ok: false, code: 'INVALID', message: 'Chưa bật cho máy làn kết nối' });
    await act(async () => fireEvent.click(screen.getByText('Lấy mã ghép máy làn')));
    expect(errors).toEqual(['Chưa bật cho máy làn kết nối']);
  });

  it('remote guest: the list without buttons', () => {
    const { container } = panel({ guest: true, clients: [{ id: 'c1', name: 'Làn 2', created_at: ago(1e6), last_seen: null }] });
    expect(container.querySelector('[data-view="guest"]')!.textContent).toContain('Ghép và gỡ máy làn làm tại máy chính.');
    expect(container.querySelector('[data-lan-client="c1"]')!.textContent).toContain('chưa kết nối');
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    expect(screen.queryByRole('checkbox')).toBeNull();
  });

  it('lane computer: its main, leaving without a question, and the standby block', async () => {
    answer = (name) => (name === 'standby.status' ? { ok: true, data: { enabled: false, last: null, hasCopy: false } } : { ok: true, data: null });
    const { container } = panel({ machine: { ...mainMachine, role: 'client', mainHost: '192.168.1.5' } });
    expect(container.textContent).toContain('Máy này là máy làn, nối tới máy chính 192.168.1.5.');
    await act(async () => fireEvent.click(screen.getByText('Thôi làm máy làn, chạy độc lập')));
    // The standby block on this view sends its own status requests, so the check looks for the
    // call anywhere and not at the end.
    expect(calls).toContainEqual(['lan.leaveMain', {}]);
    // Leaving passes no success text to `runAction`, which the recorder notes as an empty string.
    expect(notices.at(-1)).toBe('');
    expect(container.querySelector('[data-panel="standby"]')).not.toBeNull();
  });
});

describe('StandbyPanel', () => {
  const status = (s: Partial<StandbyStatus>): StandbyStatus => ({ enabled: true, last: null, hasCopy: false, ...s });
  const client = { ...mainMachine, role: 'client', mainHost: 'm' } as MachineInfo;

  // Enabled with no `last` means the first copy is still pending. The size row works out as 3 *
  // 1048576 + 200000 = 3345728 bytes, and divided by 1048576 that is about 3.19, shown as 3.2 MB.
  it.each([
    ['first copy pending', status({}), 'Đang lấy bản sao đầu tiên...'],
    ['an error', status({ last: { error: 'Máy chính không trả lời', at: '', bytes: 0 } }), 'Chưa lấy được bản sao: Máy chính không trả lời'],
    ['a copy', status({ last: { error: '', at: '2026-03-01T03:04:00.000Z', bytes: 3 * 1048576 + 200_000 } }), '(3.2 MB)'],
  ])('status line: %s', async (_name, s, text) => {
    answer = () => ({ ok: true, data: s });
    const { container } = panel({ machine: client });
    // The empty `act` gives the first status answer time to arrive and render.
    await act(async () => undefined);
    expect(container.querySelector('[data-panel="standby"]')!.textContent).toContain(text);
  });

  it('the switch asks again; promotion is never sent by one click; the button comes with the next poll', async () => {
    // The fake clock lets the test jump a whole poll interval, while `shouldAdvanceTime` keeps it
    // moving with real time so that waiting code does not stall.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // `answer` reads this variable on every call, so assigning a new status later changes what the
    // next poll returns.
    let current = status({ enabled: false });
    answer = (name) => (name === 'standby.status' ? { ok: true, data: current } : name === 'standby.promote' ? { ok: false, code: 'INVALID', message: 'Máy chính vẫn đang chạy' } : { ok: true, data: null });
    const { container } = panel({ machine: client });
    await act(async () => undefined);
    expect(screen.queryByText('Nâng máy này thành máy chính')).toBeNull();
    await act(async () => fireEvent.click(container.querySelector('input[name="standbyEnabled"]')!));
    // The last two calls in order show that the panel reads the status again after switching and
    // does not assume the new state.
    expect(calls.slice(-2)).toEqual([['standby.set', { enabled: true }], ['standby.status', {}]]);
    current = status({ hasCopy: true, last: { error: '', at: '2026-03-01T03:04:00.000Z', bytes: 1 } });
    // Nothing is clicked here: the promotion button appears only because the poll picks up
    // `hasCopy`.
    await act(async () => vi.advanceTimersByTime(standbyPollMs));
    await act(async () => fireEvent.click(screen.getByText('Nâng máy này thành máy chính')));
    // The first click only changes the button's wording to ask for a second one. The request goes
    // out with that second click, and its refusal appears in the block's own notice.
    expect(calls.some(([n]) => n === 'standby.promote')).toBe(false);
    await act(async () => fireEvent.click(screen.getByText('Bấm lần nữa: nâng máy này thành máy chính (phần mềm khởi động lại)')));
    expect(calls.filter(([n]) => n === 'standby.promote')).toHaveLength(1);
    expect(container.querySelector('[data-standby-notice]')!.textContent).toBe('Máy chính vẫn đang chạy');
  });
});
