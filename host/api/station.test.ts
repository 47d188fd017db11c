// The station requests against the stand-in signs, agent, speaker and
// boards on loopback: what each test send puts on the wire, who may send it,
// and what the answers never carry.
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Actor } from '../../contract/records/accounts.ts';
import { launchSim, type SimHandle } from '../sim/launch.ts';
import { ntcipOids } from '../outputs/leds.ts';
import { crc16modbus } from '../outputs/packet.ts';
import { StationRuntime } from '../station/runtime.ts';
import type { MaskedStationOutputs } from '../../contract/records/station.ts';
import { callAs, data } from '../testing/calls.ts';
import { freePort } from '../testing/port.ts';
import { cashier, testContext, type TestContext } from '../testing/context.ts';

/**
 * Holds device.config and nothing else, which is enough to save and test station outputs. The
 * duty-notify test swaps it for the settings permission.
 */
const configurer: Actor = { id: 'u-dev', role: 'manager', name: 'Kỹ thuật', perms: ['device.config'], roleName: 'Kỹ thuật' };

let peer: SimHandle;
let board: SimHandle;
let serial: SimHandle;
let t: TestContext;

beforeAll(async () => {
  [peer, board, serial] = await Promise.all([
    launchSim('station', { host: '127.0.0.136', community: 'tavern' }),
    launchSim('modbus', { host: '127.0.0.137' }),
    launchSim('serial', { host: '127.0.0.138', kind: 'dispenser' }),
  ]);
});
afterAll(async () => {
  await Promise.all([peer.stop(), board.stop(), serial.stop()]);
});

beforeEach(async () => {
  t = testContext();
  t.host.station = new StationRuntime(t.host.svc, {
    timeouts: { connect: 1500, command: 1500, snapshot: 1500 },
    serialPath: (com) => (com === 'COM7' ? String(serial.info.path) : null),
    serveHost: '127.0.0.1',
    playLocal: async () => undefined,
  });
  await Promise.all([peer.control('clear'), board.control('clear'), serial.control('clear')]);
});
afterEach(async () => {
  // The runtime was built on the context's data service, so it is closed before the context.
  await t.host.station?.close();
  t.close();
});

/**
 * The station role is what makes the lane appear in the output status; an ordinary lane is left
 * out, as the last test shows.
 */
function stationLane(name = 'Trạm Km 12'): string {
  return t.host.svc.saveLane(configurer, { name, direction: 'in', mode: 'plate', vehicleType: 'truck', role: 'station' });
}


interface Logged {
  kind: string;
  hex?: string;
  method?: string;
  path?: string;
  query?: Record<string, string>;
  community?: string;
  version?: number;
  binds?: { oid: string; type: string; hex?: string; int?: number }[];
  fetched?: { status: number; riff: boolean; bytes: number };
}

async function waitLog(sim: SimHandle, n = 1, command = 'log'): Promise<Logged[]> {
  for (let i = 0; i < 250; i++) {
    const log = await sim.control<Logged[]>(command);
    if (log.length >= n) return log;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`stand-in saw ${n} entries in no time`);
}

const lines = (texts: string[]) => texts.map((text) => ({ text, color: '#ffffff', size: 1, align: 'center', blink: false }));
const hex = (b: Buffer) => b.toString('hex');
/**
 * Node has no big-endian UTF-16 encoding, so the little-endian bytes are swapped in pairs. The
 * swap works in place, on a buffer made just for this call.
 */
const utf16be = (s: string) => Buffer.from(s, 'utf16le').swap16();

describe('station.testOutput: each LED adapter puts the level content on its stand-in', () => {
  const over = lines(['{plate}', '{fault}']);
  // What a test send puts in for {plate} and {fault} at level 'over', one template line each. The
  // adapters below differ in how they join and encode these two lines.
  const text = '51C-123.45\nQUÁ CAO';

  it('tcp, hex template with {len_hex} in UTF-16BE, CRC-16/MODBUS over head and body', async () => {
    const laneId = stationLane();
    const led = {
      adapter: 'tcp', host: peer.host, port: peer.ports.tcp, format: 'hex', encoding: 'utf16be', checksum: 'crc16modbus',
      body: 'AA {len_hex} {text_hex}', prefixHex: '55', suffixHex: '0D', templates: { over },
    };
    await data(callAs(t, configurer)('station.saveOutputs', { laneId, outputs: { led } }));
    const status = await data<Record<string, { led: { ok: boolean } }>>(callAs(t, configurer)('station.testOutput', { laneId, what: 'led', level: 'over' }));
    expect(status[laneId]!.led.ok).toBe(true);
    const [sent] = await waitLog(peer);
    const body = utf16be(text);
    // The length counts bytes, not characters: 18 UTF-16 units make 36 bytes, so the frame begins
    // 55 AA 00 24 and the head is 40 bytes long.
    const head = Buffer.concat([Buffer.of(0x55, 0xaa, body.length >> 8, body.length & 0xff), body]);
    const bytes = Buffer.from(sent!.hex!, 'hex');
    expect(hex(bytes.subarray(0, head.length))).toBe(hex(head));
    // Two CRC bytes and the 0D suffix. The suffix comes after the checksum and is not covered by
    // it.
    expect(bytes.subarray(head.length).length).toBe(3);
    // The CRC closes the frame: over head and CRC the register reads zero, as Modbus receivers check it.
    expect(crc16modbus(bytes.subarray(0, head.length + 2))).toBe(0);
    expect(bytes.at(-1)).toBe(0x0d);
  });

  it('udp, text template in latin1 without accents, sum8', async () => {
    const laneId = stationLane();
    const led = { adapter: 'udp', host: peer.host, port: peer.ports.udp, body: '<{line1}|{line2}>', encoding: 'latin1', noDiacritics: true, checksum: 'sum8', templates: { over } };
    await data(callAs(t, configurer)('station.saveOutputs', { laneId, outputs: { led } }));
    await data(callAs(t, configurer)('station.testOutput', { laneId, what: 'led', level: 'over' }));
    const [sent] = await waitLog(peer);
    const body = Buffer.from('<51C-123.45|QUA CAO>', 'latin1');
    // The checksum is the sum of the body bytes modulo 256, added as one last byte. The accent is
    // gone before encoding, so QUÁ is sent and summed as QUA.
    expect(sent!.hex).toBe(hex(Buffer.concat([body, Buffer.of(body.reduce((s, b) => (s + b) & 0xff, 0))])));
  });

  it('http, the URL filled and the packet as the body', async () => {
    const laneId = stationLane();
    // The second header line has a space in its name, which HTTP does not allow. It must not stop
    // the request or the good header before it.
    const led = { adapter: 'http', url: `http://${peer.host}:${peer.ports.http}/api/text?msg={text}`, headers: 'X-Sign: 7\nBad Header: x', templates: { over } };
    await data(callAs(t, configurer)('station.saveOutputs', { laneId, outputs: { led } }));
    await data(callAs(t, configurer)('station.testOutput', { laneId, what: 'led', level: 'over' }));
    const [sent] = await waitLog(peer);
    expect(sent).toMatchObject({ kind: 'http', method: 'POST', path: '/api/text', query: { msg: text } });
    // With no body template set, the packet is the plain text with its line break, the same text
    // as in the query.
    expect(Buffer.from(sent!.hex!, 'hex').toString('utf8')).toBe(text);
    // Header names are compared in lower case. The cast is needed because the log type above does
    // not declare headers.
    expect((sent as unknown as { headers: Record<string, string> }).headers['x-sign']).toBe('7');
  });

  it('serial, the bytes at the pseudo-terminal', async () => {
    const laneId = stationLane();
    const led = { adapter: 'serial', com: 'COM7', body: '{text}', lineSep: ' ', prefixHex: '02', suffixHex: '03', templates: { over } };
    await data(callAs(t, configurer)('station.saveOutputs', { laneId, outputs: { led } }));
    await data(callAs(t, configurer)('station.testOutput', { laneId, what: 'led', level: 'over' }));
    const writes = await waitLog(serial, 1, 'writes');
    // A serial stream keeps no message borders, so the logged chunks are joined before comparing.
    // The line separator is a space here, which puts both lines on one row between the 02 and 03
    // bytes.
    expect(writes.map((w) => w.hex).join('')).toBe(hex(Buffer.concat([Buffer.of(2), Buffer.from('51C-123.45 QUÁ CAO'), Buffer.of(3)])));
  });

  it('ntcip, the message and its activation set under the community', async () => {
    const laneId = stationLane();
    const led = { adapter: 'ntcip', host: peer.host, port: peer.ports.snmp, community: 'tavern', snmpVersion: 2, msgNum: 5, templates: { over } };
    const saved = await data<MaskedStationOutputs>(callAs(t, configurer)('station.saveOutputs', { laneId, outputs: { led } }));
    // The community is a password of the sign: never answered, and kept by a save that sends it empty, as the form does.
    expect(saved.led).toMatchObject({ community: '', hasCommunity: true });
    const shown = await data<MaskedStationOutputs>(callAs(t, configurer)('station.outputs', { laneId }));
    expect(shown.led).toMatchObject({ community: '', hasCommunity: true });
    // Sends back what the form was shown, with the blank community and its flag. The stored
    // community has to survive this round trip.
    await data(callAs(t, configurer)('station.saveOutputs', { laneId, outputs: { led: { ...shown.led, msgNum: 5 } } }));
    // Read from the data service directly, since the API answers never reveal the value.
    expect(t.host.svc.laneOutputs(laneId).led.community).toBe('tavern');
    const status = await data<Record<string, { led: { ok: boolean } }>>(callAs(t, configurer)('station.testOutput', { laneId, what: 'led', level: 'over' }));
    expect(status[laneId]!.led.ok).toBe(true);
    const sets = (await waitLog(peer, 4)).filter((e) => e.kind === 'snmp');
    // SNMP numbers its versions from zero on the wire, so version 2c appears as 1.
    expect(sets.every((s) => s.community === 'tavern' && s.version === 1)).toBe(true);
    // The order matters: the message status is set before and after the text, and activation comes
    // last, once the message is in place. All four address message slot 5 except the activation,
    // which has a fixed object.
    expect(sets.map((s) => s.binds![0]!.oid)).toEqual([ntcipOids.status(5), ntcipOids.multiString(5), ntcipOids.status(5), ntcipOids.activate]);
    // Line breaks travel as the [nl] tag of the sign's markup, not as a newline character.
    expect(Buffer.from(sets[1]!.binds![0]!.hex!, 'hex').toString('utf8')).toBe('51C-123.45[nl]QUÁ CAO');
  });

  it('ntcip under another community gets no answer and reports the fault', async () => {
    const laneId = stationLane();
    // The save accepts any community, so the mismatch shows up in the send: the sign stays silent
    // and the status reports an error.
    const led = { adapter: 'ntcip', host: peer.host, port: peer.ports.snmp, community: 'wrong', templates: { over } };
    await data(callAs(t, configurer)('station.saveOutputs', { laneId, outputs: { led } }));
    const status = await data<Record<string, { led: { ok: boolean; message?: string } }>>(callAs(t, configurer)('station.testOutput', { laneId, what: 'led', level: 'over' }));
    expect(status[laneId]!.led).toMatchObject({ ok: false, message: 'error' });
  });

  it('image, one fixed file name in the folder and nothing else', async () => {
    const laneId = stationLane();
    const folder = join(t.dir, 'led');
    mkdirSync(folder);
    const led = { adapter: 'image', folder, width: 128, height: 64, templates: { over } };
    await data(callAs(t, configurer)('station.saveOutputs', { laneId, outputs: { led } }));
    // Also covers the idle content, which goes through the same adapter and the same file name as
    // an alarm.
    await data(callAs(t, configurer)('station.testOutput', { laneId, what: 'idle', level: 'over' }));
    expect(readdirSync(folder)).toEqual(['movra-led.png']);
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
    // compared.
    expect(readFileSync(join(folder, 'movra-led.png')).subarray(1, 4).toString('latin1')).toBe('PNG');
  });

  it('image into a folder that is not one is refused; screen without a display says so', async () => {
    const laneId = stationLane();
    // Saving does not check the folder. The fault appears at the test send, which must not create
    // the missing folder either.
    await data(callAs(t, configurer)('station.saveOutputs', { laneId, outputs: { led: { adapter: 'image', folder: join(t.dir, 'nowhere') } } }));
    const status = await data<Record<string, { led: { ok: boolean; message?: string } }>>(callAs(t, configurer)('station.testOutput', { laneId, what: 'led', level: 'maybe' }));
    expect(status[laneId]!.led).toMatchObject({ ok: false, message: 'error' });
    expect(existsSync(join(t.dir, 'nowhere'))).toBe(false);
    await data(callAs(t, configurer)('station.saveOutputs', { laneId, outputs: { led: { adapter: 'screen', display: 2 } } }));
    const screen = await data<Record<string, { led: unknown }>>(callAs(t, configurer)('station.testOutput', { laneId, what: 'led', level: 'over' }));
    // The detail carries the configured display number as text, so the message can name it.
    expect(screen[laneId]!.led).toEqual({ ok: false, message: 'no-display', detail: '2' });
  });
});

describe('station voice and siren', () => {
  it('an IP speaker fetches the spoken WAV from the sound port, which has nothing else', async () => {
    const laneId = stationLane();
    // The sound server needs a port of its own, and a free one avoids clashes with other tests
    // running at the same time.
    const servePort = await freePort();
    const speaker = { id: 'spk1', name: 'Loa cổng', mode: 'url', method: 'GET', url: `http://${peer.host}:${peer.ports.http}/api/play?url={url}`, password: 's3cret' };
    await data(callAs(t, configurer)('station.saveOutputs', { laneId, outputs: { voice: { pc: false, repeat: 1, servePort, speakers: [speaker] } } }));
    const status = await data<Record<string, { voice: { ok: boolean } }>>(callAs(t, configurer)('station.testOutput', { laneId, what: 'voice', level: 'over' }));
    expect(status[laneId]!.voice.ok).toBe(true);
    const [play] = await waitLog(peer);
    expect(play!.fetched).toMatchObject({ status: 200, riff: true });
    const fetched = new URL(play!.query!.url!);
    // The file name is 32 hex digits, which the wrong names below imitate.
    expect(fetched.pathname).toMatch(/^\/sound\/[0-9a-f]{32}\.wav$/);
    // Uses the plain HTTP client because it sends the path as written, whereas URL parsing would
    // resolve the '..' parts before they reached the server. The response is drained so its socket
    // is released.
    const statusOf = (path: string) =>
      new Promise<number>((resolve) => request({ host: '127.0.0.1', port: servePort, path }, (res) => (res.resume(), resolve(res.statusCode ?? 0))).end());
    // Covers a well-formed name that was never issued, a path climbing out of the folder, the
    // root, and an issued name with another extension.
    for (const path of ['/sound/00000000000000000000000000000000.wav', '/sound/../../etc/passwd', '/', fetched.pathname.replace('.wav', '.mp3')]) {
      expect(await statusOf(path)).toBe(404);
    }
  });

  it('a prefix that is not a WAV file is refused and not read', async () => {
    const laneId = stationLane();
    // The path is accepted by the save and refused when the voice is built for the test send.
    await data(callAs(t, configurer)('station.saveOutputs', { laneId, outputs: { voice: { pc: true, prefixWav: '/etc/passwd' } } }));
    const status = await data<Record<string, { voice: { ok: boolean; detail?: string } }>>(callAs(t, configurer)('station.testOutput', { laneId, what: 'voice', level: 'over' }));
    expect(status[laneId]!.voice).toMatchObject({ ok: false, message: 'error' });
  });

  it('the siren coil goes on, and off after its seconds', async () => {
    const laneId = stationLane();
    await data(callAs(t, configurer)('station.saveOutputs', { laneId, outputs: { siren: { kind: 'modbus', host: board.host, port: board.ports.modbus, coil: 5, seconds: 1 } } }));
    await data(callAs(t, configurer)('station.testOutput', { laneId, what: 'siren', level: 'over' }));
    // Waits for both writes, as the off command follows about a second after the on command.
    const writes = await waitLog(board, 2) as unknown as { at: number; coil: number; value: boolean }[];
    expect(writes.map((w) => [w.coil, w.value])).toEqual([[5, true], [5, false]]);
    // Allows 100 ms less than the configured second for timer and clock differences between the
    // two processes.
    expect(writes[1]!.at - writes[0]!.at).toBeGreaterThanOrEqual(900);
  });

  it('a siren on a catalogue barrier coil is refused, naming the lane, and nothing is sent', async () => {
    const gate = t.host.svc.saveLane(configurer, { name: 'Cổng chính', direction: 'in', mode: 'plate', vehicleType: 'car' });
    // The catalogue board has the same host, port and coil 2 as the siren saved below, and the
    // ordinary lane uses it as its barrier. That shared coil is what the save must detect.
    t.host.svc.saveDeviceStore(configurer, [{ id: 'b1', kind: 'board', name: 'Bo cổng', config: { kind: 'modbus_tcp', host: board.host, port: board.ports.modbus, unit: 1, coil: 2 } }], {
      [gate]: { cameras: [], boards: [{ deviceId: 'b1', funcs: ['barrier'] }], leds: [], wants: [] },
    });
    const laneId = stationLane();
    const answer = await callAs(t, configurer)('station.saveOutputs', { laneId, outputs: { siren: { kind: 'modbus', host: board.host, port: board.ports.modbus, coil: 2 } } });
    // The refusal comes from the save itself, so the bad siren never gets as far as a test send.
    // The lane named is the one that owns the barrier, not the station lane.
    expect(answer).toMatchObject({ ok: false, code: 'INVALID', vars: { lane: 'Cổng chính' } });
    expect(await board.control('log')).toEqual([]);
  });
});

describe('station rights and secrets', () => {
  it('no station.outputs answer holds a password; a blank one keeps the stored one', async () => {
    const laneId = stationLane();
    const speaker = { id: 'spk1', url: 'http://10.0.0.9/play?u={url}', username: 'admin', password: 'p4ss-word' };
    const saved = await data(callAs(t, configurer)('station.saveOutputs', { laneId, outputs: { voice: { speakers: [speaker] } } }));
    const read = await data<{ voice: { speakers: Record<string, unknown>[] } }>(callAs(t, configurer)('station.outputs', { laneId }));
    // Searches the whole serialized answer, so a password in an unexpected field would also be
    // found.
    for (const answer of [saved, read]) expect(JSON.stringify(answer)).not.toContain('p4ss-word');
    expect(read.voice.speakers[0]).toMatchObject({ hasPassword: true, username: 'admin' });
    expect(read.voice.speakers[0]).not.toHaveProperty('password');
    // The speaker goes back as it was read, flag included, with an empty password as the form
    // would send it.
    await data(callAs(t, configurer)('station.saveOutputs', { laneId, outputs: { voice: { speakers: [{ ...read.voice.speakers[0], password: '' }] } } }));
    expect(t.host.svc.laneOutputs(laneId).voice.speakers[0]!.password).toBe('p4ss-word');
  });

  it('station.saveNotify with an empty or partial record keeps every duty-notify field it does not name', async () => {
    // The duty-notify requests are made with the settings permission in place of device.config.
    const admin = callAs(t, { ...configurer, perms: ['settings'] });
    const full = {
      enabled: true,
      levels: ['over', 'maybe'],
      text: 'Xe {plate} {fault}',
      telegram: { enabled: true, token: '', chatIds: '-100200300', photo: true },
      webhooks: [{ id: 'w1', name: 'Phòng trực', enabled: true, url: 'http://10.0.0.7/hook', method: 'POST', headers: '', body: '{"t":"{plate}"}' }],
    };
    await data(admin('station.saveNotify', { notify: full }));
    const read = () => data<Record<string, unknown>>(admin('station.notify'));
    const before = await read();
    // The empty token is reported as hasToken false rather than as a field of its own.
    expect(before).toMatchObject({ ...full, telegram: { enabled: true, chatIds: '-100200300', photo: true, hasToken: false } });
    await data(admin('station.saveNotify', { notify: {} }));
    expect(await read()).toEqual(before);
    // The merge must reach into nested records: naming just photo inside telegram leaves its chat
    // ids and enabled flag alone.
    await data(admin('station.saveNotify', { notify: { enabled: false, telegram: { photo: false } } }));
    expect(await read()).toEqual({ ...before, enabled: false, telegram: { ...(before.telegram as object), photo: false } });
  });

  it('a cashier gets FORBIDDEN from the test and the save, and no stand-in sees a packet', async () => {
    const laneId = stationLane();
    // Working outputs are saved first by someone with the right. Without them the empty logs at
    // the end would prove nothing, since there would be nowhere to send.
    await data(callAs(t, configurer)('station.saveOutputs', { laneId, outputs: { led: { adapter: 'tcp', host: peer.host, port: peer.ports.tcp }, siren: { kind: 'modbus', host: board.host, port: board.ports.modbus, coil: 6 } } }));
    const call = callAs(t, cashier());
    for (const what of ['led', 'siren', 'voice', 'idle']) {
      expect(await call('station.testOutput', { laneId, what, level: 'over' })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    }
    expect(await call('station.saveOutputs', { laneId, outputs: {} })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    // Gives a packet sent by mistake time to arrive before the logs are read as empty.
    await new Promise((r) => setTimeout(r, 100));
    expect(await peer.control('log')).toEqual([]);
    expect(await board.control('log')).toEqual([]);
  });

  it('the status lists every station lane, before any send from its settings', async () => {
    const laneId = stationLane();
    t.host.svc.saveLane(configurer, { name: 'Cổng', direction: 'in', mode: 'plate', vehicleType: 'car' });
    // Both outputs have an empty host, so the status can be worked out from the settings without
    // contacting a device.
    await data(callAs(t, configurer)('station.saveOutputs', { laneId, outputs: { led: { adapter: 'tcp', host: '' }, siren: { enabled: true, host: '' } } }));
    // Reading the status is open to a cashier, unlike the test and the save.
    const status = await data<Record<string, unknown>>(callAs(t, cashier())('station.outputStatus'));
    expect(Object.keys(status)).toEqual([laneId]);
    expect(status[laneId]).toMatchObject({ led: { ok: false, message: 'not-configured' }, siren: { ok: false, message: 'not-configured' } });
  });
});
