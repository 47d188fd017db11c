// Round trip of a small request from a WebSocket client through the host and
// back, on loopback, with a logged-in session (so the account is read again
// on every request, as in use): `lanes.list` on a lot with 20 lanes, and the
// shell's `app.state` poll beside it.
import { setLogLevel } from '../service/log.ts';
import { startBenchHost } from './lib/bench-host.ts';
import { percentile, printLine, round, timeAsync } from './lib/stats.ts';

const n = 5000;

export async function run(): Promise<void> {
  setLogLevel('error');
  const bench = await startBenchHost('bridge');
  const call = async (name: string, args: Record<string, unknown> = {}) => {
    await bench.call(name, args);
  };
  try {
    await call('auth.setup', { username: 'admin', fullName: 'Chủ bãi', password: 'matkhau123' });
    for (let i = 1; i <= 20; i += 1) {
      await call('lanes.save', {
        name: `Làn ${i}`,
        direction: i % 2 ? 'in' : 'out',
        mode: 'plate',
        vehicleType: i % 3 ? 'motorbike' : 'car',
        camera: { brand: 'other', ip: `10.0.0.${i}`, username: 'admin', password: 'x', source: 'rtsp' },
        barrier: { kind: 'relay', url: `http://10.0.1.${i}/open` },
      });
    }
    const lanes = await timeAsync(n, () => call('lanes.list'), 500);
    const state = await timeAsync(n, () => call('app.state'), 500);
    printLine({
      bench: 'bridge',
      step: 'lanes.list',
      lanes: 20,
      n,
      p50_ms: round(percentile(lanes, 50)),
      p99_ms: round(percentile(lanes, 99)),
      app_state_p50_ms: round(percentile(state, 50)),
      app_state_p99_ms: round(percentile(state, 99)),
    });
  } finally {
    await bench.close();
  }
}
