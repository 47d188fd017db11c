// A station lane on a host started as the application starts its lanes: a
// plate the lane's camera stand-in reads becomes one pass of the station
// (one `station-event` in the window), never a ticket.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { insertLane } from '../service/testing/lot.ts';
import { launchSim, type SimHandle } from '../host/sim/launch.ts';
import { browserAvailable, launchBrowser, type TestBrowser } from './browser.ts';
import { startTestHost, type TestHost } from './test-host.ts';
import { ownerPage } from './window-kit.ts';

const owner = { username: 'chu', fullName: 'Chủ bãi', password: 'Matkhau2025' };

/**
 * The page's global object as this test sees it: `zu` is the window's bridge to host events, and
 * `heard` is a list the test itself puts there to collect them.
 */
interface W {
  zu: { on(channel: string, listener: (record: unknown) => void): () => void };
  heard: { channel: string; record: Record<string, unknown> }[];
}

describe.skipIf(!browserAvailable())('a station lane on a running host', () => {
  let t: TestHost;
  let browser: TestBrowser;
  let camera: SimHandle;
  let page: Page;

  beforeAll(async () => {
    // The camera has to run before the lane is written, because its address and port go into the
    // lane's `camera_json`.
    [camera, browser] = await Promise.all([launchSim('camera', { host: '127.0.0.211', h265: false }), launchBrowser()]);
    t = await startTestHost({ lanes: { env: { timeouts: { connect: 1000, command: 1000, snapshot: 2000 } }, pushPort: null } });
    await t.enter(browser.context);
    page = await ownerPage(browser.context, t.host.url, owner);
    const cam = JSON.stringify({ brand: 'hikvision', ip: camera.host, port: camera.ports.http, username: 'admin', password: 'cam-pass', source: 'stream', software: false });
    insertLane(t.lot.service, { id: 'tram-1', name: 'Trạm Km 3', direction: 'in', role: 'station', vehicle_type: 'truck', machine_id: 'main', camera_json: cam });
    // `insertLane` writes straight to the lot's data, so the running lanes have to be told that
    // there is something new to pick up.
    t.lanes!.changed();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await t?.stop();
    await camera?.stop();
  });

  it('a plate read on the lane gives one station event and no ticket', async () => {
    // Listening starts before the plate is sent, so no event is missed. Both channels are recorded
    // with their names, and the filter below picks out the station's.
    await page.evaluate(() => {
      const g = globalThis as unknown as W;
      g.heard = [];
      for (const channel of ['station-event', 'lane-event']) g.zu.on(channel, (record) => g.heard.push({ channel, record: record as Record<string, unknown> }));
    });
    // The lane reads from the camera's stream. A plate sent before at least one stream is open
    // could go unheard, so the test waits for the count to reach 1.
    await expect.poll(async () => (await camera.control<{ count: number }>('streams')).count, { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
    await camera.control('plate', { plate: '51C12345', confidence: 95 });
    const heard = () => page.evaluate(() => (globalThis as unknown as W).heard);
    await expect.poll(async () => (await heard()).filter((h) => h.channel === 'station-event').length, { timeout: 15_000 }).toBe(1);
    // Time for a second event of the same read, should one come.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const events = (await heard()).filter((h) => h.channel === 'station-event');
    // Counted again after the pause: the poll above stops at the first event and would not notice
    // a second one arriving later.
    expect(events).toHaveLength(1);
    expect(events[0]!.record).toMatchObject({ laneId: 'tram-1', plate: '51C12345' });
    expect(t.lot.service.all('SELECT id FROM tickets')).toEqual([]);
  });
});
