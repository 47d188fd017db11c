// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveOverviewTarget } from '../../service/shared/lane-roles.ts';
import type { Device, LaneDevices } from '../../contract/requests.ts';
import { cameraFormFromConfig, defaultZoneQuad } from './camera-form.ts';
import { buildDeviceInventory, deviceAuditWarnings, laneDevicesOf, type InventoryLane, type InventoryTile } from './inventory.ts';
import { LaneDeviceChips, laneDeviceChips } from './LaneDeviceChips.tsx';
import { LaneFuncChips } from './LaneFuncChips.tsx';

// Unmounts whatever a test rendered. `screen` searches the whole document and `getByText` throws
// when it finds two matches, so a tree left over from one test could break the next: "Chưa có
// thiết bị" is looked up in two of them.
afterEach(cleanup);

/**
 * Builds an entry lane that reads plates and has no devices, so a case names only what matters to
 * it. `fields` is spread last, which lets a case replace any default, even with null, as the
 * overview case does with `role: null`. `zone` and `overviewFor` stay undefined unless given.
 */
const gate = (id: string, fields: Partial<InventoryLane> = {}): InventoryLane => ({
  id,
  name: `Làn ${id}`,
  direction: 'in',
  mode: 'plate',
  role: 'gate',
  machineId: 'main',
  camera: null,
  barrier: null,
  qrReader: null,
  ...fields,
});
/**
 * Brand `none` is how a case says that a lane has no camera even though an address is stored.
 */
const cam = (ip: string, brand = 'hikvision') => ({ brand, ip, hasPassword: false });
/**
 * Flattens each device for comparison, turning its services into "lane:function" texts such as
 * `a:plate`. `kind` and `laneName` are left out, so the cases below do not check them.
 */
const summary = (lanes: InventoryLane[], tiles?: InventoryTile[], machine?: string) =>
  buildDeviceInventory(lanes, tiles, machine).map((d) => ({
    key: d.key,
    label: d.label,
    address: d.address,
    machine: d.machineId,
    from: d.from,
    serves: d.serves.map((s) => `${s.laneId}:${s.func}`),
  }));

describe('device inventory', () => {
  // Each row holds a name, the lanes, the wall tiles and the expected list. Order counts, because
  // devices are listed as they are first declared: camera, barrier, then reader of each lane, and
  // the tiles after all lanes. In the first row lane b names the same address with brand dahua,
  // yet the label stays hikvision, since the first declaration of a key fixes everything but the
  // services.
  it.each<[string, InventoryLane[], InventoryTile[] | undefined, unknown[]]>([
    [
      'two lanes with cameras at one address give one camera serving both',
      [gate('a', { camera: cam('10.0.0.5') }), gate('b', { camera: cam('10.0.0.5', 'dahua') })],
      undefined,
      [{ key: 'cam:10.0.0.5', label: 'hikvision', address: '10.0.0.5', machine: 'main', from: 'lane', serves: ['a:plate', 'b:plate'] }],
    ],
    ['a camera of brand none or without an address is not listed', [gate('a', { camera: cam('10.0.0.5', 'none') }), gate('b', { camera: cam('  ') })], undefined, []],
    [
      'two lanes on one C3 door share an entry; another door is its own entry',
      [
        gate('a', { barrier: { kind: 'c3', ip: '10.0.0.9', door: 1, model: 'c3-200', hasPassword: false } }),
        gate('b', { barrier: { kind: 'c3', ip: '10.0.0.9', door: 1, hasPassword: false } }),
        gate('c', { barrier: { kind: 'c3', ip: '10.0.0.9', door: 2, hasPassword: false } }),
      ],
      undefined,
      [
        { key: 'bar:c3:10.0.0.9:1', label: 'C3-200', address: '10.0.0.9 · cửa 1', machine: 'main', from: 'lane', serves: ['a:barrier', 'b:barrier'] },
        { key: 'bar:c3:10.0.0.9:2', label: 'C3', address: '10.0.0.9 · cửa 2', machine: 'main', from: 'lane', serves: ['c:barrier'] },
      ],
    ],
    [
      'two relay barriers without addresses stay one per lane',
      [gate('a', { barrier: { kind: 'relay', hasPassword: false } }), gate('b', { barrier: { kind: 'relay', hasPassword: false } })],
      undefined,
      [
        { key: 'bar:relay:a:', label: 'Rơ-le', address: '', machine: 'main', from: 'lane', serves: ['a:barrier'] },
        { key: 'bar:relay:b:', label: 'Rơ-le', address: '', machine: 'main', from: 'lane', serves: ['b:barrier'] },
      ],
    ],
    [
      'an overview lane whose target is unknown lists its camera with no service',
      [gate('o', { name: 'Toàn cảnh cổng sau', role: 'overview', camera: cam('10.0.0.7') }), gate('x', { direction: 'out' })],
      undefined,
      [{ key: 'cam:10.0.0.7', label: 'hikvision', address: '10.0.0.7', machine: 'main', from: 'overview-lane', serves: [] }],
    ],
    [
      'an overview lane serves overview for the gate lane of its name',
      [gate('o', { name: 'Toàn cảnh  LÀN vào 1', role: null, camera: cam('10.0.0.7') }), gate('g', { name: 'Vào 1', zone: 'B' })],
      undefined,
      [{ key: 'cam:10.0.0.7', label: 'hikvision', address: '10.0.0.7', machine: 'main', from: 'overview-lane', serves: ['g:overview'] }],
    ],
    [
      'an enabled guard adds guard to the lane camera, but not without a barrier',
      [
        gate('a', { camera: cam('10.0.0.1'), barrier: { kind: 'modbus', host: 'bo1', guard: { enabled: true }, hasPassword: false } }),
        gate('b', { camera: cam('10.0.0.2'), barrier: { kind: 'none', guard: { enabled: true }, hasPassword: false } }),
      ],
      undefined,
      [
        { key: 'cam:10.0.0.1', label: 'hikvision', address: '10.0.0.1', machine: 'main', from: 'lane', serves: ['a:plate', 'a:guard'] },
        { key: 'bar:modbus:bo1:', label: 'modbus', address: 'bo1', machine: 'main', from: 'lane', serves: ['a:barrier'] },
        { key: 'cam:10.0.0.2', label: 'hikvision', address: '10.0.0.2', machine: 'main', from: 'lane', serves: ['b:plate'] },
      ],
    ],
    [
      'ticket readers: on the overview camera nothing, on the lane camera qr, hid as USB, tcp by address',
      [
        gate('a', { camera: cam('10.0.0.1'), qrReader: { kind: 'camera', source: 'overview' } }),
        gate('b', { camera: cam('10.0.0.2'), qrReader: { kind: 'camera', source: 'lane' } }),
        gate('c', { qrReader: { kind: 'hid' }, machineId: null }),
        gate('d', { qrReader: { kind: 'tcp', host: '10.0.0.40', port: 9000, listen: false }, machineId: 'may-2' }),
      ],
      undefined,
      [
        { key: 'cam:10.0.0.1', label: 'hikvision', address: '10.0.0.1', machine: 'main', from: 'lane', serves: ['a:plate'] },
        { key: 'cam:10.0.0.2', label: 'hikvision', address: '10.0.0.2', machine: 'main', from: 'lane', serves: ['b:plate', 'b:qr'] },
        { key: 'qr:hid:c', label: 'USB', address: 'USB', machine: null, from: 'lane', serves: ['c:qr'] },
        { key: 'qr:tcp:10.0.0.40', label: 'TCP', address: '10.0.0.40', machine: 'may-2', from: 'lane', serves: ['d:qr'] },
      ],
    ],
    [
      'tiles: photo serves overview, face serves face, no role overview and guard, an unknown lane nothing; a lane camera keeps its entry',
      [gate('a', { camera: cam('10.0.0.1') })],
      [
        { source: 'custom', ip: '10.0.1.1', title: 'T1', overviewLaneId: 'a', overviewRole: 'photo' },
        { source: 'custom', ip: '10.0.1.2', title: 'T2', overviewLaneId: 'a', overviewRole: 'face' },
        { source: 'custom', ip: '10.0.1.3', title: 'T3', overviewLaneId: 'a' },
        { source: 'custom', ip: '10.0.1.4', title: 'T4', overviewLaneId: 'gone' },
        { source: 'lane', ip: '10.0.1.5', title: 'T5' },
        { source: 'custom', ip: '10.0.0.1', title: 'T6', overviewLaneId: 'a', overviewRole: 'photo' },
      ],
      [
        { key: 'cam:10.0.0.1', label: 'hikvision', address: '10.0.0.1', machine: 'main', from: 'lane', serves: ['a:plate', 'a:overview'] },
        { key: 'cam:10.0.1.1', label: 'T1', address: '10.0.1.1', machine: 'may-3', from: 'tile', serves: ['a:overview'] },
        { key: 'cam:10.0.1.2', label: 'T2', address: '10.0.1.2', machine: 'may-3', from: 'tile', serves: ['a:face'] },
        { key: 'cam:10.0.1.3', label: 'T3', address: '10.0.1.3', machine: 'may-3', from: 'tile', serves: ['a:overview', 'a:guard'] },
        { key: 'cam:10.0.1.4', label: 'T4', address: '10.0.1.4', machine: 'may-3', from: 'tile', serves: [] },
      ],
    ],
  ])('%s', (_name, lanes, tiles, expected) => {
    // The machine id is passed only with tiles, so `may-3` shows which entries came from the wall.
    // Tile T6 has the address of lane a's camera: that entry keeps `main` and its brand and gains
    // only `a:overview`. Tile T5 is not `custom` and leaves no entry.
    expect(summary(lanes, tiles, tiles ? 'may-3' : undefined)).toEqual(expected);
  });

  // Lane warnings come first, in lane order, and warnings about idle cameras follow. In the first
  // row lane x goes the other way, so it cannot become the target by direction, and it has card
  // mode and a relay so that it adds no warnings of its own. In the second row the camera of brand
  // none never enters the inventory, so the lane is warned about but no idle camera is.
  it.each<[string, InventoryLane[], string[]]>([
    [
      'an unlinked overview lane warns twice: not linked, and its camera serves nobody',
      [gate('o', { name: 'Toàn cảnh sau', role: 'overview', camera: cam('10.0.0.7') }), gate('x', { direction: 'out', mode: 'card', barrier: { kind: 'relay', hasPassword: false } })],
      ['Làn toàn cảnh "Toàn cảnh sau" chưa gắn với làn vận hành nào', 'Camera 10.0.0.7 chưa phục vụ làn nào'],
    ],
    [
      'a plate lane with a camera of brand none warns of the plate camera and the barrier',
      [gate('a', { camera: cam('10.0.0.5', 'none') })],
      ['"Làn a" đọc biển nhưng chưa có camera biển', '"Làn a" chưa có barie'],
    ],
    ['a card-only gate without a camera warns only of the barrier, also when unattended', [gate('a', { mode: 'card' })], ['"Làn a" chưa có barie']],
    ['a station lane gives no warning', [gate('s', { role: 'station' })], []],
  ])('warnings: %s', (_name, lanes, expected) => {
    // The inventory has to be built from the same lanes, because the check looks up each lane's
    // services in it by lane id.
    expect(deviceAuditWarnings(lanes, buildDeviceInventory(lanes))).toEqual(expected);
  });

  // One lane with a guarded barrier and a USB reader covers a camera with two functions as well as
  // devices with one.
  it('lists a lane’s devices by function', () => {
    const lanes = [
      gate('a', {
        camera: cam('10.0.0.1'),
        barrier: { kind: 'zu_access', host: '10.0.0.9', guard: { enabled: true }, hasPassword: false },
        qrReader: { kind: 'hid' },
      }),
    ];
    // The result is ordered by function, not by inventory position: the inventory declares the
    // barrier before the reader, yet `qr` comes before `barrier` here. The device text joins label
    // and address, and as a hid reader has "USB" for both, it reads "USB USB".
    expect(laneDevicesOf('a', buildDeviceInventory(lanes))).toEqual([
      { func: 'plate', device: 'hikvision 10.0.0.1' },
      { func: 'guard', device: 'hikvision 10.0.0.1' },
      { func: 'qr', device: 'USB USB' },
      { func: 'barrier', device: 'zu_access 10.0.0.9' },
    ]);
  });

  // The list deliberately starts with the barrier and names two plate cameras, to show that chips
  // have an order of their own and that one function gives one chip.
  it('function chips: only present functions, or all with the missing ones switched off', () => {
    const list = [{ func: 'barrier', device: 'Rơ-le' }, { func: 'plate', device: 'cam 1' }, { func: 'plate', device: 'cam 2' }];
    const { container, rerender } = render(<LaneFuncChips list={list} />);
    // Both plate cameras end up in one title, joined by a comma, and the plate chip precedes the
    // barrier although the input had them the other way round.
    expect([...container.querySelectorAll('.chip')].map((c) => [c.textContent, c.getAttribute('title')])).toEqual([
      ['Đọc biển', 'cam 1, cam 2'],
      ['Barie', 'Rơ-le'],
    ]);
    // With `all` there is a chip for each of the six functions. The list covers plate and barrier,
    // which leaves 6 - 2 = 4 switched off.
    rerender(<LaneFuncChips list={list} all />);
    expect(container.querySelectorAll('.chip').length).toBe(6);
    expect(container.querySelectorAll('.chip.off').length).toBe(4);
    expect(container.querySelector('[data-func="face"]')?.getAttribute('title')).toBe('Chưa có');
    // Without `all`, an empty list has no chip to show, so a text stands in for the chips.
    rerender(<LaneFuncChips list={[]} />);
    expect(screen.getByText('Chưa có thiết bị')).toBeTruthy();
  });
});

describe('overview target', () => {
  // g1 and g2 share direction and zone, so those two fields cannot tell them apart; g3 is the only
  // exit lane and has no zone. The fallback cases depend on this layout.
  const lanes = [
    { id: 'g1', name: 'Làn vào 1', direction: 'in', zone: 'A' },
    { id: 'g2', name: 'Vào 2', direction: 'in', zone: 'A' },
    { id: 'g3', name: 'Ra', direction: 'out', zone: null },
  ];
  // The rows pin an order of precedence: a link to an existing lane, then the name after the "toàn
  // cảnh" prefix, then the only lane of the same direction and zone. The first row uses direction
  // out and zone Z so that nothing but the name can lead to g1. The last row has the direction and
  // zone that gave g3 one row earlier, but as a gate lane it gets null.
  it.each<[string, { id: string; name: string; direction: string; zone: string | null; overviewFor?: string | null; role?: string }, string | null]>([
    ['by name, in another case, extra blanks and a leading "làn "', { id: 'o', name: 'toàn cảnh   LÀN  vào 1', direction: 'out', zone: 'Z' }, 'g1'],
    ['a link to a deleted lane falls back to the name', { id: 'o', name: 'Toàn cảnh vào 2', direction: 'in', zone: 'A', overviewFor: 'gone' }, 'g2'],
    ['a link wins', { id: 'o', name: 'Toàn cảnh vào 2', direction: 'in', zone: 'A', overviewFor: 'g3' }, 'g3'],
    ['no name match and two lanes of the same direction and zone give none', { id: 'o', name: 'Toàn cảnh cổng', direction: 'in', zone: 'A' }, null],
    ['the only lane of the same direction and no zone', { id: 'o', name: 'Toàn cảnh cổng', direction: 'out', zone: null }, 'g3'],
    ['a gate lane has no target', { id: 'o', name: 'Cổng', direction: 'out', zone: null, role: 'gate' }, null],
  ])('%s', (_name, lane, expected) => {
    // The lane under test is part of the list, as it is in a real configuration. It must not count
    // as a candidate itself: the exit case would otherwise find two exit lanes without a zone and
    // could not settle on g3.
    expect(resolveOverviewTarget(lane, [...lanes, lane])).toBe(expected);
  });
});

describe('device sets', () => {
  // The catalogue that chip titles are looked up in. No device has the id X, which one case uses
  // for a camera that cannot be found.
  const devices: Device[] = [
    { id: 'A', kind: 'camera', name: 'Cam A', place: '', config: {}, hasPassword: false, usage: [] },
    { id: 'B', kind: 'camera', name: 'Cam B', place: '', config: {}, hasPassword: false, usage: [] },
    { id: 'L1', kind: 'led', name: 'LED 1', place: '', config: {}, hasPassword: false, usage: [] },
    { id: 'L2', kind: 'led', name: 'LED 2', place: '', config: {}, hasPassword: false, usage: [] },
    { id: 'R', kind: 'board', name: 'Bo R', place: '', config: {}, hasPassword: false, usage: [] },
  ];
  // Starts from a set with nothing assigned or wanted, so that each case fills in only the lists
  // it is about.
  const set = (fields: Partial<LaneDevices>): LaneDevices => ({ cameras: [], boards: [], leds: [], wants: [], ...fields });
  // Writes a chip as "label|title", with "|dim" appended when the function is only borrowed, so
  // one text comparison covers all three.
  const chips = (s: LaneDevices) => laneDeviceChips(s, devices).map((c) => `${c.label}|${c.title}${c.dim ? '|dim' : ''}`);

  // `wants` holds functions that have no camera assigned. Face is borrowed from plate camera A and
  // height from overview camera B, and both chips are dimmed and marked as shared. A wanted plate
  // is not borrowed from an overview camera, so it yields no chip at all. Several LED signs share
  // one chip, while a board gets one for each of its functions.
  it.each<[string, LaneDevices, string[]]>([
    [
      'plate on A, overview and guard on B, face wanted: face shared on A',
      set({ cameras: [{ deviceId: 'A', funcs: ['plate'], main: 'plate' }, { deviceId: 'B', funcs: ['overview', 'guard'], main: 'overview' }], wants: ['face'] }),
      ['Đọc biển|Cam A', 'Toàn cảnh|Cam B', 'Chống hạ barie|Cam B', 'Khuôn mặt|Cam A · tạm dùng chung|dim'],
    ],
    [
      'height wanted is shared on the overview camera; an unknown camera is "?"',
      set({ cameras: [{ deviceId: 'X', funcs: ['plate'] }, { deviceId: 'B', funcs: ['overview', 'guard'] }], wants: ['height'] }),
      ['Đọc biển|?', 'Toàn cảnh|Cam B', 'Chống hạ barie|Cam B', 'Đo cao|Cam B · tạm dùng chung|dim'],
    ],
    ['a plate wanted beside an overview camera stays unresolved', set({ cameras: [{ deviceId: 'B', funcs: ['overview'] }], wants: ['plate'] }), ['Toàn cảnh|Cam B']],
    ['LED signs only give one chip', set({ leds: ['L1', 'L2'] }), ['Màn LED|LED 1, LED 2']],
    ['a board gives a chip per function', set({ boards: [{ deviceId: 'R', funcs: ['barrier', 'sensors'] }] }), ['Mở barie|Bo R', 'Đọc cảm biến|Bo R']],
  ])('%s', (_name, s, expected) => {
    expect(chips(s)).toEqual(expected);
  });

  // A set without devices or wants must still render something readable instead of an empty row.
  it('an empty set shows that there is no device', () => {
    render(<LaneDeviceChips set={set({})} devices={devices} />);
    expect(screen.getByText('Chưa có thiết bị')).toBeTruthy();
  });

  // Defaults fill only what is missing: a stored port of 0 becomes "0", not "80". `software` needs
  // the boolean true, so the text "yes" counts as false. A stored password comes back as an empty
  // text, which keeps it out of the form.
  it.each<[string, Record<string, unknown> | null, Record<string, unknown>]>([
    ['nothing stored', null, { brand: 'other', port: '80', channel: '1', rtspPort: '554', software: false, source: 'none', ip: '' }],
    [
      'stored numbers become texts, the password is never copied',
      { brand: 'dahua', ip: '10.0.0.3', port: 8080, channel: 2, rtspPort: 8554, password: 'bí mật', software: true, source: 'push', plateField: 'plate' },
      { brand: 'dahua', ip: '10.0.0.3', port: '8080', channel: '2', rtspPort: '8554', password: '', software: true, source: 'push', plateField: 'plate' },
    ],
    ['software only when stored true', { software: 'yes', port: 0 }, { software: false, port: '0' }],
  ])('camera form from %s', (_name, config, expected) => {
    const form = cameraFormFromConfig(config);
    // `toMatchObject` compares only the fields a row names. No row stores a zone or camera
    // attributes, so both switches are expected off throughout.
    expect(form).toMatchObject({ ...expected, cameraAttrs: false, zoneOn: false });
    // The form holds a usable quadrilateral even while the zone is off, so there is a shape to
    // start from once it is switched on.
    expect(form.zonePoly).toEqual(defaultZoneQuad);
  });
});
