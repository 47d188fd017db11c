// A Modbus TCP board: coils that the host switches (or the test sets), inputs the test sets,
// and a log of every coil write with this program's time, so a test can see
// the pulse (`wall`: the machine's clock, to set beside another stand-in's
// time). `stop` makes the board go silent (its port closed).
import { createServer, type Server } from 'node:net';
import { ServerTCP } from 'modbus-serial';
import { announce, exitWithParent, listen, now, readSettings, startControl, text, num, wallNow } from './common.ts';

const settings = await readSettings();
const host = text(settings.host, '127.0.0.31');
let port = num(settings.port, 0);
const unit = num(settings.unit, 1);
const coilCount = num(settings.coils, 8);
const coils = new Map<number, boolean>();
const inputs = new Map<number, boolean>();
// Registers a measuring sensor or a scale indicator answers, set by the test.
const holding = new Map<number, number>();
const inputRegisters = new Map<number, number>();
const writes: { at: number; wall: number; coil: number; value: boolean; unit: number }[] = [];
let server: ServerTCP | null = null;

function start(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = new ServerTCP(
      {
        getCoil: (addr: number) => coils.get(addr) ?? false,
        getDiscreteInput: (addr: number) => inputs.get(addr) ?? false,
        setCoil: (addr: number, value: boolean, unitId: number) => {
          // coils past the board's count answer "illegal data address"
          if (addr >= coilCount) throw Object.assign(new Error('illegal address'), { modbusErrorCode: 2 });
          writes.push({ at: now(), wall: wallNow(), coil: addr, value, unit: unitId });
          coils.set(addr, value);
        },
        getHoldingRegister: (addr: number) => holding.get(addr) ?? 0,
        getInputRegister: (addr: number) => inputRegisters.get(addr) ?? 0,
      },
      { host, port, unitID: unit },
    );
    s.on('initialized', () => {
      server = s;
      const address = (s as unknown as { _server?: Server })._server?.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
    s.on('serverError', reject);
  });
}

function stop(): Promise<void> {
  const s = server;
  server = null;
  if (!s) return Promise.resolve();
  for (const sock of s.socks.keys()) sock.destroy();
  return new Promise((resolve) => s.close(() => resolve()));
}

// The library takes port 0 for its default 502, so a free port is found first.
if (port === 0) {
  const probe = createServer();
  port = await listen(probe, host, 0);
  await new Promise<void>((resolve) => probe.close(() => resolve()));
}
port = await start();
const control = await startControl(host, {
  /** `from`: the writes from that index on (a long day's log read a piece at a time). */
  log: (b) => (b.from === undefined ? writes : writes.slice(num(b.from, 0))),
  clear: () => void writes.splice(0),
  coils: () => Object.fromEntries(coils),
  input: (b) => void inputs.set(num(b.input, 0), b.on === true),
  coil: (b) => void coils.set(num(b.coil, 0), b.on === true),
  /** `values`: registers from `addr` on; `kind` "input" for input registers, else holding. */
  registers: (b) => {
    const target = b.kind === 'input' ? inputRegisters : holding;
    const values = Array.isArray(b.values) ? b.values : [];
    values.forEach((v, i) => target.set(num(b.addr, 0) + i, num(v, 0) & 0xffff));
  },
  stop: () => stop(),
  start: async () => void (await start()),
});
announce({ ports: { modbus: port, control } });
exitWithParent();
