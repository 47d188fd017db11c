// @vitest-environment happy-dom
// Edge cases of the lane screens over a stand-in bridge whose answers the
// test releases: the QR dialog hands a code over once, stops on a cancelled
// code and says what it waits for; the auto-pay panel heeds only its own
// code; the lookup keeps only the latest answer; the panels send one request
// per press and the entry picture of the read on screen.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiEnvelope } from '../../contract/envelope.ts';
import type { Lane } from '../../contract/requests.ts';
import { SessionContext } from '../core/session.tsx';
import { DimsDecisionBadge, type DimsDecision } from '../devices/DimsDecisionBadge.tsx';
import { LaneSensorChips, type LaneSensorState } from '../devices/LaneSensorChips.tsx';
import { EntryLanePanel } from './EntryLanePanel.tsx';
import { ExitLanePanel } from './ExitLanePanel.tsx';
import type { LaneEvent } from './lane-event.ts';
import { lanesShown, noZone } from './LanesPage.tsx';
import { QrAutoPayPanel, QrPaymentDialog, qrPollMs } from './QrPaymentDialog.tsx';
import { QuickLookupPanel } from './QuickLookupPanel.tsx';
import { OperatorScreenSettings } from './OperatorScreenSettings.tsx';
import { setUiLanguage, translate } from '../core/translate/translate.ts';

/**
 * One bridge request held open until the test settles it. Both ways of settling run inside act, so
 * the React updates that follow are done before the next line of the test looks at the screen.
 */
interface Call {
  name: string;
  args: Record<string, unknown>;
  answer(data: unknown): Promise<void>;
  refuse(code: string, message: string): Promise<void>;
}

/**
 * Requests in the order they were sent, settled ones included. An entry is not removed when it is
 * answered, so indexes stay stable within a test.
 */
let calls: Call[];
/** Requests answered at once, by name. */
let auto: Record<string, unknown>;

beforeEach(() => {
  calls = [];
  // These two are answered at once and never enter `calls`, so they cannot shift calls.at(-1). A
  // test adds further names before it renders; the object is built anew for each test.
  auto = { 'discounts.list': [], 'barrier.reasons': [] };
  globalThis.zu = {
    call: (name, args) =>
      new Promise<ApiEnvelope>((resolve) => {
        // The test is for the key, not for a truthy value: a name mapped to null is still
        // answered, with null as its data. The early return keeps it out of `calls`.
        if (Object.hasOwn(auto, name)) return resolve({ ok: true, data: auto[name] });
        calls.push({
          name,
          args: args ?? {},
          answer: (data) => act(async () => resolve({ ok: true, data })),
          // A refusal resolves the promise with ok false, as the envelope does; it does not
          // reject.
          refuse: (code, message) => act(async () => resolve({ ok: false, code, message })),
        });
      }),
    // Subscribing yields a remover that does nothing, and no event is ever pushed this way. Lane
    // events reach the panels through their props instead.
    on: () => () => undefined,
  };
});
afterEach(() => {
  // Unmounting comes first, while the bridge is still in place, so whatever the components do on
  // unmount does not meet an undefined global.
  cleanup();
  vi.useRealTimers();
  globalThis.zu = undefined;
});

/**
 * Filters afresh on each call, so an index counts only requests of that name and a result taken
 * earlier does not grow. Ask again after a step that may send another request.
 */
const named = (name: string) => calls.filter((c) => c.name === name);
const view = { code: 'ZUPAAAA2222', image: null, amount: 10_000, account: '0011', accountName: 'BAI XE', canVerify: true };
const session = (perms: string[]) => ({ id: 'u1', role: 'cashier' as const, name: 'Thu ngân', perms });

describe('QR payment dialog', () => {
  // load resolves with the view but only in a later microtask, so a test has to flush once before
  // the code is on screen. paid returns undefined until the test gives it a behaviour.
  function dialog() {
    const paid = vi.fn<(code: string, manual: boolean) => Promise<void>>();
    const close = vi.fn();
    const load = vi.fn(() => Promise.resolve(view));
    render(<QrPaymentDialog load={load} paid={paid} close={close} />);
    return { paid, close, load };
  }

  it('hands the code over once when the bank confirms during the confirm step, by the bank and not by hand', async () => {
    vi.useFakeTimers();
    const { paid } = dialog();
    // The hand-over never settles, so it is still under way when the later click and the later
    // poll arrive. A second hand-over would then show up as a second call.
    paid.mockReturnValue(new Promise(() => undefined));
    // An empty async act lets the load promise settle and the effects after it run; the first
    // qr.check exists only from here on.
    await act(async () => undefined);
    expect(screen.getByTestId('qr-status').textContent).toContain('Mất mạng, không tự kiểm tra được.');
    await named('qr.check')[0]!.answer({ status: 'pending', txAmount: null, reachable: true });
    expect(screen.getByTestId('qr-status').textContent).toBe('Đang chờ ngân hàng báo. Tiền về là tự mở barie.');
    fireEvent.click(screen.getByText('Khách đã chuyển, đối chiếu sau'));
    expect(screen.getByText('Đã thấy tiền, cho qua')).toBeTruthy();
    // Polling goes on while the confirm step is open: one interval later the second check is out,
    // and its answer arrives before the cashier has confirmed.
    await act(async () => vi.advanceTimersByTimeAsync(qrPollMs));
    await named('qr.check')[1]!.answer({ status: 'verified', txAmount: 10_000, reachable: true });
    // getByText throws when nothing matches, so the button is still on screen after the bank's
    // answer. Pressing it must not add a call with manual true.
    fireEvent.click(screen.getByText('Đã thấy tiền, cho qua'));
    await act(async () => vi.advanceTimersByTimeAsync(qrPollMs));
    await named('qr.check')[2]!.answer({ status: 'verified', txAmount: 10_000, reachable: true });
    // Comparing the whole call list checks two things at once: there was one hand-over, and its
    // flag is false because the bank's answer came before the click.
    expect(paid.mock.calls).toEqual([['ZUPAAAA2222', false]]);
  });

  it('a failed hand-over can be tried again; a wrong amount hides the confirmation', async () => {
    const { paid } = dialog();
    // The first call rejects and later ones stay pending, so the second click shows that a failure
    // frees the dialog for another attempt.
    paid.mockRejectedValueOnce(new Error('Số tiền đã đổi thành 20000 đồng, hãy tạo lại mã QR')).mockReturnValue(new Promise(() => undefined));
    await act(async () => undefined);
    await named('qr.check')[0]!.answer({ status: 'pending', txAmount: null, reachable: false });
    fireEvent.click(screen.getByText('Khách đã chuyển, đối chiếu sau'));
    // The click runs in an async act so that the rejection is handled and the message drawn before
    // the next line reads it.
    await act(async () => fireEvent.click(screen.getByText('Đã thấy tiền, cho qua')));
    expect(screen.getByTestId('qr-error').textContent).toBe('Số tiền đã đổi thành 20000 đồng, hãy tạo lại mã QR');
    fireEvent.click(screen.getByText('Đã thấy tiền, cho qua'));
    // Both attempts carry true: the only answer so far was pending, so each hand-over came from
    // the cashier's confirmation.
    expect(paid.mock.calls).toEqual([['ZUPAAAA2222', true], ['ZUPAAAA2222', true]]);
    cleanup();
    dialog();
    await act(async () => undefined);
    // `calls` still holds the check of the dialog just unmounted, so the new dialog's check is the
    // last entry and not index 0.
    await calls.at(-1)!.answer({ status: 'mismatch', txAmount: 5_000, reachable: true });
    expect(screen.getByTestId('qr-status').textContent).toBe('Khách chuyển 5.000 đ, khác số cần thu. Quản lý cần xử lý.');
    expect(screen.queryByText('Khách đã chuyển, đối chiếu sau')).toBeNull();
  });

  it('a cancelled code stops the polling and withholds the hand confirmation; "Hủy" before the view sends no cancel', async () => {
    vi.useFakeTimers();
    dialog();
    await act(async () => undefined);
    await named('qr.check')[0]!.answer({ status: 'cancelled', txAmount: null, reachable: true });
    expect(screen.getByTestId('qr-status').textContent).toBe('Mã QR này đã hủy. Hãy đóng và tạo mã mới.');
    expect(screen.queryByText('Khách đã chuyển, đối chiếu sau')).toBeNull();
    // Three intervals pass with the first check already answered, so a loop that was still running
    // would have sent at least one more.
    await act(async () => vi.advanceTimersByTimeAsync(qrPollMs * 3));
    expect(named('qr.check')).toHaveLength(1);
    cleanup();
    const close = vi.fn();
    // This load never resolves, so the dialog has no code yet when it is closed. close must still
    // run, but there is nothing that qr.cancel could name.
    render(<QrPaymentDialog load={() => new Promise(() => undefined)} paid={vi.fn()} close={close} />);
    fireEvent.click(screen.getByText('Hủy'));
    expect(close).toHaveBeenCalledOnce();
    expect(named('qr.cancel')).toEqual([]);
  });
});

describe('QR auto-pay panel', () => {
  // The panel's code is ZUPNEW throughout. A status that carries ZUPOLD falls back to the same
  // invitation as no status at all, so a late message about an earlier code cannot put a fault
  // beside the current one.
  it.each<[string, Record<string, unknown> | null, string]>([
    ['no status', null, 'Mời khách quét mã để chuyển khoản. Tiền về là barie tự mở.'],
    ['a mismatch of its code', { status: 'mismatch', code: 'ZUPNEW', txAmount: 1_000 }, 'Khách chuyển 1.000 đ, khác số cần thu. Quản lý cần xử lý.'],
    ['a mismatch of an older code', { status: 'mismatch', code: 'ZUPOLD', txAmount: 1_000 }, 'Mời khách quét mã để chuyển khoản. Tiền về là barie tự mở.'],
    ['a time-out', { status: 'timeout', code: 'ZUPNEW' }, 'Đã chờ quá lâu, làn ngừng tự kiểm tra tiền. Thu ngân xử lý tiếp.'],
    ['an error of an older code', { status: 'error', code: 'ZUPOLD', message: 'x' }, 'Mời khách quét mã để chuyển khoản. Tiền về là barie tự mở.'],
    ['an error', { status: 'error', code: 'ZUPNEW', message: 'Vé này đã đóng' }, 'Không tự thu được: Vé này đã đóng'],
  ])('%s', (_name, status, text) => {
    render(<QrAutoPayPanel pay={{ code: 'ZUPNEW', amount: 10_000 }} status={status} />);
    // The text may sit in a status or in an alert element depending on the case, so either role is
    // accepted and the first match is read.
    expect(screen.getByRole('region').querySelector('[role="status"], [role="alert"]')!.textContent).toBe(text);
  });

  it('drops the view of an older code', async () => {
    const { rerender } = render(<QrAutoPayPanel pay={{ code: 'ZUPA', amount: 10_000 }} status={null} />);
    rerender(<QrAutoPayPanel pay={{ code: 'ZUPB', amount: 20_000 }} status={null} />);
    // The answer for ZUPA arrives after the panel has moved to ZUPB. Index 0 is the request of the
    // first render and index 1 that of the rerender; the two views differ in their code alone.
    await named('qr.view')[0]!.answer({ ...view, code: 'ZUPA' });
    expect(screen.queryByTestId('qr-code')).toBeNull();
    await named('qr.view')[1]!.answer({ ...view, code: 'ZUPB' });
    expect(screen.getByTestId('qr-code').textContent).toBe('ZUPB');
  });
});

describe('lanes shown', () => {
  // The defaults describe a lane that can run here: a gate with a barrier on machine main. Each
  // case overrides only what it is about, and the cast covers the fields left out.
  const lane = (id: string, over: Partial<Lane> = {}): Lane =>
    ({ id, name: id, direction: 'in', mode: 'card', machineId: 'main', zone: null, role: 'gate', barrier: { kind: 'relay' }, unattended: false, camera: null, ...over }) as Lane;
  // Zone B stands before zone A on purpose, so the expected zones show sorting. half shares Khu A
  // with b but has no barrier, so choosing that zone must yield b alone; far belongs to another
  // machine, so Khu C is not offered locally.
  const all = [
    lane('a', { zone: 'Khu B' }),
    lane('b', { zone: 'Khu A' }),
    lane('c'),
    lane('far', { machineId: 'lan-2', zone: 'Khu C' }),
    lane('half', { zone: 'Khu A', barrier: null }),
  ];
  // The arguments are the lanes, this machine's id, whether it is the remote view, the wanted zone
  // and the chosen lane ids. The last two cases are the fallbacks: with no runnable lane the gates
  // are shown even without a barrier, and with no gate either, every lane that is not a station.
  it.each<[string, Parameters<typeof lanesShown>, Partial<ReturnType<typeof lanesShown>> & { ids: string[] }]>([
    ['all of this computer, runnable ones', [all, 'main', false, '', []], { zones: ['Khu A', 'Khu B'], offerNone: true, effective: '', ids: ['a', 'b', 'c'] }],
    ['a vanished zone shows all', [all, 'main', false, 'Khu Z', []], { effective: '', ids: ['a', 'b', 'c'] }],
    ['a zone', [all, 'main', false, 'Khu A', []], { effective: 'Khu A', ids: ['b'] }],
    ['lanes without zone', [all, 'main', false, noZone, []], { effective: noZone, ids: ['c'] }],
    ['the remote view shows every computer', [all, 'main', true, 'Khu C', []], { effective: 'Khu C', ids: ['far'] }],
    ['chosen lanes in their order', [all, 'main', false, '', ['c', 'a']], { ids: ['c', 'a'] }],
    ['chosen lanes of another computer change nothing', [all, 'main', false, '', ['far']], { ids: ['a', 'b', 'c'] }],
    ['no runnable lane: the gates', [[lane('x', { barrier: null }), lane('y', { role: 'overview' })], 'main', false, '', []], { ids: ['x'] }],
    ['no gate: every lane but stations', [[lane('y', { role: 'overview' }), lane('s', { role: 'station' })], 'main', false, '', []], { ids: ['y'] }],
  ])('%s', (_name, args, expected) => {
    // ids is taken out because the result holds whole lanes under `shown`. toMatchObject checks
    // only the fields a case names, while the ids are compared exactly and in order.
    const { ids, ...rest } = expected;
    const got = lanesShown(...args);
    expect(got).toMatchObject(rest);
    expect(got.shown.map((l) => l.id)).toEqual(ids);
  });
});

describe('size badge and sensor chips', () => {
  const chips = (c: HTMLElement) => [...c.querySelectorAll('.chip')].map((e) => e.textContent);
  // The peak is shown from its distance to the height: 4.3 against 4.1 is 20 cm and gets a chip,
  // 4.14 against 4.1 is 4 cm and does not. Numbers are cut to two decimals, so a sigma of 0.034
  // reads 0.03.
  it.each<[string, DimsDecision | null, string[]]>([
    ['nothing', null, []],
    ['off', { level: 'off', height: 3 }, []],
    ['over with a peak', { level: 'over', height: 4.1, sigmaH: 0.034, width: 2.5, maxHeight: 4.3 }, ['Vượt giới hạn', 'Cao 4.10 m ± 0.03', 'Rộng 2.50 m', 'Cao nhất 4.30 m']],
    ['a peak within 5 cm is not shown; no sigma reads ?', { level: 'maybe', height: 4.1, maxHeight: 4.14 }, ['Có thể vượt giới hạn', 'Cao 4.10 m ± ?']],
    ['unknown', { level: 'unknown', height: null }, ['Không đo được kích thước']],
  ])('dims: %s', (_name, decision, expected) => {
    const { container } = render(<DimsDecisionBadge decision={decision} />);
    expect(chips(container)).toEqual(expected);
  });

  // opened and closed are two separate limit contacts, so both true is a fault and both false is a
  // barrier on its way. null means not read and gives no chip, and a lost board hides every value
  // even when some are present.
  it.each<[string, LaneSensorState, string[]]>([
    ['board lost', { ok: false, values: { radar: true, beam: true, opened: true, closed: false } }, ['Mất kết nối bo cảm biến']],
    ['vehicle, beam cut, barrier open', { ok: true, values: { radar: true, beam: true, opened: true, closed: false } }, ['Radar: có xe', 'Mắt thần: bị che', 'Barie: mở']],
    ['empty, clear, closed', { ok: true, values: { radar: false, beam: false, opened: false, closed: true } }, ['Radar: trống', 'Mắt thần: thông', 'Barie: đóng']],
    ['both limits: travel fault', { ok: true, values: { radar: null, beam: null, opened: true, closed: true } }, ['Barie: lỗi hành trình']],
    ['neither limit: moving', { ok: true, values: { radar: null, beam: null, opened: false, closed: false } }, ['Barie: đang chạy']],
    ['nothing read', { ok: true, values: { radar: null, beam: null, opened: null, closed: null } }, []],
  ])('sensors: %s', (_name, state, expected) => {
    const { container } = render(<LaneSensorChips state={state} />);
    expect(chips(container)).toEqual(expected);
  });
});

describe('quick lookup', () => {
  it('only the latest answer replaces the list; an empty text searches at once', async () => {
    vi.useFakeTimers();
    render(<QuickLookupPanel reloadKey={0} />);
    // Mounting already sends a search. It is left unanswered so that it can come back last.
    const first = named('ticket.search')[0]!;
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '51F' } });
    // The typed search waits 200 ms: at 199 there is still one request, and the next millisecond
    // sends the second.
    await act(async () => vi.advanceTimersByTimeAsync(199));
    expect(named('ticket.search')).toHaveLength(1);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    const second = named('ticket.search')[1]!;
    expect(second.args).toEqual({ q: '51F', limit: 50 });
    await second.answer([{ id: 't2', status: 'open', plate: '51F11111', paid: 0 }]);
    // The older request is answered after the newer one. Its row t1 must not replace t2, or the
    // list would no longer fit the text in the box.
    await first.answer([{ id: 't1', status: 'open', plate: '30A22222', paid: 0 }]);
    expect(document.querySelectorAll('tr[data-ticket]')).toHaveLength(1);
    expect(document.querySelector('tr[data-ticket]')!.getAttribute('data-ticket')).toBe('t2');
    // No timer is advanced between this change and the count, so the search has to go out with the
    // change itself. The three are the mount, 51F and this one.
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '' } });
    expect(named('ticket.search')).toHaveLength(3);
  });
});

describe('lane panels', () => {
  const exitLane = { id: 'out', name: 'Cổng ra', direction: 'out', mode: 'plate', vehicleType: 'car', machineId: 'main', barrier: { kind: 'relay' } } as unknown as Lane;
  const entryLane = { ...exitLane, id: 'in', name: 'Cổng vào', direction: 'in' } as Lane;
  // With slots null OverviewCells draws nothing, so these panels are tested without live pictures.
  const gate = { live: { baseUrl: '', slots: null, status: {} }, fkeys: true };
  // arrival defaults to 1, so two events built here count as the same arrival unless a test says
  // otherwise.
  const event = (over: Partial<LaneEvent>): LaneEvent => ({ laneId: 'out', type: 'exit-review', at: '2025-03-10T02:00:00.000Z', arrival: 1, ...over });
  // due is the fee of 10000 less nothing paid and no discount. It comes back as expectedDue in the
  // close request.
  const quote = { ticket: { id: 't1', kind: 'visitor', card_no: null, plate: '51A12345', vehicle_type: 'car' }, minutes: 30, fee: 10_000, paid: 0, due: 10_000, passValid: false, withinPrepaid: false, needsManualFee: false, discount: 0, lostCardFee: 50_000 };

  it('a second F12 while the first close is on its way sends nothing; a patched record is not handled again', async () => {
    // The same tree is built for the first render and the rerender, so React keeps the panel
    // mounted and its state with it.
    const ui = (e: LaneEvent) => (
      <SessionContext.Provider value={session(['lane.exit'])}>
        <ExitLanePanel lane={exitLane} event={e} onNotice={() => undefined} order={1} gate={gate} />
      </SessionContext.Provider>
    );
    const { rerender } = render(ui(event({ quote: quote as LaneEvent['quote'], image: 'images/x.jpg' })));
    fireEvent.keyDown(globalThis as unknown as Window, { key: 'F12' });
    // The first close has not been answered yet, so this press must be swallowed; the list below
    // has one entry.
    fireEvent.keyDown(globalThis as unknown as Window, { key: 'F12' });
    expect(named('exit.close').map((c) => c.args)).toEqual([{ ticketId: 't1', laneId: 'out', image: 'images/x.jpg', method: 'cash', expectedDue: 10_000 }]);
    // The refusal ends the request under way, which is what lets the F12 further down send a
    // second close.
    await named('exit.close')[0]!.refuse('NO_SHIFT', 'Cần mở ca trước khi thu tiền mặt');
    // The same event, patched: the quote the cashier is on stays, nothing is asked again.
    rerender(ui(event({ quote: null, image: 'images/x.jpg', barrier: { ok: false } })));
    expect(screen.getByTestId('current-ticket').getAttribute('data-ticket')).toBe('t1');
    fireEvent.keyDown(globalThis as unknown as Window, { key: 'F12' });
    expect(named('exit.close')).toHaveLength(2);
  });

  it('an entry sends the picture of the card read on screen, never one of the vehicle before, once per press', () => {
    const ui = (e: LaneEvent | null) => (
      <SessionContext.Provider value={session(['lane.entry'])}>
        <EntryLanePanel lane={entryLane} event={e} onNotice={() => undefined} order={1} gate={gate} />
      </SessionContext.Provider>
    );
    // The panel starts on a vehicle that has already entered, with its own picture. The plate
    // typed next belongs to another vehicle, so before.jpg must not go along.
    render(ui(event({ laneId: 'in', type: 'entered', image: 'images/before.jpg', ticket: { id: 't0', plate: '51A00001', kind: 'visitor' } })));
    fireEvent.change(document.querySelector('input[name="plate"]')!, { target: { value: '51a22222' } });
    fireEvent.keyDown(globalThis as unknown as Window, { key: 'F1' });
    // toEqual treats a key holding undefined as absent, so this proves that no image and no card
    // number is sent, not that the keys are missing.
    expect(named('entry.open').at(-1)!.args).toEqual({ laneId: 'in', plate: '51A22222', vehicleType: 'car', overrideFull: false });
    fireEvent.keyDown(globalThis as unknown as Window, { key: 'F1' });
    expect(named('entry.open')).toHaveLength(1);
    cleanup();
    calls = [];
    const second = render(ui(null));
    // A card read arrives as a new arrival on a panel that was empty. Now both its number and its
    // picture belong to the entry and are sent with the typed plate.
    second.rerender(ui(event({ laneId: 'in', type: 'entry-card', cardNo: '0099', image: 'images/card.jpg', arrival: 2 })));
    fireEvent.change(document.querySelector('input[name="plate"]')!, { target: { value: '51A33333' } });
    fireEvent.keyDown(globalThis as unknown as Window, { key: 'F1' });
    expect(named('entry.open')[0]!.args).toEqual({ laneId: 'in', plate: '51A33333', cardNo: '0099', vehicleType: 'car', image: 'images/card.jpg', overrideFull: false });
  });
});

describe('one Vietnamese word, two meanings; a lane name with its direction', () => {
  // The chosen language outlives a test, and the other tests here look up Vietnamese texts, so it
  // is set back after each case.
  afterEach(() => setUiLanguage('vi'));

  // Korean, Japanese and Indonesian have two different words here; in the other rows both meanings
  // share one. A single lookup by the Vietnamese word alone could not satisfy those three.
  it.each([
    ['vi', 'Tài khoản', 'Tài khoản'],
    ['en', 'Account', 'Account'],
    ['ko', '계좌', '계정'],
    ['ja', '口座', 'アカウント'],
    ['th', 'บัญชี', 'บัญชี'],
    ['id', 'Rekening', 'Akun'],
  ])('in %s the QR dialog names a nameless bank account "%s", while a user account stays "%s"', async (lang, bank, user) => {
    setUiLanguage(lang);
    render(<QrPaymentDialog load={() => Promise.resolve({ ...view, accountName: '' })} paid={vi.fn()} close={vi.fn()} />);
    await act(async () => undefined);
    expect(screen.getByText(`${bank} · 0011`)).toBeTruthy();
    expect(translate('Tài khoản')).toBe(user);
  });

  // getByText compares the text of a single element, so a name and a direction placed in separate
  // elements would not match.
  it.each([
    ['th', 'Cổng A · ทางเข้า', 'Cổng B · ทางออก'],
    ['zh', 'Cổng A · 入口', 'Cổng B · 出口'],
    ['ja', 'Cổng A · 入口', 'Cổng B · 出口'],
    ['de', 'Cổng A · Einfahrt', 'Cổng B · Ausfahrt'],
  ])('in %s the operator screen settings tag each lane with its direction as one text', async (lang, entry, exit) => {
    setUiLanguage(lang);
    // Set before the render so that all three requests are answered at once and a single flush is
    // enough. null is passed on as a real answer, and the machine id matches that of both lanes.
    auto['opscreen.get'] = null;
    auto['machine.info'] = { id: 'main' };
    auto['lanes.list'] = [
      { id: 'a', name: 'Cổng A', direction: 'in', machineId: 'main' },
      { id: 'b', name: 'Cổng B', direction: 'out', machineId: 'main' },
    ];
    render(<OperatorScreenSettings />);
    await act(async () => undefined);
    expect(screen.getByText(entry)).toBeTruthy();
    expect(screen.getByText(exit)).toBeTruthy();
  });
});
