// Ticket readers and card dispensers against their stand-ins.
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchSim, type SimHandle } from '../sim/launch.ts';
import { defaultTimeouts, type DriverEnv } from './factory.ts';
import { driverMakers } from './drivers.ts';
import { deviceTexts as T } from './texts.ts';

let reader: SimHandle;
let dispenser: SimHandle;
let relay: SimHandle;
let env: DriverEnv;

beforeAll(async () => {
  [reader, dispenser, relay] = await Promise.all([
    launchSim('reader', { host: '127.0.0.91' }),
    launchSim('serial', { host: '127.0.0.83', kind: 'dispenser', issueHex: '02 46 43 30 03', card: 5550001 }),
    launchSim('relay', { host: '127.0.0.42' }),
  ]);
  env = { timeouts: { ...defaultTimeouts, command: 800, connect: 800 }, serialPath: (com) => (com === 'COM5' ? String(dispenser.info.path) : null), ffmpeg: 'ffmpeg' };
});
afterAll(async () => {
  await Promise.all([reader.stop(), dispenser.stop(), relay.stop()]);
});

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as AddressInfo).port;
      s.close(() => resolve(port));
    });
  });

async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('condition not met');
}

describe('TCP ticket readers', () => {
  it('connects to the reader, takes each line as a code, and reconnects after a drop', async () => {
    const r = driverMakers.reader('r1', { kind: 'tcp', host: reader.host, port: reader.ports.reader, listen: false }, env)!;
    const codes: string[] = [];
    const stop = r.onCode((c) => codes.push(c));
    await until(async () => (await reader.control<{ count: number }>('peers')).count === 1);
    await reader.control('code', { code: 'V00012345' });
    await reader.control('code', { code: 'x'.repeat(600) });
    await reader.control('code', { code: ' V00012346 ', end: '\n' });
    await until(() => codes.length === 2);
    expect(codes).toEqual(['V00012345', 'V00012346']);
    await reader.control('drop');
    await until(async () => (await reader.control<{ count: number }>('peers')).count === 1);
    await reader.control('code', { code: 'V9' });
    await until(() => codes.length === 3);
    stop();
    await r.close();
  });

  it('listening, takes a connection only from the reader\'s address', async () => {
    const port = await freePort();
    const r = driverMakers.reader('r2', { kind: 'tcp', host: '127.0.0.91', port, listen: true }, env)!;
    const codes: string[] = [];
    r.onCode((c) => codes.push(c));
    await new Promise((res) => setTimeout(res, 50));
    await reader.control('dial', { port, from: '127.0.0.99' });
    await reader.control('code', { code: 'FROM-ELSEWHERE' });
    await reader.control('drop');
    await reader.control('dial', { port, from: '127.0.0.91' });
    await reader.control('code', { code: 'V77' });
    await until(() => codes.length === 1);
    await new Promise((res) => setTimeout(res, 50));
    expect(codes).toEqual(['V77']);
    await reader.control('drop');
    await r.close();
  });
});

describe('card dispensers', () => {
  it('serial: issues, and the card it gives comes back as a card read', async () => {
    const d = driverMakers.dispenser('d1', { transport: 'serial', com: 'COM5', baud: 9600, issueHex: '02 46 43 30 03', collectHex: '02 43 50 03' }, env)!;
    const cards: string[] = [];
    d.onCard((c) => cards.push(c));
    expect(await d.issue()).toEqual({ ok: true, value: undefined });
    await until(() => cards.length === 1);
    expect(cards).toEqual(['5550001']);
    expect((await d.collect()).ok).toBe(true);
    await until(async () => (await dispenser.control<unknown[]>('writes')).length === 2);
    const writes = await dispenser.control<{ hex: string }[]>('writes');
    expect(writes.map((w) => w.hex)).toEqual(['0246433003', '02435003']);
    await d.close();
  });

  it('TCP: sends the command bytes', async () => {
    const d = driverMakers.dispenser('d2', { transport: 'tcp', host: relay.host, port: relay.ports.tcp, issueHex: 'AA 01', collectHex: 'AA02' }, env)!;
    expect((await d.issue()).ok).toBe(true);
    await until(async () => (await relay.control<unknown[]>('bytes')).length === 1);
    expect(await relay.control('bytes')).toMatchObject([{ hex: 'aa01' }]);
    await d.close();
  });

  it.each([
    [{ transport: 'tcp', host: '', issueHex: 'AA' }, T.noDispenserHost],
    [{ transport: 'serial', com: '', issueHex: 'AA' }, T.noDispenserCom],
    [{ transport: 'tcp', host: '127.0.0.42', port: 1, issueHex: 'A' }, T.badHex],
  ])('refuses %j', async (config, inner) => {
    const d = driverMakers.dispenser('d3', config, env)!;
    const r = await d.issue();
    expect(r).toMatchObject({ ok: false, key: T.dispenser });
    expect(r.ok ? '' : String(r.vars.error)).toBe(inner);
    await d.close();
  });
});
