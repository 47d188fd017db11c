// Two hosts on loopback over the real TLS link, each with a print server of
// its own: what one of the lane computer's windows lets in or closes, and
// what its lanes let in by themselves, prints on that computer's printer and
// never on the main computer's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiEnvelope } from '../contract/envelope.ts';
import type { LanClient, LanPairCode, MachineInfo } from '../contract/requests.ts';
import { dispatch } from '../host/api/dispatch.ts';
import { hostRegistry } from '../host/api/families.ts';
import { startLanes, type StartedLanes } from '../host/lanes/start.ts';
import type { RunningHost } from '../host/server.ts';
import { startLanHost } from '../host/testing/lan-host.ts';
import { launchSim, type SimHandle } from '../host/sim/launch.ts';
import { testContext, type TestContext } from '../host/testing/context.ts';
import { pdfText } from '../host/testing/pdf-read.ts';
import { openTestWindow, type TestWindow } from '../host/testing/window.ts';
import { addPlan, insertLane } from '../service/testing/lot.ts';
import { startIppPeer, type IppPeer } from './peers/ipp-printer.ts';

const registry = hostRegistry();

/**
 * Polls `check` with a 50 ms pause between tries. The deadline is looked at only after a failed
 * try, so `check` runs at least once and a success past the deadline still counts. A `check` that
 * throws ends the wait at once with its own error.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Takes an envelope or the promise of one and hands back its data, turning a refusal into a thrown
 * error that carries the code and the key or message. `T` is the caller's claim; nothing here
 * checks the data against it.
 */
async function ok<T>(envelope: ApiEnvelope | Promise<ApiEnvelope>): Promise<T> {
  const e = await envelope;
  if (!e.ok) throw new Error(`request failed: ${e.code} ${e.key ?? e.message ?? ''}`);
  return e.data as T;
}

/**
 * Filled by the `lanes` callback in `start`, and kept outside the suite so the tests can wait for
 * the main computer's lane runtime to go idle and `afterAll` can close it.
 */
let mainLanes: StartedLanes | null = null;

function start(t: TestContext, restart: () => void, runLanes = false): Promise<RunningHost> {
  return startLanHost(t, restart, runLanes ? { lanes: (context) => (mainLanes = startLanes(context, { pushPort: null })) } : {});
}

describe('printing at a lane computer', () => {
  let main: TestContext;
  let lane: TestContext;
  let mainHost: RunningHost;
  let laneHost: RunningHost | null = null;
  let laneWindow: TestWindow;
  let mainPrinter: IppPeer;
  let lanePrinter: IppPeer;
  let camera: SimHandle;
  // The lane host's restart callback only counts, so the setup itself has to close the host and
  // start it again.
  let restarted = 0;
  const jobsOf = async (peer: IppPeer) => Promise.all(peer.jobs.map(async (j) => ({ name: j.jobName, text: (await pdfText(j.document)).text })));

  beforeAll(async () => {
    [main, lane] = [testContext(), testContext()];
    [mainPrinter, lanePrinter, camera] = await Promise.all([startIppPeer(['Bixolon-80']), startIppPeer(['Xprinter-58']), launchSim('camera', { host: '127.0.0.41', h265: false })]);
    const printing = { autoTicket: true, autoReceipt: true };
    // Both computers print automatically, but with different servers and printer names, so a job
    // sent to the wrong one shows up in `mainPrinter.jobs`.
    main.host.machine.update({ lanEnabled: true, printServer: mainPrinter.address, printer: 'Bixolon-80', ...printing });
    lane.host.machine.update({ printServer: lanePrinter.address, printer: 'Xprinter-58', ...printing });
    mainHost = await start(main, () => undefined, true);
    // The pairing code and the port used below come from the LAN server, so it has to be running
    // first.
    await until(() => mainHost.context.lanServer!.state().running);
    main.host.svc.createUser(null, { username: 'chubai', fullName: 'Chủ bãi', password: 'Matkhau2025', roleId: 'manager' });
    const owner = mainHost.context.sessions.resume(null);
    owner.accountId = String(main.host.svc.get("SELECT id FROM users WHERE username = 'chubai'")!.id);
    const pair = await ok<LanPairCode>(dispatch(registry, mainHost.context, owner, 'lan.pairCode', {}));
    laneHost = await start(lane, () => void (restarted += 1));
    await ok(dispatch(registry, laneHost.context, laneHost.context.sessions.resume(null), 'lan.joinMain', { host: '127.0.0.1', port: mainHost.context.lanServer!.port, code: pair.code }));
    // Joining asks for a restart. The second `start` reuses the same `lane` context, so the
    // computer comes back with what the join stored there.
    await until(() => restarted === 1);
    await laneHost.close();
    laneHost = await start(lane, () => undefined);
    laneWindow = await openTestWindow(laneHost);
    // The account `chubai` was created on the main computer, so signing in at the lane computer
    // has to wait until the link is up.
    await until(async () => !(await ok<MachineInfo>(laneWindow.call('machine.info'))).mainDown);
    await ok(laneWindow.call('auth.login', { username: 'chubai', password: 'Matkhau2025' }));
    const [client] = await ok<LanClient[]>(dispatch(registry, mainHost.context, owner, 'lan.clients', {}));
    const pushing = JSON.stringify({ brand: 'other', ip: camera.host, port: camera.ports.http, username: 'admin', password: 'x', source: 'push' });
    // Both lanes belong to the joined computer through `machine_id`, an id that exists only after
    // the join. That is why they are inserted this late.
    insertLane(main.host.svc, { id: 'far-in', name: 'Làn vào xa', direction: 'in', auto_open: 1, machine_id: client!.id, camera_json: pushing });
    insertLane(main.host.svc, { id: 'far-out', name: 'Làn ra xa', direction: 'out', machine_id: client!.id });
    addPlan(main.host.svc);
    // The rows went straight into the database after the lanes had started, so the runtime is told
    // about them here.
    mainHost.context.lanes!.changed();
  });

  afterAll(async () => {
    // Optional calls let the cleanup run even when `beforeAll` stopped halfway.
    laneWindow?.close();
    await laneHost?.close();
    await mainHost?.close().catch(() => undefined);
    await mainLanes?.close();
    await camera?.stop();
    await Promise.all([mainPrinter?.close(), lanePrinter?.close()]);
    lane?.close();
    main?.close();
  });

  it("a visitor let in and then closed in cash at the lane computer's window prints its ticket and receipt there", async () => {
    const { ticket } = await ok<{ ticket: { id: string } }>(laneWindow.call('entry.open', { laneId: 'far-in', plate: '51F-135.79', vehicleType: 'car' }));
    await until(() => lanePrinter.jobs.length === 1);
    await ok(laneWindow.call('shift.open', { openingCash: 0 }));
    // Moves the entry three hours back (3 × 3,600,000 ms), so that closing the visit has a fee to
    // collect.
    main.host.svc.run("UPDATE tickets SET entry_at = ? WHERE id = ?", [new Date(Date.now() - 3 * 3_600_000).toISOString(), ticket.id]);
    const closed = await ok<{ collected: number }>(laneWindow.call('exit.close', { ticketId: ticket.id, laneId: 'far-out', method: 'cash' }));
    expect(closed.collected).toBeGreaterThan(0);
    await until(() => lanePrinter.jobs.length === 2);
    // The entry job was awaited before the visit was closed, which fixes the order: ticket first,
    // receipt second.
    const [entry, receipt] = await jobsOf(lanePrinter);
    expect(entry).toMatchObject({ name: 'Vé gửi xe', text: expect.stringContaining('Làn vào: Làn vào xa') });
    expect(receipt!.text).toContain('Làn ra: Làn ra xa');
    expect(receipt!.text).toContain('Thu ngân: Chủ bãi');
    expect(mainPrinter.jobs).toEqual([]);
  });

  it("a visitor the lane computer's lane lets in by itself gets its ticket from that computer's printer", async () => {
    // Earlier jobs stay in the printer's list, so the new one is counted from here.
    const before = lanePrinter.jobs.length;
    const port = await laneHost!.context.laneDevices!.pushPort;
    // The camera pushes to the lane computer's own port, while the ticket is looked up in the main
    // computer's database. The push is repeated until that row exists.
    await until(async () => {
      await camera.control('push', { url: `http://127.0.0.1:${String(port)}/`, plate: '51F-246.80', confidence: 95 });
      await mainLanes!.runtime.idle();
      return Number(main.host.svc.get("SELECT count(*) AS n FROM tickets WHERE plate = '51F-246.80'")!.n) > 0;
    });
    await until(() => lanePrinter.jobs.length === before + 1);
    expect((await jobsOf(lanePrinter)).at(-1)!.text).toContain('Biển số: 51F-246.80');
    expect(mainPrinter.jobs).toEqual([]);
  });
});
