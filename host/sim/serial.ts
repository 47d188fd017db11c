// Serial devices on socat pseudo-terminal pairs: the host opens one end as
// its COM port, this program the other. Kinds: `lcus` (relay commands
// A0 ch state sum, logged), `rtu` (a Modbus RTU unit answering coil writes
// and reads, logged), `dispenser` (logs commands, acknowledges, and sends the
// card it gave out as a line).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SerialPort } from 'serialport';
import { announce, exitWithParent, now, num, readSettings, startControl, text } from './common.ts';

const settings = await readSettings();
const host = text(settings.host, '127.0.0.81');
const kind = text(settings.kind, 'lcus');
const unit = num(settings.unit, 1);
const dir = mkdtempSync(join(tmpdir(), 'movra-serial-'));
const hostEnd = join(dir, 'host');
const deviceEnd = join(dir, 'device');
/**
 * Raw mode without echo passes bytes through unchanged, so binary frames survive and neither end
 * reads back what it wrote itself.
 */
const socat = spawn('socat', [`pty,raw,echo=0,link=${hostEnd}`, `pty,raw,echo=0,link=${deviceEnd}`], { stdio: 'ignore' });
// Work in an exit handler must be synchronous, as the event loop no longer turns; kill and rmSync
// both are.
process.on('exit', () => {
  socat.kill();
  rmSync(dir, { recursive: true, force: true });
});
// socat creates the two links some time after it is spawned. This looks every 10 ms, at most 200
// times (about two seconds); if the links are still absent, opening the port below fails and ends
// the start.
for (let i = 0; i < 200 && !(existsSync(hostEnd) && existsSync(deviceEnd)); i++) await new Promise((r) => setTimeout(r, 10));

const port = new SerialPort({ path: deviceEnd, baudRate: num(settings.baud, 9600) });
await new Promise<void>((resolve, reject) => port.once('open', () => resolve()).once('error', reject));
const writes: { at: number; hex: string; coil?: number; on?: boolean }[] = [];
const coils = new Map<number, boolean>();
let silent = false;
let nextCard = num(settings.card, 1000001);
/**
 * Bytes received but not yet consumed: a serial read may end inside a frame or hold several.
 */
let buffer: Buffer = Buffer.alloc(0);

/**
 * Modbus CRC-16: start value 0xffff, bits taken lowest first, polynomial 0xa001 in its reflected
 * form.
 */
function crc(data: Buffer): number {
  let c = 0xffff;
  for (const b of data) {
    c ^= b;
    for (let i = 0; i < 8; i++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
  }
  return c;
}
const withCrc = (data: Buffer) => {
  const c = crc(data);
  // Low byte first, the order in which RTU sends its CRC; the check on received frames reads it
  // the same way.
  return Buffer.concat([data, Buffer.from([c & 0xff, c >> 8])]);
};

port.on('data', (chunk: Buffer) => {
  buffer = Buffer.concat([buffer, chunk]);
  if (kind === 'lcus') {
    while (buffer.length >= 4) {
      const cmd = buffer.subarray(0, 4);
      buffer = buffer.subarray(4);
      // The fourth byte is the low byte of the sum of the first three: a0 01 01 carries a2. A
      // command that fails this is still logged, but without `coil` and `on`.
      const ok = cmd[0] === 0xa0 && ((cmd[0]! + cmd[1]! + cmd[2]!) & 0xff) === cmd[3];
      writes.push({ at: now(), hex: cmd.toString('hex'), ...(ok ? { coil: cmd[1]!, on: cmd[2] === 1 } : {}) });
    }
  } else if (kind === 'rtu') {
    while (buffer.length >= 8) {
      const frame = buffer.subarray(0, 8);
      buffer = buffer.subarray(8);
      // The 8 bytes are already consumed here, so a frame with a bad CRC or for another unit is
      // dropped without an answer and the loop goes on with the next.
      if (crc(frame.subarray(0, 6)) !== frame.readUInt16LE(6) || frame[0] !== unit || silent) continue;
      const fn = frame[1]!;
      const addr = frame.readUInt16BE(2);
      if (fn === 5) {
        const on = frame.readUInt16BE(4) === 0xff00;
        coils.set(addr, on);
        writes.push({ at: now(), hex: frame.toString('hex'), coil: addr, on });
        // The normal answer to a coil write is the request itself, echoed.
        port.write(frame);
      } else if (fn === 1) {
        port.write(withCrc(Buffer.from([unit, 1, 1, coils.get(addr) ? 1 : 0])));
      } else {
        // A Modbus exception: the function code with its high bit set, then code 1, illegal
        // function. Function 3 is answered with 0x83.
        port.write(withCrc(Buffer.from([unit, fn | 0x80, 1])));
      }
    }
  } else {
    const hex = buffer.toString('hex');
    buffer = Buffer.alloc(0);
    writes.push({ at: now(), hex });
    if (!silent) {
      port.write(Buffer.from([0x06]));
      // `hex` is lower case without spaces, so the setting is brought to the same form: "02 4F"
      // matches 024f. The card number goes up by one with each card given out.
      if (hex === text(settings.issueHex).replace(/\s+/g, '').toLowerCase()) port.write(`${nextCard++}\r\n`);
    }
  }
});

const control = await startControl(host, {
  writes: () => writes,
  clear: () => void writes.splice(0),
  silent: (b) => void (silent = b.on === true),
  card: (b) => void port.write(`${text(b.card)}\r\n`),
});
announce({ ports: { control }, path: hostEnd });
exitWithParent();
