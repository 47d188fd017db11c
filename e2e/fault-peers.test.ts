// Each peer the host depends on fails under a running host (its own process,
// on SQLite) with stand-in lanes and traffic: a barrier board that stops
// answering, the building server answering 500 and then killed, the e-invoice
// provider and the mail server gone, the report worker ending in the middle
// of a report, the vision process killed. In each the
// host stays up, the request answers its code, the area's alert is raised
// once and resolved when the peer is back, and the next car still gets its
// barrier.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MachineStore } from '../host/machine.ts';
import { launchProgram } from '../host/sim/launch.ts';
import { freePort } from '../host/testing/port.ts';
import { startMailPeer } from '../host/testing/mail-peer.ts';
import { ticketPayments } from '../service/testing/lot.ts';
import { openLotDatabase } from '../service/open.ts';
import { alertPushes, endWorkerAtJob, entryOpens, prepareLot, pulses, startChildHost, startLaneSims, type ChildHost, type LaneSims } from './fault-kit.ts';

type Peer = Awaited<ReturnType<typeof launchProgram<string>>>;
const buildingServerFile = join(import.meta.dirname, 'peers/building-server.ts');
const einvoiceFile = join(import.meta.dirname, 'peers/einvoice-provider.ts');

/** The host's child processes running `entry` (by their command lines). */
function childrenRunning(parent: number, entry: string): number[] {
  const text = readFileSync(`/proc/${parent}/task/${parent}/children`, 'utf8').trim();
  return (text ? text.split(/\s+/).map(Number) : []).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(entry);
    } catch {
      return false;
    }
  });
}

describe('a peer fails under a running host', () => {
  let sims: LaneSims;
  let host: ChildHost;
  let hubra: Peer;
  let hubraPort: number;
  let stateFile: string;
  let dataDir: string;
  let invoicePayments: string[] = [];
  let plate = 100;
  const nextPlate = () => `30F-${String((plate += 1))}.${String(10 + (plate % 80))}`;
  const startHubra = () => launchProgram(buildingServerFile, 'building-server', { host: '127.0.9.41', port: hubraPort, stateFile });
  const rows = <T,>(sql: string) => {
    const db = new Database(join(dataDir, 'lot.db'), { readonly: true });
    try {
      return db.prepare(sql).all() as T[];
    } finally {
      db.close();
    }
  };

  beforeAll(async () => {
    hubraPort = await freePort();
    sims = await startLaneSims('127.0.10');
    host = await startChildHost({
      // Its inspector, to end a worker thread of the host as a fault of the worker's own would.
      nodeArgs: ['--inspect=127.0.0.1:0'],
      prepare: (dir, target) => {
        dataDir = dir;
        stateFile = join(dir, 'building-server-standin.json');
        prepareLot(target, sims);
        // A paid visit of earlier, for the invoice the provider's outage holds back.
        const lot = openLotDatabase(target);
        try {
          invoicePayments = ticketPayments(lot.service, [[50_000, 'cash']]);
        } finally {
          lot.close();
        }
        new MachineStore(dir).update({ hubraServer: `http://127.0.9.41:${hubraPort}` });
      },
    });
    hubra = await startHubra();
    await hubra.control('set', { codes: { FAULT1: 'fault-site' } });
    expect(await host.window.call('hubra.pair', { server: `http://127.0.9.41:${hubraPort}`, code: 'FAULT1' })).toMatchObject({ ok: true });
  }, 180_000);

  afterAll(async () => {
    await host?.stop();
    await hubra?.stop();
    await sims?.stop();
  });

  it('a board that stops answering: one device alert, the host up; back, the alert resolved and the next car pulses once', async () => {
    await entryOpens(host, sims, nextPlate());
    await sims.board.control('stop');
    await sims.board.control('clear');
    await sims.entry.control('push', { url: host.pushUrl, plate: nextPlate(), confidence: 94 });
    const deviceAlerts = () => rows<{ open: number }>("SELECT resolved_at IS NULL AS open FROM alerts WHERE alert_key LIKE 'device:fault-in:%'");
    await expect.poll(() => deviceAlerts(), { timeout: 30_000 }).toEqual([{ open: 1 }]);
    expect(host.alive()).toBe(true);
    await sims.board.control('start');
    await entryOpens(host, sims, nextPlate());
    await expect.poll(() => deviceAlerts(), { timeout: 30_000 }).toEqual([{ open: 0 }]);
    expect(host.alive()).toBe(true);
  }, 150_000);

  it('the building server answering 500, then killed: sync answers its code, one alert, the lanes carry on; back, every event arrives once', async () => {
    await host.window.call('hubra.syncNow');
    await hubra.control('set', { faults: { fail500: true } });
    await entryOpens(host, sims, nextPlate());
    expect(await host.window.call('hubra.syncNow')).toMatchObject({ ok: false, code: expect.any(String) });
    // The link's round (every 15 s) meets the failing server: the sync area's alert.
    await expect.poll(() => rows("SELECT 1 FROM alerts WHERE alert_key = 'job:sync' AND resolved_at IS NULL").length, { timeout: 40_000 }).toBe(1);
    await hubra.stop();
    expect(await host.window.call('hubra.syncNow')).toMatchObject({ ok: false, code: expect.any(String) });
    await entryOpens(host, sims, nextPlate());
    expect(host.alive()).toBe(true);
    hubra = await startHubra();
    await hubra.control('set', { faults: {} });
    await expect.poll(async () => (await host.window.call('hubra.syncNow')).ok, { timeout: 30_000, interval: 1_000 }).toBe(true);
    await expect.poll(() => rows("SELECT resolved_at IS NOT NULL AS done FROM alerts WHERE alert_key = 'job:sync'"), { timeout: 40_000 }).toEqual([{ done: 1 }]);
    const state = await hubra.control<{ events: { event_id: string }[] }>('state');
    const ids = state.events.map((e) => e.event_id);
    expect(ids.length).toBeGreaterThan(0);
    expect(new Set(ids).size).toBe(ids.length);
    // Every event the host counts as delivered is at the server once.
    const sent = rows<{ id: string }>('SELECT event_id AS id FROM outbox WHERE synced_at IS NOT NULL').map((r) => r.id);
    expect([...ids].sort()).toEqual(sent.sort());
    // The visits of the outage among them: no ticket event is left behind (lane and account events stay on the lot).
    expect(rows("SELECT 1 FROM outbox WHERE synced_at IS NULL AND type = 'ticket'")).toEqual([]);
    expect(rows("SELECT 1 FROM outbox WHERE type = 'ticket'").length).toBeGreaterThanOrEqual(3);
    expect(host.alive()).toBe(true);
  }, 180_000);

  it('the e-invoice provider and the mail server gone: each answers its code, one alert of its area, the lanes carry on; back, the alert resolved', async () => {
    const account = { host: '127.0.0.1', username: 'api-user', password: 'Api-Mk-9921' };
    let provider = await launchProgram(einvoiceFile, 'einvoice', account);
    const providerPort = provider.ports.http;
    const base = `http://127.0.0.1:${providerPort}`;
    const saved = await host.window.call('einvoice.save', {
      enabled: true, taxCode: '0101234567', sellerName: 'Bãi xe Hòa Bình', sellerAddress: 'Hà Nội', username: 'api-user', password: 'Api-Mk-9921',
      invoiceType: '1', templateCode: '1/001', invoiceSeries: 'C25TBX', vatRate: '8', itemName: 'Phí trông giữ xe', unitName: 'Lượt',
      baseUrl: `${base}/api/`, loginUrl: `${base}/auth/login`,
    });
    expect(saved).toMatchObject({ ok: true });
    expect(await host.window.call('einvoice.test')).toMatchObject({ ok: true });
    await provider.stop();
    const areaAlerts = (key: string) => rows<{ open: number }>(`SELECT resolved_at IS NULL AS open FROM alerts WHERE alert_key = '${key}'`);
    // The invoice waits with its reason; the send, a retry and the test are the area's one alert.
    const invoice = await host.window.call('einvoice.create', { paymentIds: invoicePayments, buyer: { name: 'Nguyễn Văn An', company: '', taxCode: '', address: '', email: '', phone: '' } });
    expect(invoice).toMatchObject({ ok: true, data: { status: 'pending' } });
    const invoiceId = (invoice as { data: { id: string } }).data.id;
    expect(await host.window.call('einvoice.retry', { id: invoiceId })).toMatchObject({ ok: true, data: { status: 'pending' } });
    expect(await host.window.call('einvoice.test')).toMatchObject({ ok: false, code: 'UNAVAILABLE' });
    expect(areaAlerts('einvoice:provider')).toEqual([{ open: 1 }]);
    await entryOpens(host, sims, nextPlate());
    expect(host.alive()).toBe(true);
    provider = await launchProgram(einvoiceFile, 'einvoice', { ...account, port: providerPort });
    try {
      expect(await host.window.call('einvoice.test')).toMatchObject({ ok: true });
      expect(areaAlerts('einvoice:provider')).toEqual([{ open: 0 }]);
      expect(await host.window.call('einvoice.retry', { id: invoiceId })).toMatchObject({ ok: true, data: { status: 'issued' } });
    } finally {
      await provider.stop();
    }

    const closed = await freePort();
    const mail = { enabled: true, host: '127.0.0.1', port: closed, user: 'bao-cao', pass: 'Mail-Mk-41', from: 'baocao@example.com', to: 'quanly@example.com', hour: 8, hasPass: false };
    expect(await host.window.call('email.save', mail)).toMatchObject({ ok: true });
    expect(await host.window.call('email.test')).toMatchObject({ ok: false, code: 'UNAVAILABLE' });
    expect(await host.window.call('email.test')).toMatchObject({ ok: false, code: 'UNAVAILABLE' });
    expect(areaAlerts('mail:daily-report')).toEqual([{ open: 1 }]);
    await entryOpens(host, sims, nextPlate());
    expect(host.alive()).toBe(true);
    // A relay on this computer, on the port the host knows, taking the mail without a login.
    const relay = await startMailPeer({ port: closed, starttls: false });
    try {
      expect(await host.window.call('email.save', { ...mail, user: '', pass: '' })).toMatchObject({ ok: true });
      expect(await host.window.call('email.test')).toMatchObject({ ok: true });
      expect(areaAlerts('mail:daily-report')).toEqual([{ open: 0 }]);
      expect(await relay.messages()).toHaveLength(1);
    } finally {
      await relay.stop();
    }
    await entryOpens(host, sims, nextPlate());
    expect(host.alive()).toBe(true);
  }, 150_000);

  it('the report worker ends in the middle of a report: the request answers ERROR, one alert, the host up; the worker back by itself, the alert resolved and the next report works', async () => {
    const report = () => host.window.call('report.table', { kind: 'in_yard', from: '2026-01-01', to: '2026-01-01' });
    // The first report starts the worker.
    expect(await report()).toMatchObject({ ok: true });
    const worker = await endWorkerAtJob(host, 'service/reports/report-worker.js', "message.type === 'close'");
    expect(await report()).toMatchObject({ ok: false, code: 'ERROR', key: 'Bộ tạo báo cáo dừng đột ngột, hãy thử lại' });
    await worker.ended;
    const reportAlerts = () => rows<{ open: number }>("SELECT resolved_at IS NULL AS open FROM alerts WHERE alert_key = 'job:reports'");
    // Started again by itself, with no report asked for: one alert, resolved.
    await expect.poll(() => reportAlerts(), { timeout: 30_000 }).toEqual([{ open: 0 }]);
    expect(await report()).toMatchObject({ ok: true });
    await entryOpens(host, sims, nextPlate());
    expect(reportAlerts()).toEqual([{ open: 0 }]);
    expect(host.alive()).toBe(true);
  }, 120_000);

  it('the vision process killed: started again, the host up and the lanes carry on', async () => {
    const entry = 'vision-process.js';
    const [pid] = childrenRunning(host.child.pid!, entry);
    expect(pid).toBeGreaterThan(0);
    process.kill(pid!, 'SIGKILL');
    await expect.poll(() => childrenRunning(host.child.pid!, entry).filter((p) => p !== pid), { timeout: 60_000 }).toHaveLength(1);
    await entryOpens(host, sims, nextPlate());
    expect(await pulses(sims, 0)).toBe(1);
    expect(host.alive()).toBe(true);
    expect(alertPushes(host.window, 'Mất kết nối máy chủ cơ sở dữ liệu trung tâm')).toEqual([]);
  }, 120_000);
});
