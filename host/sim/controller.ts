// An access controller on its binary protocol: login with the
// communication password, a session, parameters, door openings and a
// real-time log of swipes the test adds.
import { createServer, type Socket } from 'node:net';
import { announce, exitWithParent, listen, now, num, readSettings, startControl, text } from './common.ts';

/**
 * Plays the controller over TCP while a control port lets the test set it up and see what it was
 * told. Both sides work on the same module-level state: protocol commands fill `opens`, `written`
 * and `controls`, and the test supplies `tables`, `ignored` and the swipes in `log`. Session and
 * receive buffer belong to one connection. Settings must be read first because the host, password
 * and parameters come from them, and the ports are announced only once both listen.
 */
const settings = await readSettings();
const host = text(settings.host, '127.0.0.71');
const password = text(settings.password);
const doors = num(settings.doors, 4);
const name = text(settings.name, 'C3-400');
const opens: { at: number; door: number; seconds: number }[] = [];
// The controller's parameters by their own names; the doors' own per door.
const params = new Map<string, string>([
  ['~SerialNumber', text(settings.serial, 'DGD9190019050335134')],
  ['FirmVer', 'AC Ver 4.3.4'],
  ['~DeviceName', name],
  ['LockCount', String(doors)],
  ['ReaderCount', String(num(settings.readers, doors))],
  ['AuxInCount', String(doors)],
  ['AuxOutCount', String(doors)],
  ['IPAddress', host],
  ['NetMask', '255.255.255.0'],
  ['GATEIPAddress', '192.168.1.1'],
  ['MAC', '00:17:61:C8:EC:10'],
  ['DateTime', '0'],
  ['AntiPassback', '0'],
  ['InterLock', '0'],
]);
// Doors count from 1. With four doors this adds twenty entries, `Door1SensorType` to
// `Door4ValidTZ`; only door 1 gets '2' as its `VerifyType`.
for (let d = 1; d <= doors; d++) {
  for (const [field, value] of [['SensorType', '0'], ['Drivertime', '5'], ['Detectortime', '15'], ['VerifyType', d === 1 ? '2' : '3'], ['ValidTZ', '1']]) params.set(`Door${d}${field}`, value!);
}
/** Parameters written, in order; names in `ignored` are taken but not kept (a controller that refuses a change silently). */
const written: Record<string, string>[] = [];
let ignored = new Set<string>();
const controls: { op: number; a: number; b: number; c: number }[] = [];
let tables: Record<string, Record<string, string>[]> = {};
/**
 * Swipe records of 16 bytes each, waiting for the host to fetch them.
 */
const log: Buffer[] = [];
let connections = 0;

/**
 * Bitwise CRC-16 with the reflected polynomial 0xa001, starting from zero. The single byte 0x01
 * gives 0xc0c1.
 */
function crc(data: Buffer): number {
  let c = 0;
  for (const b of data) {
    c ^= b;
    for (let i = 0; i < 8; i++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
  }
  return c;
}

/**
 * Wraps data as 0xaa, 0x01, command, length, data, checksum, 0x55, with length and checksum low
 * byte first. The checksum leaves out the leading 0xaa and the closing 0x55. An empty answer is 8
 * bytes long.
 */
function frame(command: number, data: Buffer): Buffer {
  const head = Buffer.from([0x01, command, data.length & 0xff, data.length >> 8]);
  const body = Buffer.concat([head, data]);
  const c = crc(body);
  return Buffer.concat([Buffer.from([0xaa]), body, Buffer.from([c & 0xff, c >> 8, 0x55])]);
}

const server = createServer((socket: Socket) => {
  connections += 1;
  let session = 0;
  let buffer = Buffer.alloc(0);
  socket.on('error', () => undefined);
  socket.on('close', () => (connections -= 1));
  socket.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    // One chunk may hold part of a frame or several frames, so whole ones are taken until too
    // little is left. Five bytes are needed before the length can be read.
    while (buffer.length >= 5) {
      if (buffer[0] !== 0xaa) return void socket.destroy();
      const length = buffer[3]! | (buffer[4]! << 8);
      // Eight bytes surround the data: start, 0x01, command, two of length, two of checksum and
      // the end. A frame with 4 data bytes is complete at 12.
      if (buffer.length < 8 + length) return;
      const body = buffer.subarray(1, 5 + length);
      const ok = (buffer[5 + length]! | (buffer[6 + length]! << 8)) === crc(body) && buffer[7 + length] === 0x55;
      const command = buffer[2]!;
      const data = buffer.subarray(5, 5 + length);
      // The frame is taken off before it is handled, so each `continue` below moves on to the next
      // one.
      buffer = buffer.subarray(8 + length);
      if (!ok) return void socket.destroy();
      // At login the data is the password alone, with no session in front. A wrong one gets error
      // 1 and the connection stays open for another try.
      if (command === 0x76) {
        if (data.toString('utf8') !== password) {
          socket.write(frame(0xc9, Buffer.from([1])));
          continue;
        }
        // Gives 0x1000 to 0xfffe: it fits two bytes and is never 0, which here means not logged
        // in.
        session = 0x1000 + Math.floor(Math.random() * 0xefff);
        socket.write(frame(0xc8, Buffer.from([session & 0xff, session >> 8])));
        continue;
      }
      // After login a request starts with four bytes, the session in the first two, low byte
      // first. All four are sent back in front of the answer.
      const echo = data.subarray(0, 4);
      if (!session || data.length < 4 || (data[0]! | (data[1]! << 8)) !== session) {
        socket.write(frame(0xc9, Buffer.concat([echo, Buffer.from([3])])));
        continue;
      }
      const args = data.subarray(4);
      const reply = (cmd: number, payload: Buffer) => socket.write(frame(cmd, Buffer.concat([echo, payload])));
      if (command === 0x04) {
        // Names the controller does not know are left out of the answer instead of failing it.
        const asked = args.toString('ascii').split(',').filter((n) => params.has(n));
        reply(0xc8, Buffer.from(asked.map((n) => `${n}=${params.get(n)}`).join(',')));
      } else if (command === 0x03) {
        const set: Record<string, string> = {};
        for (const pair of args.toString('ascii').split(',')) {
          // Only the first `=` divides, so a value may contain more of them; a pair without a name
          // is passed over.
          const i = pair.indexOf('=');
          if (i > 0) set[pair.slice(0, i)] = pair.slice(i + 1);
        }
        // Logged before `ignored` is looked at, so the test sees a refused change as written while
        // `params` keeps the old value.
        written.push(set);
        for (const [n, v] of Object.entries(set)) if (!ignored.has(n)) params.set(n, v);
        reply(0xc8, Buffer.alloc(0));
      } else if (command === 0x05) {
        const [op = 0, a = 0, b = 0, c = 0] = args;
        // Operation 1 counts as a door opening only when its third byte is 1; with another value
        // there it is logged in `controls` like operations 2 to 4.
        if (op === 1 && b === 1) {
          // a door's lock output: the barrier opens
          if (a < 1 || a > doors) reply(0xc9, Buffer.from([2]));
          else {
            opens.push({ at: now(), door: a, seconds: c });
            reply(0xc8, Buffer.alloc(0));
          }
        } else if (op >= 1 && op <= 4) {
          controls.push({ op, a, b, c });
          reply(0xc8, Buffer.alloc(0));
        } else reply(0xc9, Buffer.from([2]));
      } else if (command === 0x08) {
        const rows = tables[args.toString('ascii')] ?? [];
        // The first row's keys decide the columns, and a later row lacking one gets an empty cell.
        // An empty or unknown table still answers a heading line.
        const fields = rows.length ? Object.keys(rows[0]!) : ['CardNo'];
        const lines = [fields.join('\t'), ...rows.map((r) => fields.map((f) => r[f] ?? '').join('\t'))];
        reply(0xc8, Buffer.from(lines.join('\r\n') + '\r\n'));
      } else if (command === 0x0b) reply(0xc8, Buffer.concat(log.splice(0)));
      else if (command === 0x02) {
        reply(0xc8, Buffer.alloc(0));
        socket.end();
      } else reply(0xc9, Buffer.from([2]));
    }
  });
});
const port = await listen(server, host, num(settings.port, 0));
const control = await startControl(host, {
  swipe: (b) => {
    // Card number in bytes 0 to 3 and time in seconds in 12 to 15, both low byte first. Bytes 4 to
    // 7 stay zero. A card number that does not fit 32 bits throws, which the control port answers
    // with 500.
    const r = Buffer.alloc(16);
    r.writeUInt32LE(num(b.card, 0), 0);
    r[8] = 1;
    r[9] = num(b.door, 1);
    r[10] = num(b.event, 0);
    r[11] = b.out === true ? 1 : 0;
    r.writeUInt32LE(Math.floor(Date.now() / 1000) >>> 0, 12);
    log.push(r);
  },
  opens: () => opens,
  params: () => Object.fromEntries(params),
  written: () => written,
  controls: () => controls,
  ignore: (b) => void (ignored = new Set(Array.isArray(b.names) ? b.names.map(String) : [])),
  tables: (b) => void (tables = (b.tables ?? {}) as typeof tables),
  // Empties the arrays in place; parameters, tables and waiting swipes are kept.
  clear: () => {
    opens.splice(0);
    written.splice(0);
    controls.splice(0);
  },
  connections: () => ({ count: connections }),
});
announce({ ports: { controller: port, control } });
exitWithParent();
