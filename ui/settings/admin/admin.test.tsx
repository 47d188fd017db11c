// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ZuBridge } from '../../../contract/bridge.ts';
import type { Lane, Role, User } from '../../../contract/requests.ts';
import type { SettingsDialog } from '../settings-dialogs.tsx';
import { AccountLaneMatrix } from './AccountLaneMatrix.tsx';
import { AccountsPanel } from './AccountsPanel.tsx';
import { laneScopeText, mayWorkAt, staffCounts } from './lane-scope.ts';
import { LaneScopeDialog } from './LaneScopeDialog.tsx';
import { LanesPanel, notLinkedMessage } from './LanesPanel.tsx';
import { RolesPanel } from './RolesPanel.tsx';

/**
 * Puts a fake bridge in place and returns its spy, so a test can read which requests were sent.
 * The answer function gets the request name and can refuse one request while accepting the others;
 * by default each request succeeds with null data.
 */
function bridge(answer: (name: string, args: unknown) => unknown = () => ({ ok: true, data: null })) {
  const call = vi.fn(async (name: string, args?: unknown) => answer(name, args));
  // Subscribing gives back an empty unsubscribe function, so components that listen to the bridge
  // can unmount without an error.
  globalThis.zu = { call, on: () => () => undefined } as unknown as ZuBridge;
  return call;
}

afterEach(() => {
  // Unmounting comes before the bridge is removed, so cleanup code in a component still finds it.
  cleanup();
  globalThis.zu = undefined;
});

/**
 * An entry gate that reads plates, with no zone, camera or barrier. The patch is spread last, so a
 * test names just the fields it cares about.
 */
function lane(id: string, patch: Partial<Lane> = {}): Lane {
  return {
    id,
    name: id,
    direction: 'in',
    mode: 'plate',
    vehicleType: 'car',
    vehicleAuto: false,
    unattended: false,
    unpaidMode: null,
    unpaidLabel: null,
    requireCard: false,
    requirePassCard: false,
    cardAuto: false,
    autoQrPay: false,
    autoOpen: false,
    machineId: null,
    zone: null,
    role: 'gate',
    overviewFor: null,
    testMode: false,
    qrReader: null,
    camera: null,
    barrier: null,
    ...patch,
  };
}

/**
 * An active local cashier with a null scope, which means all lanes. The id equals the username, so
 * tests can find rows by the same word.
 */
const user = (username: string, patch: Partial<User> = {}): User => ({
  id: username,
  username,
  full_name: username.toUpperCase(),
  role: 'cashier',
  role_id: 'cashier',
  active: 1,
  remote: 0,
  scope: null,
  owner: false,
  ...patch,
});

/**
 * The four roles cover the cases that differ: the manager with an empty permission list, a
 * built-in role that may work both directions, a custom role in use that works no lane, and an
 * unused custom role limited to exits.
 */
const roles: Role[] = [
  { id: 'manager', name: 'Quản lý', builtin: true, users: 1, perms: [] },
  { id: 'cashier', name: 'Thu ngân', builtin: true, users: 2, perms: ['lane.entry', 'lane.exit'] },
  { id: 'acct', name: 'Kế toán', builtin: false, users: 1, perms: ['report.revenue'] },
  { id: 'guard', name: 'Bảo vệ', builtin: false, users: 0, perms: ['lane.exit'] },
];

describe('lane scopes', () => {
  // One lane in zone A and one without a zone; the ids 'gone' and the zone 'B' in the cases below
  // match nothing here.
  const lanes = [lane('l1', { name: 'Làn 1', zone: 'A' }), lane('l3', { name: 'Làn 3' })];
  // Zones are printed as stored, so 'B' appears though no lane is in it, while lane ids are looked
  // up and unknown ones skipped. A scope left with nothing to name reads 'Chưa chọn làn', which
  // must differ from the text for all lanes.
  it.each([
    ['no scope', null, 'Tất cả làn'],
    ['zones and one existing lane', { zones: ['A', 'B'], lanes: ['l3'] }, 'Khu: A, B · Làn: Làn 3'],
    ['only a deleted lane', { zones: [], lanes: ['gone'] }, 'Chưa chọn làn'],
    ['lanes in the scope order, deleted ones skipped', { zones: [], lanes: ['l3', 'gone', 'l1'] }, 'Làn: Làn 3, Làn 1'],
  ])('%s', (_case, scope, text) => {
    expect(laneScopeText(scope, lanes)).toBe(text);
  });

  // The third case holds a rule that plain equality would break: the scope has the zone '' and the
  // lane's zone is '' too, yet the lane is not covered.
  it.each([
    ['a lane listed', { zones: [], lanes: ['x'] }, { id: 'x', zone: null }, true],
    ['a lane of a chosen zone', { zones: ['A'], lanes: [] }, { id: 'y', zone: 'A' }, true],
    ['a lane without a zone is never covered by a zone', { zones: [''], lanes: [] }, { id: 'y', zone: '' }, false],
    ['another zone', { zones: ['A'], lanes: [] }, { id: 'y', zone: 'B' }, false],
  ])('%s', (_case, scope, target, may) => {
    expect(mayWorkAt(scope, target)).toBe(may);
  });

  it('counts only active accounts in scope whose role may work the lane', () => {
    // The counts come back in this order: an entry, an exit, and an entry in zone B.
    const gates = [lane('in1'), lane('out1', { direction: 'out' }), lane('in2', { zone: 'B' })];
    const users = [
      user('acct', { role_id: 'acct' }), // in scope everywhere, operates nothing
      user('guard', { role_id: 'guard', scope: { zones: [], lanes: ['in1', 'out1'] } }), // exits only
      user('old', { active: 0 }),
      user('cash', { scope: { zones: [], lanes: ['in1'] } }),
      user('boss', { role_id: 'manager', scope: { zones: [], lanes: ['out1'] } }),
    ];
    // Lane in1 counts 'cash' alone, since 'guard' is in scope but may work exits only. Lane out1
    // counts 'guard' and 'boss', the manager counting despite an empty permission list. Lane in2
    // counts nobody: 'acct' reaches it but works no lane, and 'old' is not active.
    expect(staffCounts(users, gates, roles)).toEqual([1, 2, 0]);
  });

  it('the matrix ticks by scope and shows a red 0 for a lane only an accountant may reach', () => {
    // The second lane is an overview lane, which must not get a column of its own.
    const gates = [lane('in1', { name: 'Vào 1' }), lane('ov', { role: 'overview' })];
    render(<AccountLaneMatrix users={[user('acct', { role_id: 'acct' }), user('old', { active: 0 })]} lanes={gates} roles={roles} />);
    const table = screen.getByRole('table');
    expect(within(table).getAllByRole('columnheader').map((h) => h.textContent)).toEqual(['Tài khoản', 'Vào 1']);
    // The tick follows the scope alone, so the accountant has one although the staff row for the
    // same lane counts 0.
    expect(table.querySelector('tr[data-user="acct"] td[data-lane="in1"]')!.textContent).toBe('✓');
    // An inactive account has no row at all.
    expect(table.querySelector('tr[data-user="old"]')).toBeNull();
    const count = table.querySelector('tr[data-row="staff"] td[data-lane="in1"]')!;
    expect([count.textContent, count.className]).toEqual(['0', 'error']);
  });
});

describe('LanesPanel', () => {
  // Each lane stands for one branch of the texts: a full controller, one without model and
  // address, one without a model, a guarded relay, another barrier kind, a station, an overview
  // lane linked to a gate, and one linked to another overview lane.
  const lanes = [
    lane('c3', { name: 'Cổng C3', barrier: { kind: 'c3', model: 'inbio260', host: '10.0.0.5', door: 2, hasPassword: false }, camera: { brand: 'Hikvision', ip: '10.0.0.9', hasPassword: false } }),
    lane('c3bare', { barrier: { kind: 'c3', hasPassword: false } }),
    lane('c3nomodel', { barrier: { kind: 'c3', host: '10.0.0.6', door: 3, hasPassword: false } }),
    lane('relay', { direction: 'out', mode: 'card', barrier: { kind: 'relay', guard: { enabled: true }, hasPassword: false } }),
    lane('cat', { mode: 'either', barrier: { kind: 'modbus', deviceId: 'd1', hasPassword: false } }),
    lane('st', { role: 'station', mode: 'both', zone: 'Trạm' }),
    lane('ov', { name: 'Toàn cảnh cổng C3', role: 'overview', overviewFor: 'c3', camera: { brand: 'Dahua', ip: '10.0.0.7', hasPassword: false } }),
    lane('ovlost', { name: 'Toàn cảnh nơi khác', role: 'overview', overviewFor: 'ov', zone: 'Z' }),
  ];

  // Renders the panel and hands back what it reported: the dialogs opened and the notices set, in
  // order. The row, cell and click helpers work by lane id.
  function show() {
    bridge(() => ({ ok: true, data: null }));
    const opened: SettingsDialog[] = [];
    const notices: unknown[] = [];
    // Runs the action and then reports success; it ignores further arguments such as a success
    // text.
    const runAction = vi.fn(async (action: () => Promise<unknown>) => (await action(), true));
    render(
      <LanesPanel lanes={lanes} runAction={runAction} setNotice={(n) => notices.push(n)} openDialog={(d) => opened.push(d)} openSection={() => undefined} />,
    );
    const row = (id: string) => screen.getByRole('table').querySelector(`tr[data-lane="${id}"]`) as HTMLElement;
    // The text of nested elements is joined without a space, which is why the expected cells below
    // contain runs such as 'Rơ-leCó chống hạ bằng hình ảnh'.
    const cell = (id: string, name: string) => (row(id).querySelector(`[data-cell="${name}"]`) as HTMLElement).textContent;
    const click = (id: string, label: string) => fireEvent.click(within(row(id)).getByText(label));
    return { opened, notices, runAction, row, cell, click };
  }

  it('shows each lane as one line of cells', () => {
    const { cell } = show();
    const shown = lanes.map((l) => ['name', 'direction', 'mode', 'camera', 'barrier', 'devices'].map((c) => cell(l.id, c)));
    // The first row shows 'Toàn cảnh' among its devices though its own record has no such field;
    // it comes from the lane 'ov', whose overviewFor is 'c3'.
    expect(shown).toEqual([
      ['Cổng C3', 'Vào', 'Đọc biển', 'Hikvision 10.0.0.9', 'INBIO260 10.0.0.5, cửa 2', 'Đọc biểnToàn cảnhBarie'],
      ['c3bare', 'Vào', 'Đọc biển', 'Chưa có', 'C3', 'Barie'],
      ['c3nomodel', 'Vào', 'Đọc biển', 'Chưa có', 'C3 10.0.0.6, cửa 3', 'Barie'],
      ['relay', 'Ra', 'Thẻ', 'Chưa có', 'Rơ-leCó chống hạ bằng hình ảnh', 'Barie'],
      ['cat', 'Vào', 'Thẻ hoặc biển', 'Chưa có', 'Rơ-le', 'Barie'],
      ['st', 'Vào', 'Thẻ và biển', 'Chưa có', 'Chưa có', 'Chưa có thiết bị'],
      ['Toàn cảnh cổng C3', 'Vào', 'Đọc biển', 'Dahua 10.0.0.7', 'Chưa có', 'Camera toàn cảnh cho làn khác'],
      ['Toàn cảnh nơi khác', 'Vào', 'Đọc biển', 'Chưa có', 'Chưa có', 'Camera toàn cảnh cho làn khác'],
    ]);
  });

  it('sets the dialog target of each action, with the overview origin', () => {
    const { opened, notices, click, row } = show();
    fireEvent.click(screen.getByText('Thêm làn'));
    click('c3', 'Sửa');
    click('c3', 'Đo kích thước');
    click('st', 'Đo kích thước');
    click('st', 'Còi, loa, LED');
    click('st', 'Cân');
    click('ov', 'Đo kích thước');
    // Replaces the lane object by its id, so the expected list stays short. Adding a lane has no
    // lane object and keeps null.
    const byId = (d: SettingsDialog) => ('lane' in d ? { ...d, lane: d.lane?.id ?? null } : d);
    // Seven clicks give seven dialogs in the same order. The last one was clicked on 'ov' but
    // targets 'c3', with 'ov' kept as the origin.
    expect(opened.map(byId)).toEqual([
      { kind: 'laneEditor', lane: null },
      { kind: 'laneEditor', lane: 'c3' },
      { kind: 'dims', lane: 'c3', station: false, origin: null },
      { kind: 'dims', lane: 'st', station: true, origin: null },
      { kind: 'outputs', lane: 'st' },
      { kind: 'weigh', lane: 'st' },
      { kind: 'dims', lane: 'c3', station: false, origin: { id: 'ov', name: 'Toàn cảnh cổng C3' } },
    ]);
    // queryByText gives null for a missing button, where getByText would throw before the
    // expectation is reached.
    expect(within(row('c3')).queryByText('Cân')).toBeNull();
    expect(within(row('c3')).queryByText('Còi, loa, LED')).toBeNull();
    // Linked to another overview lane, and no name or zone to match: nothing opens.
    click('ovlost', 'Đo kích thước');
    // The count is unchanged from the list above, which shows that the last click opened no
    // dialog.
    expect(opened).toHaveLength(7);
    // One notice in the whole test, so the seven earlier clicks set none.
    expect(notices).toEqual([{ text: notLinkedMessage, ok: false }]);
  });

  it('deletes through the action routine at once', async () => {
    const { runAction, click } = show();
    // The async act waits for the promises started by the click, so the request has been recorded
    // before the expectations run.
    await act(async () => click('relay', 'Xóa'));
    expect(runAction).toHaveBeenCalledTimes(1);
    // Filtered by name so that other requests made by the panel don't disturb the check; exactly
    // one deletion with this lane's id must remain.
    expect(vi.mocked(globalThis.zu!.call).mock.calls.filter(([n]) => n === 'lanes.delete')).toEqual([['lanes.delete', { id: 'relay' }]]);
  });
});

describe('accounts and roles', () => {
  // The two accounts differ in more than the remote flag: the second is also inactive, so its lock
  // button reads 'Mở khóa' instead of 'Khóa'.
  it('a remote account offers only lock and scope; a local one the password, lock and sign-in unlock', () => {
    bridge();
    const opened: SettingsDialog[] = [];
    render(
      <AccountsPanel
        users={[user('an', { owner: true }), user('hubra', { remote: 1, role_id: 'acct', active: 0 })]}
        roles={roles}
        lanes={[]}
        runAction={async () => true}
        openDialog={(d) => opened.push(d)}
      />,
    );
    // Collects the button labels in page order, so the expected lists check both which actions are
    // offered and their order.
    const actions = (name: string) => [...document.querySelectorAll(`tr[data-user="${name}"] [data-cell="actions"] button`)].map((b) => b.textContent);
    expect(actions('an')).toEqual(['Đặt lại mật khẩu', 'Khóa', 'Mở khóa đăng nhập']);
    expect(actions('hubra')).toEqual(['Mở khóa']);
    // The remote account's role is plain text with a remark on where it is assigned, while the
    // local account has a labelled control for it.
    expect(document.querySelector('tr[data-user="hubra"] [data-cell="role"]')!.textContent).toBe('Kế toán, gán trên Hubra');
    expect(screen.getByLabelText('Vai trò của an')).toBeTruthy();
    fireEvent.click(document.querySelector('tr[data-user="hubra"] [data-scope]')!);
    fireEvent.click(screen.getAllByText('Đặt lại mật khẩu')[0]!);
    // The order follows the clicks: the remote account's scope first, then the local account's
    // password.
    expect(opened).toEqual([
      { kind: 'laneScope', userId: 'hubra', username: 'hubra', scope: null },
      { kind: 'resetPassword', userId: 'an', username: 'an' },
    ]);
  });

  it('manager is view-only; a template keeps a typed name and fills an empty one; a role in use cannot be deleted', () => {
    bridge();
    render(<RolesPanel roles={roles} onChanged={() => undefined} setNotice={() => undefined} />);
    const row = (id: string) => document.querySelector(`tr[data-role="${id}"]`) as HTMLElement;
    expect(within(row('manager')).queryByText('Xóa')).toBeNull();
    // A custom role with one account keeps its delete button, disabled and with the reason as its
    // title; the two built-in roles have no such button.
    expect((within(row('acct')).getByText('Xóa') as HTMLButtonElement).disabled).toBe(true);
    expect(within(row('acct')).getByText('Xóa').title).toBe('Đang có tài khoản dùng vai trò này');
    expect(within(row('cashier')).queryByText('Xóa')).toBeNull();

    fireEvent.click(within(row('manager')).getByText('Xem'));
    const dialog = screen.getByRole('dialog', { name: 'Vai trò' });
    const boxes = [...dialog.querySelectorAll<HTMLInputElement>('input[data-perm]')];
    // Without this check the next expectation would pass on an empty list, since every() is true
    // when there is nothing to test.
    expect(boxes.length).toBeGreaterThan(10);
    // The manager in the fixture has no permissions listed, so the ticks must come from the full
    // list and not from the record.
    expect(boxes.every((b) => b.checked && b.disabled)).toBe(true);
    expect([within(dialog).queryByText('Lưu'), within(dialog).getByText('Đóng').textContent]).toEqual([null, 'Đóng']);
    fireEvent.click(within(dialog).getByText('Đóng'));

    fireEvent.click(screen.getByText('Thêm vai trò'));
    // A function, not a stored element, so each use reads the field of the dialog open at that
    // moment.
    const name = () => screen.getByRole('dialog', { name: 'Vai trò' }).querySelector<HTMLInputElement>('input[name="roleName"]')!;
    // Searching by the button role finds the template; the table shows the same word, but as plain
    // text.
    fireEvent.click(screen.getByRole('button', { name: 'Kế toán' }));
    expect(name().value).toBe('Kế toán');
    // From here on the name counts as typed, so the next template may change the permissions but
    // not the name.
    fireEvent.change(name(), { target: { value: 'Ca đêm' } });
    fireEvent.click(screen.getByRole('button', { name: 'Bảo vệ' }));
    const ticked = [...document.querySelectorAll<HTMLInputElement>('input[data-perm]')].filter((b) => b.checked).map((b) => b.dataset.perm);
    // The ticks are exactly the second template's set, so nothing outside it is left from the
    // first: a template replaces and does not add. Their order is that of the boxes on the page.
    expect([name().value, ticked]).toEqual(['Ca đêm', ['lane.exit', 'barrier.manual', 'fee.manual', 'shift.own']]);
  });

  it('the zone box ticks and disables its lanes and restores them; a refused empty scope stays in the dialog', async () => {
    // Refuses just the scope request; the text in key is what the alert is expected to show
    // further down.
    const call = bridge((name) =>
      name === 'users.setScope' ? { ok: false, code: 'INVALID', key: 'Chọn ít nhất 1 khu hoặc 1 làn, hoặc chọn Tất cả làn' } : { ok: true, data: null },
    );
    const saved = vi.fn();
    const lanes = [lane('a1', { zone: 'A' }), lane('a2', { zone: 'A', direction: 'out' }), lane('free')];
    render(<LaneScopeDialog user={{ id: 'u', name: 'an', scope: { zones: [], lanes: ['a2'] } }} lanes={lanes} close={() => undefined} saved={saved} />);
    const box = (id: string) => document.querySelector<HTMLInputElement>(`input[data-lane-box="${id}"]`)!;
    // One short code per lane: 'x' for ticked, '-' for not, with 'd' added when the box is
    // disabled.
    const state = () => ['a1', 'a2', 'free'].map((id) => `${box(id).checked ? 'x' : '-'}${box(id).disabled ? 'd' : ''}`);
    expect(state()).toEqual(['-', 'x', '-']);
    expect([...document.querySelectorAll('legend')].map((l) => l.textContent)).toEqual(['Cả khu A', 'Làn chưa xếp khu']);
    fireEvent.click(document.querySelector('input[data-whole-zone]')!);
    // Both lanes of the zone are ticked and locked, including 'a1', which was not chosen singly.
    // The lane without a zone is not affected.
    expect(state()).toEqual(['xd', 'xd', '-']);
    fireEvent.click(document.querySelector('input[data-whole-zone]')!);
    // Only 'a2' is ticked again, which proves that choosing the zone did not write its lanes into
    // the single choices.
    expect(state()).toEqual(['-', 'x', '-']);
    // Takes away the last single choice, so both lists are now empty while the restricted option
    // is still selected.
    fireEvent.click(box('a2'));
    await act(async () => fireEvent.click(screen.getByText('Lưu')));
    // The empty scope is sent as it is and not turned into null, which would have meant all lanes.
    // The dialog makes no check of its own here.
    expect(call.mock.calls.at(-1)).toEqual(['users.setScope', { id: 'u', scope: { zones: [], lanes: [] } }]);
    expect(screen.getByRole('alert').textContent).toBe('Chọn ít nhất 1 khu hoặc 1 làn, hoặc chọn Tất cả làn');
    // After a refusal saved must not be called, for it would tell the page that the change had
    // gone through; the dialog is still open with the message in it.
    expect(saved).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog', { name: 'Làn được vận hành' })).toBeTruthy();
  });
});
