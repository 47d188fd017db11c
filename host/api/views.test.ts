// The camera wall's tiles through the host's request table, on a real lot
// file, a real machine.json and a stand-in camera that wants its password:
// answers never carry a password, an empty one keeps the stored password,
// edits merge by tile id, bad tiles change nothing, and the picture server
// streams a tile's own camera with the stored password.
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertLane } from '../../service/testing/lot.ts';
import type { OverviewShotRow, OverviewStats, ViewTile, WallView } from '../../contract/requests/views.ts';
import { startLanes, type StartedLanes } from '../lanes/start.ts';
import { dispatch } from './dispatch.ts';
import { hostRegistry } from './families.ts';
import { tileSecretAccount } from '../live/wall-tiles.ts';
import { launchSim, type SimHandle } from '../sim/launch.ts';
import { auditCount, callAs, data, type Call } from '../testing/calls.ts';
import { manager, testContext, type TestContext } from '../testing/context.ts';

/**
 * One password serves the simulated camera, the lanes' cameras and tile 1. The stream and the
 * still can therefore only work if the stored value reaches the camera, and a search for this text
 * in answers and files finds any leak.
 */
const camPass = 'wall-secret-9';
/**
 * `device.config` is what the save, snapshot and overview requests ask for.
 */
const boss = { ...manager('u-wall'), perms: ['settings', 'device.config'] as never[] };

/**
 * These four are set once and shared by all tests, and so is the wall they configure. The tests
 * build on each other in order: the empty wall must be seen first, and tile 1 with its password,
 * saved in the second test, is what the later ones stream, photograph and lend to its lane.
 */
let t: TestContext;
let lanes: StartedLanes;
let camera: SimHandle;
let call: Call;

// The order matters: the camera starts first because its address and ports go into the lane rows,
// and the rows are in place before `startLanes` runs. The picture server is awaited before any
// test asks for its address.
beforeAll(async () => {
  camera = await launchSim('camera', { host: '127.0.0.137', h265: false, username: 'admin', password: camPass });
  t = testContext();
  const plate = JSON.stringify({ brand: 'hikvision', ip: camera.host, port: camera.ports.http, rtspPort: camera.ports.rtsp, username: 'admin', password: camPass });
  insertLane(t.host.svc, { id: 'in-w', name: 'Cổng W', direction: 'in', machine_id: 'main', camera_json: plate });
  insertLane(t.host.svc, { id: 'in-x', name: 'Cổng X', direction: 'in', machine_id: 'main' });
  // A make without stream paths of its own, and none typed.
  insertLane(t.host.svc, { id: 'in-y', name: 'Cổng Y', direction: 'in', machine_id: 'main', camera_json: JSON.stringify({ brand: 'other', ip: camera.host, port: camera.ports.http, rtspPort: camera.ports.rtsp, username: 'admin', password: camPass }) });
  lanes = startLanes(t.host, { env: { timeouts: { connect: 3000, command: 2000, snapshot: 3000 } }, pushPort: null });
  // The view handlers read the wall and the picture server from `host.lanes`; without this line
  // `views.get` would answer an empty address and no tiles.
  t.host.lanes = lanes;
  await lanes.liveReady;
  call = callAs(t, boss);
}, 60_000);

// The optional calls let the cleanup run even when the setup failed halfway and left some of these
// unset. The lanes close while the camera they talk to is still up.
afterAll(async () => {
  await lanes?.close();
  t?.close();
  await camera?.stop();
});

/**
 * A complete, valid tile, with `over` spread last so that a test can spoil exactly one field. The
 * default password is empty, which means keep the stored one. It reads `camera`, so it may be
 * called only once the setup has run; the table of bad tiles therefore holds plain overrides and
 * builds the tile inside the test.
 */
const custom = (over: Partial<ViewTile> & { id: string }) => ({
  title: 'Toàn cảnh W',
  source: 'custom',
  laneId: null,
  overviewLaneId: 'in-w',
  ip: camera.host,
  port: camera.ports.http,
  rtspPort: camera.ports.rtsp,
  rtspPath: 'Streaming/Channels/102',
  username: 'admin',
  password: '',
  zonePolygon: [{ x: 0.1, y: 0.1 }, { x: 0.9, y: 0.1 }, { x: 0.9, y: 0.9 }],
  ...over,
});

const wall = () => data<WallView>(call('views.get'));
const machineFile = () => readFileSync(t.host.machine.file, 'utf8');

/** A picture-server stream held open once its first JPEG came (or refused with its status). */
function openStream(url: string): Promise<{ status: number; close(): void }> {
  return new Promise((resolve, reject) => {
    const req = request(url, (res) => {
      let seen = Buffer.alloc(0);
      const close = () => res.destroy();
      // Covers a server that accepts the request but sends neither a picture nor an end. Once the
      // promise has settled, further resolves from later chunks have no effect.
      const timer = setTimeout(() => reject(new Error('no picture in 15 s')), 15_000);
      res.on('data', (chunk: Buffer) => {
        // Chunks are joined before the search because the two bytes that open a JPEG, ff d8, may
        // be split over two chunks.
        seen = Buffer.concat([seen, chunk]);
        if (seen.includes(Buffer.from([0xff, 0xd8]))) {
          clearTimeout(timer);
          resolve({ status: res.statusCode ?? 0, close });
        }
      });
      // A refusal ends without any JPEG. Resolving here hands its status to the test at once,
      // where waiting would end in the timeout.
      res.on('end', () => {
        clearTimeout(timer);
        resolve({ status: res.statusCode ?? 0, close });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('views.get and views.save', () => {
  // Has to run before any save, since it expects all four tiles as a new machine has them.
  it('starts with four empty tiles that nobody can stream', async () => {
    const view = await wall();
    expect(view.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    expect(view.tiles.map((tile) => [tile.id, tile.source, tile.configured, tile.hasPassword])).toEqual([
      ['tile-1', 'none', false, false],
      ['tile-2', 'none', false, false],
      ['tile-3', 'none', false, false],
      ['tile-4', 'none', false, false],
    ]);
  });

  it('keeps a password out of every answer and file, keeps it on an empty save and replaces it on a new one', async () => {
    await data(call('views.save', { tiles: [custom({ id: 'tile-1', password: camPass })] }));
    const first = await wall();
    const tile = first.tiles[0]!;
    expect([tile.source, tile.configured, tile.hasPassword, tile.password, tile.overviewLaneId]).toEqual(['custom', true, true, '', 'in-w']);
    expect(JSON.stringify(first)).not.toContain(camPass);
    expect(machineFile()).not.toContain(camPass);
    // The password is kept in the unattended store under an account of the tile's own, apart from
    // machine.json.
    expect(t.host.unattended!.get(tileSecretAccount('tile-1'))).toBe(camPass);
    // The audit says a password was given, never which.
    expect(auditCount(t, 'views.save')).toBe(1);
    expect(JSON.stringify(t.host.svc.get("SELECT * FROM audit WHERE action = 'views.save'"))).not.toContain(camPass);

    // Merged by id: saving tile 2 alone leaves tile 1 as it was; an empty password keeps the stored one.
    await data(call('views.save', { tiles: [{ ...custom({ id: 'tile-2', title: 'Biển số W' }), source: 'lane', laneId: 'in-x' }] }));
    // `custom` sends an empty password here, yet `hasPassword` must stay true for tile 1. Tile 2
    // was never given one and stays false, which shows that the stored password belongs to a
    // single tile.
    await data(call('views.save', { tiles: [custom({ id: 'tile-1', title: 'Toàn cảnh W2' })] }));
    const second = await wall();
    expect(second.tiles.map((x) => [x.id, x.title, x.source, x.hasPassword])).toEqual([
      ['tile-1', 'Toàn cảnh W2', 'custom', true],
      ['tile-2', 'Biển số W', 'lane', false],
      ['tile-3', 'Khung 3', 'none', false],
      ['tile-4', 'Khung 4', 'none', false],
    ]);
    // The lane has no plate camera here: the tile says so.
    expect([second.tiles[1]!.configured, second.tiles[1]!.reason]).toEqual([false, 'Làn này chưa có camera trên máy này']);
    // A lane camera without a stream path: the tile says where to give it one.
    await data(call('views.save', { tiles: [{ ...custom({ id: 'tile-2', title: 'Biển số Y' }), source: 'lane', laneId: 'in-y' }] }));
    // The lane has a camera address but its make brings no stream path, so the reason differs from
    // that of a lane with no camera at all.
    expect((await wall()).tiles[1]!.reason).toBe('Camera của làn chưa có đường RTSP: vào Cài đặt, Làn xe, bấm Tự điền bằng ONVIF hoặc Thêm bằng link RTSP');
    await data(call('views.save', { tiles: [{ ...custom({ id: 'tile-2', title: 'Biển số W' }), source: 'lane', laneId: 'in-x' }] }));
    expect(t.host.unattended!.get(tileSecretAccount('tile-1'))).toBe(camPass);
    expect(JSON.stringify(second)).not.toContain(camPass);
  });

  // Each row spoils one field of an otherwise valid tile. The expected key is the message with its
  // placeholders unfilled, since the answer carries key and parameters apart. Blanks alone count
  // as empty for the title and the stream path, and 70 000 lies past the highest port, 65 535.
  it.each([
    ['an id that is not a tile', { id: 'tile-9' }, 'Không có khung camera {id}'],
    ['an empty title', { id: 'tile-1', title: '   ' }, 'Tên khung {n} phải có từ 1 đến 40 ký tự'],
    ['a custom camera without its address', { id: 'tile-1', ip: '' }, 'Khung {n}: nhập địa chỉ IP camera'],
    ['an address that would move the stream elsewhere', { id: 'tile-1', ip: 'evil.example@10.0.0.1' }, 'Khung {n}: địa chỉ IP camera không hợp lệ'],
    ['a custom camera without its stream path', { id: 'tile-1', rtspPath: ' ' }, 'Khung {n}: nhập đường RTSP của camera'],
    ['a port out of range', { id: 'tile-1', rtspPort: 70_000 }, 'Khung {n}: cổng phải từ 1 đến 65535'],
  ] as const)('refuses %s and changes nothing', async (_name, over, key) => {
    const before = machineFile();
    // A new password rides along with each bad tile. If it were stored before the tile is checked,
    // the last expectation would find it in place of `camPass`.
    const answer = await call('views.save', { tiles: [custom({ ...over, password: 'other-pass' } as never)] });
    expect(answer.ok).toBe(false);
    expect(answer.ok ? null : [answer.code, answer.key]).toEqual(['INVALID', key]);
    expect(machineFile()).toBe(before);
    expect(t.host.unattended!.get(tileSecretAccount('tile-1'))).toBe(camPass);
  });

  it('from a building-server window takes no camera password, but keeps the stored one on an empty field', async () => {
    // The session is made by hand so that `remote` can be set, and the request then goes straight
    // to `dispatch`.
    const session = t.host.sessions.resume(null);
    session.accountId = boss.id;
    session.remote = true;
    const remote = (args: Record<string, unknown>) => dispatch(hostRegistry(), t.host, session, 'views.save', args);
    const before = machineFile();
    const refused = await remote({ tiles: [custom({ id: 'tile-1', password: 'through-the-relay' })] });
    // The handler looks at the passwords of all tiles before it calls the wall, so a single filled
    // one refuses the whole save and the file stays byte for byte the same.
    expect(refused.ok ? null : [refused.code, refused.key]).toEqual(['REMOTE_DENIED', 'Mật khẩu camera chỉ nhập được tại máy ở bãi']);
    expect(machineFile()).toBe(before);
    expect((await remote({ tiles: [custom({ id: 'tile-1', title: 'Toàn cảnh W2' })] })).ok).toBe(true);
    expect(t.host.unattended!.get(tileSecretAccount('tile-1'))).toBe(camPass);
  });

  it('a cleared web port is stored as 80 and a cleared RTSP port as 554', async () => {
    // An empty string and a zero both count as cleared and get the default, unlike 70 000, which
    // is refused.
    await data(call('views.save', { tiles: [custom({ id: 'tile-3', port: '' as never, rtspPort: 0 })] }));
    const tile = (await wall()).tiles[2]!;
    expect([tile.port, tile.rtspPort]).toEqual([80, 554]);
    // Unbinds tile 3 again, because the status test below expects it to have no camera. It also
    // shows that a tile without a source is accepted with no address or path.
    await data(call('views.save', { tiles: [{ ...custom({ id: 'tile-3', title: 'Khung 3' }), source: 'none', ip: '', rtspPath: '' }] }));
  });

  it('streams the tile own camera with the stored password, reports its feed to the lane it photographs, and lists every tile in the status', async () => {
    const view = await wall();
    const held = await openStream(`${view.baseUrl}/tile-1`);
    try {
      expect(held.status).toBe(200);
      // The stream was opened by tile id, but the figures are asked for by lane: tile 1 names
      // `in-w` as the lane it photographs, and that link brings the feed here.
      const stats = await data<OverviewStats>(call('views.overviewStats', { laneId: 'in-w' }));
      expect(stats.feed).toMatchObject({ live: true, hw: false, paused: false, restarts: 0 });
    } finally {
      // Closed in `finally`, so a failed expectation doesn't leave the stream open and the decoder
      // running into the next tests.
      held.close();
    }
    // The server learns of the closed connection a moment later, so the count is polled. Only
    // after it reaches zero is the lane's feed expected to be null.
    await expect.poll(() => lanes.pictures.decoding).toBe(0);
    expect((await data<OverviewStats>(call('views.overviewStats', { laneId: 'in-w' }))).feed).toBeNull();
    const status = await data<Record<string, { live: boolean; message: string }>>(call('views.status'));
    // Only the tiles' presence is checked, as the status may list other slots besides them.
    expect(Object.keys(status)).toEqual(expect.arrayContaining(['tile-1', 'tile-2', 'tile-3', 'tile-4']));
    expect(status['tile-3']).toEqual({ live: false, message: 'Khung này chưa gắn camera' });
  }, 30_000);

  it('takes a still of the tile camera with its size', async () => {
    const shot = await data<{ jpeg: string; width: number; height: number }>(call('views.snapshot', { tileId: 'tile-1' }));
    // The bytes ff d8 ff, which open a JPEG, read `/9j/` in base64, so this checks for a real
    // picture behind the prefix.
    expect(shot.jpeg).toMatch(/^data:image\/jpeg;base64,\/9j/);
    expect(shot.width).toBeGreaterThan(0);
    expect(shot.height).toBeGreaterThan(0);
    const none = await call('views.snapshot', { tileId: 'tile-4' });
    expect(none.ok ? null : none.key).toBe('Khung này chưa gắn camera');
  }, 30_000);

  it('lends the tile camera to its lane as the overview camera: each pass lands in the health figures and the latest shots', async () => {
    // The lane counts as configured because a tile names it as its overview lane. No saved tile
    // names `in-x`, so that one is not.
    const before = await data<OverviewStats>(call('views.overviewStats', { laneId: 'in-w' }));
    expect([before.configured, before.day]).toEqual([true, { total: 0, none: 0, time: 0 }]);
    expect((await data<OverviewStats>(call('views.overviewStats', { laneId: 'in-x' }))).configured).toBe(false);

    // One reread makes one pass. The pass finishes in the background, hence the poll until the
    // day's total goes from 0 to 1.
    expect(lanes.reread('in-w')).toBe(true);
    await expect.poll(async () => (await data<OverviewStats>(call('views.overviewStats', { laneId: 'in-w' }))).day.total, { timeout: 20_000 }).toBe(1);
    const after = await data<OverviewStats>(call('views.overviewStats', { laneId: 'in-w' }));
    // Without the vision program the overview picture is a still taken at the read.
    expect(after.day).toEqual({ total: 1, none: 0, time: 1 });
    // The one shot must agree with the figures above: `how` is 'time', matching the 1 counted
    // under `time`, and there is no box.
    const [shot, ...rest] = await data<OverviewShotRow[]>(call('views.overviewRecent', { laneId: 'in-w' }));
    expect(rest).toEqual([]);
    expect([shot!.how, typeof shot!.image, shot!.box]).toEqual(['time', 'string', null]);
    expect(Date.parse(shot!.at)).toBeGreaterThan(0);
  }, 30_000);
});
