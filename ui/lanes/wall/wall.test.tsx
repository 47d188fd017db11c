// @vitest-environment happy-dom
// The camera wall and its configuration over a stand-in bridge: the presets
// as a table, the saved rule of the passage zone, typed ports, the health
// line's figures and tone, the tools row and the tiles the page hides.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiEnvelope } from '../../../contract/envelope.ts';
import type { Lane, OverviewStats, ViewTile } from '../../../contract/requests.ts';
import { CameraWall } from './CameraWall.tsx';
import { OverviewHealth } from './OverviewHealth.tsx';
import { WallConfigDialog } from './WallConfigDialog.tsx';
import { fourPreset, overviewFigures, pairPreset, typedPort } from './wall-config.ts';

let sent: { name: string; args: Record<string, unknown> }[];
/**
 * Plain data by method name; the stub below wraps it in an envelope.
 */
let answers: Record<string, unknown>;

beforeEach(() => {
  sent = [];
  answers = {};
  globalThis.zu = {
    call: (name, args) => {
      sent.push({ name, args: args ?? {} });
      const data = answers[name];
      // Only `undefined` counts as a failure. An answer of null is a success without data, which
      // the save test relies on.
      return Promise.resolve<ApiEnvelope>(data === undefined ? { ok: false, code: 'NO_METHOD', message: 'x' } : { ok: true, data });
    },
    on: () => () => undefined,
  };
});
afterEach(() => {
  cleanup();
  globalThis.zu = undefined;
});

/**
 * A blank, unconfigured tile; `over` is spread last, so a test names just the fields it cares
 * about.
 */
function tile(n: number, over: Partial<ViewTile> = {}): ViewTile {
  return {
    id: `tile-${n}`,
    title: `Khung ${n}`,
    source: 'none',
    laneId: null,
    overviewLaneId: null,
    ip: '',
    port: 80,
    rtspPort: 554,
    rtspPath: '',
    username: '',
    password: '',
    hasPassword: false,
    zonePolygon: null,
    configured: false,
    reason: '',
    ...over,
  };
}
const cam = (n: number, over: Partial<ViewTile> = {}) =>
  tile(n, { source: 'custom', ip: `10.0.0.${n}`, rtspPath: 'Streaming/Channels/102', hasPassword: true, configured: true, ...over });
/**
 * Keys are tile numbers from 1, not array indexes. `custom` picks the builder and is taken out
 * first, so it never ends up in the tile record: `four({ 1: { custom: true } })` gives one own
 * camera and three blank tiles.
 */
const four = (over: Record<number, Partial<ViewTile> & { custom?: boolean }> = {}) =>
  [1, 2, 3, 4].map((n) => {
    const { custom, ...rest } = over[n] ?? {};
    return custom ? cam(n, rest) : tile(n, rest);
  });
/**
 * The cast admits a partial lane: these tests supply only the id, name and direction.
 */
const lane = (id: string, name: string) => ({ id, name, direction: 'in' }) as unknown as Lane;

describe('presets', () => {
  const one = [{ id: 'a', name: 'Cổng A' }];
  const two = [...one, { id: 'b', name: 'Cổng B' }];
  // Reduces a tile to the four fields the presets decide, in the order of the expected rows.
  const pick = (tiles: ViewTile[]) => tiles.map((t) => [t.title, t.source, t.laneId, t.overviewLaneId]);
  // The pair preset maps tiles 1 and 2 to the first lane, 3 and 4 to the second. With one lane the
  // second pair is named "2" and gets no lane id, yet an own camera there stays custom. An
  // overview tile without an own camera stays "none" with a null `overviewLaneId` even when its
  // lane exists.
  it.each([
    [
      'two per lane, one lane, own cameras on tiles 1 and 3',
      pairPreset,
      four({ 1: { custom: true }, 3: { custom: true } }),
      one,
      [
        ['Toàn cảnh Cổng A', 'custom', null, 'a'],
        ['Biển số Cổng A', 'lane', 'a', null],
        ['Toàn cảnh 2', 'custom', null, null],
        ['Biển số 2', 'none', null, null],
      ],
    ],
    [
      'two per lane, two lanes, no own camera',
      pairPreset,
      four(),
      two,
      [
        ['Toàn cảnh Cổng A', 'none', null, null],
        ['Biển số Cổng A', 'lane', 'a', null],
        ['Toàn cảnh Cổng B', 'none', null, null],
        ['Biển số Cổng B', 'lane', 'b', null],
      ],
    ],
    [
      'four lanes for four tiles, two lanes',
      fourPreset,
      four({ 1: { custom: true } }),
      two,
      [
        ['Cổng A', 'lane', 'a', null],
        ['Cổng B', 'lane', 'b', null],
        ['Khung 3', 'none', null, null],
        ['Khung 4', 'none', null, null],
      ],
    ],
  ] as const)('%s', (_name, preset, tiles, lanes, expected) => {
    expect(pick(preset(tiles, lanes))).toEqual(expected);
  });

  // The preset changes the source to "lane" but spreads the old tile first, so address and path
  // survive in the record although the tile no longer shows that camera.
  it('four lanes for four tiles keeps an own camera’s fields in the record', () => {
    const [first] = fourPreset(four({ 1: { custom: true } }), [{ id: 'a', name: 'Cổng A' }]);
    expect([first!.source, first!.ip, first!.rtspPath]).toEqual(['lane', '10.0.0.1', 'Streaming/Channels/102']);
  });
});

describe('typed ports and health figures', () => {
  // "0" is a valid number but still gives the fallback, as do an empty field and text that parses
  // to NaN.
  it.each([
    ['', 80, 80],
    ['0', 80, 80],
    ['abc', 554, 554],
    ['8080', 80, 8080],
  ] as const)('port typed "%s" reads %s → %s', (text, fallback, expected) => {
    expect(typedPort(text, fallback)).toBe(expected);
  });

  // Seen is total minus none minus time: 20 - 3 - 1 = 16, or 80 %. The rows sit exactly on the
  // limits, so 95 still counts as ok and 80 as warn. A total of 0 gives a null share instead of a
  // division by zero.
  it.each([
    [{ total: 20, none: 1, time: 0 }, { seen: 19, share: 95, tone: 'ok' }],
    [{ total: 20, none: 3, time: 1 }, { seen: 16, share: 80, tone: 'warn' }],
    [{ total: 10, none: 5, time: 0 }, { seen: 5, share: 50, tone: 'err' }],
    [{ total: 0, none: 0, time: 0 }, { seen: 0, share: null, tone: null }],
  ] as const)('%j gives %j', (day, expected) => {
    expect(overviewFigures(day)).toEqual(expected);
  });
});

describe('OverviewHealth', () => {
  // Only the day varies. The fixed feed gives the later text: 2400 ms of lag reads as 2 seconds,
  // `restarts` as 2 reconnections, and the null tracker as not running.
  const stats = (day: OverviewStats['day']): OverviewStats => ({ configured: true, day, tracker: null, feed: { live: true, hw: false, paused: false, lagMs: 2400, restarts: 2 } });

  it('reads 95 % in the ok tone for 20 passes with one that saw no vehicle', async () => {
    answers['views.overviewStats'] = stats({ total: 20, none: 1, time: 0 });
    render(<OverviewHealth laneId="a" />);
    // Waits for the answer to render; the synchronous lookups after it depend on that.
    const share = await screen.findByText('95% có xe (19/20 lượt)');
    expect(share.getAttribute('data-tone')).toBe('ok');
    const line = screen.getByTestId('overview-health');
    expect(line.textContent).toContain('1 lượt không thấy xe');
    expect(line.textContent).toContain('Theo dõi xe: chưa chạy · Luồng chính có hình, trễ 2 giây, nối lại 2 lần');
    expect(screen.getByRole('button', { name: 'Xem 20 lượt gần nhất' })).toBeTruthy();
    expect(sent.find((c) => c.name === 'views.overviewStats')?.args).toEqual({ laneId: 'a' });
  });

  it('says there is no pass yet and offers no link for a day without passes; shows nothing unconfigured', async () => {
    answers['views.overviewStats'] = stats({ total: 0, none: 0, time: 0 });
    const { unmount } = render(<OverviewHealth laneId="a" />);
    await screen.findByText(/chưa có lượt xe/);
    expect(screen.queryByRole('button', { name: 'Xem 20 lượt gần nhất' })).toBeNull();
    // The first panel has to leave the page, or the last query would find its line.
    unmount();
    // Five passes are given on purpose, so the missing line can only be due to `configured:
    // false`.
    answers['views.overviewStats'] = { ...stats({ total: 5, none: 0, time: 0 }), configured: false };
    render(<OverviewHealth laneId="a" />);
    // There is no text to wait for when nothing is drawn, so an empty async `act` lets the answer
    // arrive before absence is checked.
    await act(async () => undefined);
    expect(screen.queryByTestId('overview-health')).toBeNull();
  });
});

describe('WallConfigDialog', () => {
  const lanes = [lane('a', 'Cổng A')];
  // Opens the dialog with tile 1 as a saved own camera unless told otherwise, and binds `group` to
  // that tile's fields. The health answer is unconfigured, for which `OverviewHealth` draws
  // nothing. `saved` is returned as a function because the counter is a number: returned directly,
  // it would stay at 0.
  function open(tiles = four({ 1: { custom: true, overviewLaneId: 'a' } })) {
    answers['views.overviewStats'] = { configured: false, day: { total: 0, none: 0, time: 0 }, tracker: null, feed: null };
    let saved = 0;
    render(<WallConfigDialog tiles={tiles} lanes={lanes} onClose={() => undefined} onSaved={() => (saved += 1)} />);
    const group = within(screen.getByRole('group', { name: 'Khung 1' }));
    return { group, saved: () => saved };
  }

  it('editing a saved own camera’s address disables drawing its zone until it is the saved one again', () => {
    const { group } = open();
    // Looked up anew on each call, so the check reads the button as it stands after the latest
    // edit.
    const draw = () => group.getByRole('button', { name: 'Vẽ vùng xe qua' }) as HTMLButtonElement;
    expect(draw().disabled).toBe(false);
    fireEvent.change(group.getByLabelText('Địa chỉ IP'), { target: { value: '10.0.0.9' } });
    expect(draw().disabled).toBe(true);
    expect(group.getByText('Lưu khung camera trước rồi mới vẽ vùng')).toBeTruthy();
    // Nothing is saved in between: typing the opened address back is enough, because the saved
    // rule compares id, source and address with the tiles as opened.
    fireEvent.change(group.getByLabelText('Địa chỉ IP'), { target: { value: '10.0.0.1' } });
    expect(draw().disabled).toBe(false);
  });

  it('a cleared web port shows 80 at once, the password starts empty, and save sends it empty', async () => {
    const { group, saved } = open();
    const web = group.getByLabelText('Cổng web') as HTMLInputElement;
    fireEvent.change(web, { target: { value: '' } });
    // The fallback shows in the field while typing, not only in what is sent.
    expect(web.value).toBe('80');
    // The tile has `hasPassword: true`, yet the field starts empty; the label tells the user that
    // leaving it empty keeps the stored password.
    const password = group.getByLabelText('Mật khẩu (để trống nếu giữ nguyên)') as HTMLInputElement;
    expect([password.value, password.type]).toEqual(['', 'password']);
    // Null makes the save succeed; without this entry the stub would answer with a failure.
    answers['views.save'] = null;
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Lưu' }));
    });
    const save = sent.find((c) => c.name === 'views.save')!;
    const first = (save.args.tiles as Record<string, unknown>[])[0]!;
    // The port must arrive as the number 80, and the empty password is sent as an empty string
    // rather than left out.
    expect([first.port, first.password, first.ip]).toEqual([80, '', '10.0.0.1']);
    expect(saved()).toBe(1);
  });

  it('a camera picked from the network scan fills the tile\'s address', async () => {
    const { group } = open();
    // Set after the dialog has opened but before the click, since the scan is answered only when
    // the button asks for it.
    answers['hw.scan'] = { subnets: ['10.0.0.0/24'], cameras: [{ ip: '10.0.0.77', brand: 'hikvision', name: 'DS-2CD', onvif: true, rtsp: true }] };
    await act(async () => {
      fireEvent.click(group.getByRole('button', { name: 'Dò camera trong mạng' }));
    });
    fireEvent.click(await group.findByText('10.0.0.77'));
    expect((group.getByLabelText('Địa chỉ IP') as HTMLInputElement).value).toBe('10.0.0.77');
  });

  // Tile 2 starts blank, so switching its source to an own camera leaves the address empty, which
  // the check must catch before any request goes out.
  it('refuses to send an own camera without its address and keeps the edits', async () => {
    open();
    const group = within(screen.getByRole('group', { name: 'Khung 2' }));
    fireEvent.change(group.getByLabelText('Nguồn hình'), { target: { value: '__custom' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Lưu' }));
    });
    expect(screen.getByRole('alert').textContent).toBe('Khung 2: nhập địa chỉ IP camera');
    // The alert alone would not prove this: a save might have been sent as well.
    expect(sent.some((c) => c.name === 'views.save')).toBe(false);
  });
});

describe('CameraWall', () => {
  const lanes = [lane('a', 'Cổng A'), lane('b', 'Cổng B')];
  // Answers the wall's requests, then waits until it is drawn, so tests can query tiles at once.
  // The empty status reports no live slot. `hidden` lists the lane ids for which the page's
  // `hideLane` says yes.
  async function wall(tiles: ViewTile[], manager: boolean, hidden: string[] = []) {
    answers['views.get'] = { baseUrl: 'http://127.0.0.1:1/tok', tiles };
    answers['views.status'] = {};
    render(<CameraWall lanes={lanes} plates={{ a: '51A12345' }} boxes={{}} manager={manager} hideLane={(id) => hidden.includes(id)} />);
    await screen.findByTestId('camera-wall');
  }

  // The configuration button depends on `manager`, the patrol button on a tile whose patrol is
  // enabled. With neither, the row may be missing altogether, which reads as an empty list here.
  it.each([
    ['a cashier without a patrol', false, false, []],
    ['a manager', true, false, ['Cấu hình khung hình']],
    ['a cashier with a patrolling tile', false, true, ['Quét bãi']],
  ] as const)('%s gets the tools %j', async (_name, manager, patrol, tools) => {
    const tiles = four({ 1: { custom: true, ...(patrol ? { patrol: { enabled: true } } : {}) } });
    await wall(tiles, manager);
    const row = screen.queryByTestId('wall-tools');
    expect(row ? within(row).getAllByRole('button').map((b) => b.textContent) : []).toEqual(tools);
  });

  it('hides the tiles of lanes the page hides, lane and own camera alike, and keeps tiles without a lane', async () => {
    // Lane "a" is reached in two ways, by `laneId` on tile 1 and by `overviewLaneId` on tile 2,
    // and both must go. Tile 3 belongs to visible lane "b"; tile 4 has no lane, so no hidden lane
    // can remove it.
    const tiles = four({ 1: { source: 'lane', laneId: 'a' }, 2: { custom: true, overviewLaneId: 'a' }, 3: { source: 'lane', laneId: 'b' } });
    await wall(tiles, false, ['a']);
    expect([...document.querySelectorAll('[data-tile]')].map((n) => n.getAttribute('data-tile'))).toEqual(['tile-3', 'tile-4']);
  });

  it('enlarges one tile on a click and shows all again on a second', async () => {
    await wall(four({ 1: { custom: true, title: 'Toàn cảnh' } }), false);
    fireEvent.click(screen.getByRole('button', { name: 'Toàn cảnh, bấm để phóng to' }));
    // The other three tiles leave the page rather than being covered, so the count drops from 4 to
    // 1.
    expect(document.querySelectorAll('[data-tile]').length).toBe(1);
    // The label changes with the size, so finding the button under this name also proves that the
    // tile was enlarged.
    fireEvent.click(screen.getByRole('button', { name: 'Toàn cảnh, bấm để thu nhỏ' }));
    expect(document.querySelectorAll('[data-tile]').length).toBe(4);
  });
});
