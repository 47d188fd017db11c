// The free-space board loop over a real lot file, with a recording adapter
// in place of the signs: when it sends, what it sends, how a silent board's
// alert comes and goes, and how a stored connection record is read.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Actor } from '../contract/records/accounts.ts';
import type { LedLine, LedOutput } from '../contract/records/station.ts';
import { raiseHostAlert } from './alerts.ts';
import { dispatch } from './api/dispatch.ts';
import { hostRegistry } from './api/families.ts';
import { DeviceError } from './devices/result.ts';
import { buildPacket } from './outputs/packet.ts';
import { testContext, type TestContext } from './testing/context.ts';
import {
  boardAlertKey,
  boardSend,
  withBoardRefresh,
  ZoneBoards,
  zoneBoardLed,
  zoneBoardTexts,
  type BoardAdapter,
  type ZoneBoardAdapter,
} from './zone-boards.ts';

const configurer: Actor = { id: 'u-dev', role: 'manager', name: 'Kỹ thuật', perms: ['device.config'], roleName: 'Kỹ thuật' };

/**
 * One successful send: the adapter's name, the connection as the adapter received it, and the
 * plain text of its lines.
 */
interface Sent {
  adapter: string;
  led: LedOutput;
  lines: string[];
}

let t: TestContext;
let sent: Sent[];
/**
 * Names of the adapters that refuse to send. It is read at each send, so a test can silence a
 * board and bring it back between passes.
 */
let failing: Set<string>;
/**
 * The loop's time in milliseconds, moved only by the tests, so a minute passes without waiting.
 */
let clock: number;
let loop: ZoneBoards | null;

const recording = (): Record<ZoneBoardAdapter, BoardAdapter> => {
  const adapter =
    (name: ZoneBoardAdapter): BoardAdapter =>
    async (led: LedOutput, lines: readonly LedLine[]) => {
      // Thrown before anything is recorded, so a failed attempt leaves no trace in sent. The
      // placeholders are filled later from the values given here, as the alert text checked below
      // shows.
      if (failing.has(name)) throw new DeviceError('Không gửi được tới {host}:{port}: {error}', { host: led.host, port: led.port, error: 'ECONNREFUSED' });
      sent.push({ adapter: name, led, lines: lines.map((l) => l.text) });
    };
  return { http: adapter('http'), tcp: adapter('tcp'), udp: adapter('udp'), serial: adapter('serial'), screen: adapter('screen') };
};

function boards(options: { everyMs?: number } = {}): ZoneBoards {
  loop = new ZoneBoards({
    svc: t.host.svc,
    alert: (alert) => raiseHostAlert(t.host, alert),
    adapters: recording(),
    // A function, not the number itself: the loop has to see the later changes the tests make to
    // clock.
    clock: () => clock,
    ...options,
  });
  return loop;
}

/**
 * Runs one pass and returns just what that pass sent, by remembering how long the record was
 * before it. An empty result means no send succeeded, whether none was due or the adapter refused.
 */
async function pass(b: ZoneBoards): Promise<Sent[]> {
  const before = sent.length;
  b.nudge();
  await b.settled();
  return sent.slice(before);
}

/**
 * Never set back, so ids and ticket numbers stay unique across repeated calls within a test.
 */
let ticketSeq = 0;
/**
 * A ticket with a null lane belongs to no zone and counts for the whole lot alone.
 */
function openTickets(laneId: string | null, n: number): void {
  t.host.svc.inTransaction(() => {
    for (let i = 0; i < n; i += 1) {
      ticketSeq += 1;
      t.host.svc.run("INSERT INTO tickets (id, ticket_no, status, kind, lane_in, entry_at) VALUES (?, ?, 'open', 'visitor', ?, ?)", [`t-${ticketSeq}`, ticketSeq, laneId, t.host.svc.iso()]);
    }
  });
}

const laneIn = (name: string, zone: string | null) => t.host.svc.saveLane(configurer, { name, direction: 'in', mode: 'plate', vehicleType: 'car', zone });

/**
 * One board for each adapter but UDP. Two share Khu A and differ in capacity, to show that a zone
 * board counts places only when it has its own capacity.
 */
const lotBoards = [
  { zone: '', capacity: 0, line1: '{zone}', line2: 'CÒN {free} CHỖ', led: { adapter: 'http', url: 'http://10.0.0.50/show?t={text}' } },
  { zone: 'Khu A', capacity: 0, line1: '{zone}', line2: 'CÒN {free} CHỖ', led: { adapter: 'tcp', host: '10.0.0.51', port: 5005 } },
  { zone: 'Khu A', capacity: 30, line1: '{zone}: {inside}/{capacity}', line2: 'CÒN {free} CHỖ', led: { adapter: 'serial', com: 'COM4', baud: 19200, noDiacritics: true } },
  { zone: '', capacity: 0, line1: 'Trống {free}', line2: '', led: { adapter: 'screen', display: 1, width: 1280, height: 720 } },
];

// A new context means a new lot without boards, tickets or alerts, and the loop's time starts
// again at 0.
beforeEach(() => {
  t = testContext();
  sent = [];
  failing = new Set();
  clock = 0;
  loop = null;
});
afterEach(async () => {
  await loop?.stop();
  t.close();
});

describe('the board loop, with a recording adapter', () => {
  it('sends every board its lines within 6 s of a save, through the adapter its connection names', async () => {
    t.host.svc.setSetting('capacity', '200');
    const a = laneIn('Vào A', 'Khu A');
    // 20 cars in Khu A and 180 without a zone fill the lot's 200 places, while the Khu A board
    // with capacity 30 still has 10 free.
    openTickets(a, 20);
    openTickets(null, 180);
    const b = boards({ everyMs: 5000 });
    b.start();
    // Lets the first round finish while no boards are saved, so whatever is sent later was caused
    // by the save.
    await b.settled();
    expect(sent).toEqual([]);
    // The wrapped registry calls back into the loop when boards are saved, so the save below goes
    // through dispatch instead of straight to the service.
    const registry = withBoardRefresh(hostRegistry(), () => b.nudge());
    t.actors.set(configurer.id, configurer);
    const session = t.host.sessions.resume(null);
    // dispatch finds who is calling through the session's account, so the actor is registered and
    // the session tied to it before the call.
    session.accountId = configurer.id;
    // Real time, unlike the loop's clock, which stays at 0 throughout this test.
    const saved = performance.now();
    expect(await dispatch(registry, t.host, session, 'zoneLeds.save', { list: lotBoards })).toMatchObject({ ok: true });
    // Ends when four sends are in or 6 s have passed. A slow loop then fails at the next check
    // instead of hanging.
    while (sent.length < lotBoards.length && performance.now() - saved < 6000) await new Promise((r) => setTimeout(r, 20));
    expect(performance.now() - saved).toBeLessThan(6000);
    // Keying by adapter loses nothing because the four boards use four different ones; two boards
    // on one adapter would overwrite each other here.
    const byAdapter = Object.fromEntries(sent.map((s) => [s.adapter, s.lines]));
    expect(byAdapter).toEqual({
      // The whole lot is full: the {free} line turns into the full text, {zone} into the whole lot's name.
      http: ['Toàn bãi', 'HẾT CHỖ'],
      // A zone board without a capacity never tells drivers a number of places.
      tcp: ['Khu A'],
      // Accents stripped for a board without a Vietnamese font.
      serial: ['Khu A: 20/30', 'CON 10 CHO'],
      screen: ['HẾT CHỖ'],
    });
    const screen = sent.find((s) => s.adapter === 'screen')!.led;
    expect([screen.display, screen.width, screen.height]).toEqual([1, 1280, 720]);
    expect(sent.find((s) => s.adapter === 'serial')!.led).toMatchObject({ com: 'COM4', baud: 19200 });
  });

  // Times in the loop's clock: both boards are sent at 0, B again at 5 s and A at 10 s. At 65 s B
  // is a minute old and A only 55 s, so B alone is repeated; at 70 s it is A's turn.
  it('sends a board again when its text changes, leaves the others, and sends every board once a minute', async () => {
    t.host.svc.setSetting('capacity', '50');
    const a = laneIn('Vào A', 'Khu A');
    const bLane = laneIn('Vào B', 'Khu B');
    t.host.svc.saveZoneLeds(configurer, [
      { zone: 'Khu A', capacity: 10, line1: 'A {free}', led: { adapter: 'udp', host: '10.0.0.52', port: 5005 } },
      { zone: 'Khu B', capacity: 10, line1: 'B {free}', led: { adapter: 'udp', host: '10.0.0.53', port: 5005 } },
    ]);
    const b = boards();
    // Neither board has a second line of its own, and the bare number of free places takes that
    // place.
    expect((await pass(b)).map((s) => s.lines)).toEqual([['A 10', '10'], ['B 10', '10']]);
    // The text is unchanged and no time has passed, so the second pass has nothing to send.
    expect(await pass(b)).toEqual([]);
    openTickets(bLane, 3);
    clock += 5000;
    expect((await pass(b)).map((s) => [s.led.host, s.lines])).toEqual([['10.0.0.53', ['B 7', '7']]]);
    openTickets(a, 10);
    clock += 5000;
    // Ten cars fill the 10 places. Each line that holds the free count is replaced as a whole, so
    // the letter A disappears as well.
    expect((await pass(b)).map((s) => s.lines)).toEqual([['HẾT CHỖ', 'HẾT CHỖ']]);
    // A minute after its last send a board hears its text again, changed or not.
    clock += 55_000;
    expect((await pass(b)).map((s) => s.led.host)).toEqual(['10.0.0.53']);
    clock += 5000;
    expect((await pass(b)).map((s) => s.led.host)).toEqual(['10.0.0.52']);
  });

  it('raises one alert for a board that does not answer, tries it again each round, and resolves it when it answers', async () => {
    t.host.svc.saveZoneLeds(configurer, [
      { zone: 'Hầm B1', capacity: 40, line1: '{zone}', line2: '{free}', led: { adapter: 'tcp', host: '10.0.0.54', port: 5005 } },
      { zone: '', capacity: 0, line1: '{zone}', led: { adapter: 'http', url: 'http://10.0.0.55/?t={text}' } },
    ]);
    // Reads the table anew at each call, so the same helper shows the alert both open and
    // resolved.
    const openAlert = () => t.host.svc.get('SELECT message, resolved_at FROM alerts WHERE alert_key = ?', [boardAlertKey(0)]);
    const toasts = () => t.pushed.filter((p) => p.channel === 'alert-new').length;
    failing.add('tcp');
    const b = boards();
    // The TCP board comes first in the list and fails, yet the HTTP board after it still gets its
    // text.
    expect((await pass(b)).map((s) => s.adapter)).toEqual(['http']);
    expect(openAlert()).toMatchObject({ message: 'Bảng LED chỗ trống Hầm B1: Không gửi được tới 10.0.0.54:5005: ECONNREFUSED', resolved_at: null });
    expect(toasts()).toBe(1);
    // Still silent: tried again, but no second alert or toast.
    clock += 5000;
    // The HTTP board's text is unchanged and just 5 s old, and the TCP board refuses again, so
    // nothing is recorded.
    expect(await pass(b)).toEqual([]);
    expect(toasts()).toBe(1);
    expect(Number(t.host.svc.get('SELECT count(*) AS n FROM alerts')?.n)).toBe(1);
    failing.delete('tcp');
    clock += 5000;
    // The text is the same as in the failed attempts and no minute has passed. It goes out because
    // a board counts as served only after a send that worked.
    expect((await pass(b)).map((s) => s.lines)).toEqual([['Hầm B1', '40']]);
    expect(openAlert()?.resolved_at).not.toBeNull();
    // The board that answered all along raised nothing.
    expect(t.host.svc.get('SELECT count(*) AS n FROM alerts WHERE alert_key = ?', [boardAlertKey(1)])?.n).toBe(0);
  });

  it('a board whose connection cannot be used raises its alert with the reason and sends nothing; removing it resolves the alert', async () => {
    // Saving accepts this address. It is refused when the loop reads the stored record, which is
    // why the reason appears as an alert.
    t.host.svc.saveZoneLeds(configurer, [{ zone: '', capacity: 0, line1: '{zone}', led: { adapter: 'http', url: 'file:///etc/passwd' } }]);
    const b = boards();
    expect(await pass(b)).toEqual([]);
    expect(t.host.svc.get('SELECT message, resolved_at FROM alerts WHERE alert_key = ?', [boardAlertKey(0)])).toMatchObject({
      message: `Bảng LED chỗ trống Toàn bãi: ${zoneBoardTexts.badUrl}`,
      resolved_at: null,
    });
    t.host.svc.saveZoneLeds(configurer, []);
    // With the board gone there is nothing to send, so this pass has to resolve the alert because
    // its board no longer exists.
    await pass(b);
    expect(t.host.svc.get('SELECT resolved_at FROM alerts WHERE alert_key = ?', [boardAlertKey(0)])?.resolved_at).not.toBeNull();
  });
});

describe('zoneBoardLed: the stored connection record as the adapter takes it', () => {
  // Each row holds a name, the stored record and what is expected: an object lists fields the
  // result must contain, a string is the key of the error thrown. The rows fix the limits: ports 0
  // and 65536 are refused, screen 0 is accepted and screen 12 is not. Typed values are tidied, so
  // the host loses its spaces and the port 5005 becomes a number.
  it.each<[string, unknown, Partial<LedOutput> | string]>([
    ['no adapter is http', { url: 'https://10.0.0.50/led?t={text}&f={free}' }, { adapter: 'http', url: 'https://10.0.0.50/led?t={text}&f={free}', method: 'GET' }],
    ['no record at all has no address', undefined, zoneBoardTexts.badUrl],
    ['an adapter the boards do not use', { adapter: 'ntcip', host: '10.0.0.1', port: 161 }, zoneBoardTexts.badAdapter],
    ['an unknown adapter', { adapter: 'ftp', url: 'ftp://x/' }, zoneBoardTexts.badAdapter],
    ['a file address', { adapter: 'http', url: 'file:///etc/passwd' }, zoneBoardTexts.badUrl],
    ['a script address', { adapter: 'http', url: 'javascript:alert(1)' }, zoneBoardTexts.badUrl],
    ['a port as typed digits', { adapter: 'tcp', host: ' 10.0.0.51 ', port: '5005' }, { host: '10.0.0.51', port: 5005, body: '{text}' }],
    ['port 0', { adapter: 'udp', host: '10.0.0.51', port: 0 }, zoneBoardTexts.badPort],
    ['port 65536', { adapter: 'udp', host: '10.0.0.51', port: 65_536 }, zoneBoardTexts.badPort],
    ['a port that is not a number', { adapter: 'tcp', host: '10.0.0.51', port: '80a' }, zoneBoardTexts.badPort],
    ['no host', { adapter: 'tcp', port: 5005 }, zoneBoardTexts.badHost],
    ['a serial port without speed takes 9600', { adapter: 'serial', com: 'com3' }, { com: 'COM3', baud: 9600 }],
    ['a speed no controller uses', { adapter: 'serial', com: 'COM3', baud: 9601 }, zoneBoardTexts.badBaud],
    ['a device path for a COM name', { adapter: 'serial', com: '/dev/ttyS0' }, zoneBoardTexts.badCom],
    ['a screen without number or size', { adapter: 'screen' }, { display: 1, width: 192, height: 64 }],
    ['screen 0, the main display', { adapter: 'screen', display: 0, width: 1280, height: 720 }, { display: 0, width: 1280, height: 720 }],
    ['screen 12', { adapter: 'screen', display: 12 }, zoneBoardTexts.badDisplay],
    ['a body of its own, accents off when exactly true', { adapter: 'udp', host: 'led.local', port: 9000, body: '<{text}>', noDiacritics: 'yes' }, { body: '<{text}>', noDiacritics: false }],
  ])('%s', (_name, stored, expected) => {
    // The error is matched by its key and not by its message, so the check does not depend on how
    // the text is filled in.
    if (typeof expected === 'string') {
      expect(() => zoneBoardLed(stored)).toThrow(expect.objectContaining({ key: expected }));
    } else {
      expect(zoneBoardLed(stored)).toMatchObject(expected);
    }
  });
});

describe('boardSend: each text encoded for where it goes', () => {
  // The first line has quotes, which would end a JSON string early, and signs that matter in an
  // address. Joining the two lines adds a line break, which JSON does not allow raw either.
  const lines = ['Khu "A" & <b>', 'CÒN 5 CHỖ'];

  it('a JSON body gets its texts escaped, so the packet stays JSON holding the texts as they are', () => {
    const led = zoneBoardLed({ adapter: 'tcp', host: '10.0.0.1', port: 5005, body: '{"msg":"{text}","l1":"{line1}"}' });
    const out = boardSend(led, lines, 5);
    // boardSend escapes the texts and buildPacket then puts them into the body, so parsing the
    // finished packet checks the two steps together.
    const packet = JSON.parse(buildPacket(out.led, out.lines.map((l) => l.text)).toString('utf8')) as Record<string, string>;
    expect(packet).toEqual({ msg: lines.join('\n'), l1: lines[0] });
  });

  it('a plain body keeps the texts unescaped; the address gets the free count put in and leaves the rest to the adapter', () => {
    const plain = boardSend(zoneBoardLed({ adapter: 'udp', host: '10.0.0.1', port: 5005, body: '[{text}]' }), lines, 5);
    // This body is not JSON, so escaping would put backslashes on the sign; the quotes and the
    // line break must go out as they are.
    expect(buildPacket(plain.led, plain.lines.map((l) => l.text)).toString('utf8')).toBe(`[${lines.join('\n')}]`);
    const http = boardSend(zoneBoardLed({ url: 'http://10.0.0.1/?n={free}&t={text}' }), lines, 5);
    // Only the free count is filled in at this stage. The text marker stays, because the adapter
    // has to encode the text as it puts it into the address.
    expect(http.led.url).toBe('http://10.0.0.1/?n=5&t={text}');
    // Only the accents go. The quotes, the ampersand and the angle brackets of the first line are
    // kept, since stripping accents is separate from encoding.
    expect(boardSend(zoneBoardLed({ url: 'http://10.0.0.1/?t={text}', noDiacritics: true }), lines, 5).lines.map((l) => l.text)).toEqual(['Khu "A" & <b>', 'CON 5 CHO']);
  });
});
