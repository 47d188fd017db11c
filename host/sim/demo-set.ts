// The stand-ins of a small demo lot: an entry and an exit plate camera and
// one Modbus board whose coils 0 and 1 open the two barriers. Gives the
// running stand-ins and the catalogue records that reach them, as the device
// catalogue keeps them (secrets included, made up at each start).
import { randomBytes } from 'node:crypto';
import { launchSim, type SimHandle } from './launch.ts';

export interface DemoSet {
  entryCamera: SimHandle;
  exitCamera: SimHandle;
  board: SimHandle;
  /** `{ id, kind, name, place, config }` records for the `devices` setting. */
  devices: Record<string, unknown>[];
  stop(): Promise<void>;
}

export async function launchDemoSet(): Promise<DemoSet> {
  const password = randomBytes(9).toString('base64url');
  const [entryCamera, exitCamera, board] = await Promise.all([
    launchSim('camera', { host: '127.0.0.21', username: 'admin', password, auth: 'digest' }),
    launchSim('camera', { host: '127.0.0.22', username: 'admin', password, auth: 'digest' }),
    launchSim('modbus', { host: '127.0.0.31' }),
  ]);
  const camera = (id: string, name: string, sim: SimHandle) => ({
    id, kind: 'camera', name, place: 'Cổng chính',
    config: { brand: 'hikvision', ip: sim.host, port: sim.ports.http, username: 'admin', password, channel: 1, rtspPort: sim.ports.rtsp, rtspPath: 'Streaming/Channels/101' },
  });
  return {
    entryCamera,
    exitCamera,
    board,
    devices: [
      camera('demo-cam-in', 'Camera làn vào', entryCamera),
      camera('demo-cam-out', 'Camera làn ra', exitCamera),
      {
        id: 'demo-board', kind: 'board', name: 'Bo barie cổng chính', place: 'Cổng chính',
        config: { kind: 'board', board: { kind: 'modbus_tcp', host: board.host, port: board.ports.modbus, unit: 1, coil: 0, pulseMs: 800 }, form: null },
      },
    ],
    stop: async () => {
      await Promise.all([entryCamera.stop(), exitCamera.stop(), board.stop()]);
    },
  };
}
