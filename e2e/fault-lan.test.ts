// A lane computer's link to its main computer is cut under traffic: two
// hosts, each its own process on its own data folder, the lane computer
// paired with the main one before it starts (as a finished join leaves it)
// and driving a stand-in lane (plate camera and barrier board). The link runs
// through a TCP relay on loopback that the test cuts (every connection
// dropped, nothing listening) and restores on the same port. While cut both
// processes stay up, the lane computer says once that its main computer is
// lost and its lane still opens by hand, and the main computer marks the lane
// computer away; restored, the alerts are resolved, the opening kept meanwhile
// is recorded at the main computer once, and the next car gets its ticket and
// its barrier.
import { createServer, connect, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LanPairCode } from '../contract/requests/lan.ts';
import { joinMain } from '../host/lan/join.ts';
import { MachineStore } from '../host/machine.ts';
import { unattendedSecretStore } from '../host/secrets.ts';
import { freePort } from '../host/testing/port.ts';
import type { TestWindow } from '../host/testing/window.ts';
import { openLotDatabase } from '../service/open.ts';
import { boardBarrier, entryOpens, pulses, pushCamera, saveCarPlan, startChildHost, startLaneSims, type ChildHost, type LaneSims } from './fault-kit.ts';

/** A relay of TCP connections from `port` to `target` on loopback, that can be cut and restored on the same port. */
interface LinkRelay {
  cut(): Promise<void>;
  restore(): Promise<void>;
  close(): Promise<void>;
}

async function linkRelay(port: number, target: number): Promise<LinkRelay> {
  const sockets = new Set<Socket>();
  let server: Server | null = null;
  const listen = () =>
    new Promise<void>((resolve, reject) => {
      const relay = createServer((inner) => {
        const outer = connect(target, '127.0.0.1');
        const drop = () => {
          inner.destroy();
          outer.destroy();
          sockets.delete(inner);
          sockets.delete(outer);
        };
        for (const socket of [inner, outer]) {
          sockets.add(socket);
          socket.on('error', drop);
          socket.on('close', drop);
        }
        inner.pipe(outer).pipe(inner);
      });
      relay.once('error', reject);
      relay.listen(port, '127.0.0.1', () => {
        server = relay;
        resolve();
      });
    });
  const cut = async () => {
    const relay = server;
    server = null;
    const closed = new Promise<void>((resolve) => (relay ? relay.close(() => resolve()) : resolve()));
    for (const socket of sockets) socket.destroy();
    sockets.clear();
    await closed;
  };
  await listen();
  return { cut, restore: listen, close: cut };
}

function data<T>(answer: { ok: boolean; data?: unknown }): T {
  expect(answer).toMatchObject({ ok: true });
  return answer.data as T;
}

describe("a lane computer's link to its main computer is cut", () => {
  let sims: LaneSims;
  let main: ChildHost;
  let lane: ChildHost;
  let relay: LinkRelay;
  let mainDir = '';
  let laneDir = '';
  let clientId = '';
  const laneId = 'lan-cut-in';
  // The lane computer keeps its token in a file of its data folder, never in this session's keyring.
  const laneEnv = { DBUS_SESSION_BUS_ADDRESS: '' };
  const rows = <T,>(dir: string, sql: string, params: unknown[] = []) => {
    const db = new Database(join(dir, 'lot.db'), { readonly: true });
    try {
      return db.prepare(sql).all(...params) as T[];
    } finally {
      db.close();
    }
  };
  const mainLost = () => rows<{ open: number }>(laneDir, "SELECT resolved_at IS NULL AS open FROM alerts WHERE alert_key = 'lan-main-lost'");
  const clientAway = () => rows<{ open: number }>(mainDir, 'SELECT resolved_at IS NULL AS open FROM alerts WHERE alert_key = ?', [`lan-client:${clientId}`]);
  const manualOpens = () => rows<{ reason: string }>(mainDir, 'SELECT reason FROM manual_opens WHERE lane_id = ?', [laneId]);
  const tickets = (plate: string) => rows(mainDir, 'SELECT id FROM tickets WHERE plate = ?', [plate]).length;
  const machineInfo = async (window: TestWindow) => data<{ mainDown: boolean; pendingManual: number }>(await window.call('machine.info'));
  const mainDown = async (window: TestWindow) => (await machineInfo(window)).mainDown;

  beforeAll(async () => {
    const [mainLanPort, relayPort] = await Promise.all([freePort(), freePort()]);
    sims = await startLaneSims('127.0.14');
    main = await startChildHost({
      env: { MOVRA_LAN_PORT: String(mainLanPort) },
      prepare: (dir, target) => {
        mainDir = dir;
        new MachineStore(dir).update({ lanEnabled: true });
        const lot = openLotDatabase(target);
        try {
          saveCarPlan(lot.service, 10);
        } finally {
          lot.close();
        }
      },
    });
    relay = await linkRelay(relayPort, mainLanPort);
    // The main computer starts its link server after the host answers (its certificate first): a loaded machine takes a while.
    let pairing = await main.window.call('lan.pairCode');
    for (let tries = 0; !pairing.ok && tries < 120; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 500));
      pairing = await main.window.call('lan.pairCode');
    }
    const { code } = data<LanPairCode>(pairing);
    lane = await startChildHost({
      // Its windows sign in with the main computer's accounts.
      owner: 'login',
      env: laneEnv,
      // Paired through the relay with the main computer's one-use code, as its first-run screen would, before it starts.
      prepare: async (dir) => {
        laneDir = dir;
        await joinMain({ machine: new MachineStore(dir), unattended: unattendedSecretStore(dir, { ...process.env, ...laneEnv }) }, { host: '127.0.0.1', port: relayPort, code });
        const clients = data<{ id: string }[]>(await main.window.call('lan.clients'));
        expect(clients).toHaveLength(1);
        clientId = clients[0]!.id;
        data(await main.window.call('lanes.save', {
          id: laneId, name: 'Cổng vào máy làn', direction: 'in', mode: 'plate', vehicleType: 'car', autoOpen: true,
          machineId: clientId, barrier: boardBarrier(sims.board, 0), camera: pushCamera(sims.entry),
        }));
      },
    });
    // The lane computer's window as the main computer knows it: its rights stand while the main is away.
    data(await lane.window.call('app.state'));
  }, 240_000);

  afterAll(async () => {
    await lane?.stop();
    await relay?.close();
    await main?.stop();
    await sims?.stop();
  });

  it('cut: both up, the lane computer alerts once and opens by hand, the main marks it away; restored: alerts resolved, the opening recorded once, the next car passes', async () => {
    await expect.poll(() => mainDown(lane.window), { timeout: 30_000 }).toBe(false);
    // Through the link: the main computer opens the ticket and pulses the lane computer's board.
    await entryOpens(lane, sims, '30G-481.20');
    expect(tickets('30G-481.20')).toBe(1);
    expect(mainLost()).toEqual([]);

    await relay.cut();
    await expect.poll(() => mainLost(), { timeout: 60_000 }).toEqual([{ open: 1 }]);
    expect(await mainDown(lane.window)).toBe(true);
    // A car let in by hand at the lane computer: its board opens here, once, and the opening is kept for the main.
    await sims.board.control('clear');
    expect(data(await lane.window.call('barrier.manual', { laneId, reason: 'Mất mạng tới máy chính, mở tay' }))).toMatchObject({ ok: true });
    await expect.poll(() => pulses(sims, 0), { timeout: 30_000 }).toBeGreaterThan(0);
    expect(await pulses(sims, 0)).toBe(1);
    expect(manualOpens()).toEqual([]);
    expect(await machineInfo(lane.window)).toMatchObject({ mainDown: true, pendingManual: 1 });
    // The main computer counts a lane computer silent for two minutes as away (looked at each minute).
    await expect.poll(() => clientAway(), { timeout: 300_000, interval: 2_000 }).toEqual([{ open: 1 }]);
    expect(main.alive()).toBe(true);
    expect(lane.alive()).toBe(true);
    // Retrying all along, the lane computer never raised its alert a second time.
    expect(mainLost()).toEqual([{ open: 1 }]);

    await relay.restore();
    await expect.poll(() => mainLost(), { timeout: 60_000 }).toEqual([{ open: 0 }]);
    await expect.poll(() => manualOpens(), { timeout: 60_000 }).toEqual([{ reason: 'Mất mạng tới máy chính, mở tay' }]);
    await expect.poll(() => machineInfo(lane.window), { timeout: 30_000 }).toMatchObject({ mainDown: false, pendingManual: 0 });
    await entryOpens(lane, sims, '30G-482.21');
    expect(tickets('30G-482.21')).toBe(1);
    await expect.poll(() => clientAway(), { timeout: 150_000, interval: 2_000 }).toEqual([{ open: 0 }]);
    // The kept opening reached the main computer once, however often the link came and went.
    expect(manualOpens()).toHaveLength(1);
    expect(tickets('30G-481.20')).toBe(1);
    expect(main.alive()).toBe(true);
    expect(lane.alive()).toBe(true);
    expect(main.unexpectedExits() + lane.unexpectedExits()).toBe(0);
  }, 600_000);
});
