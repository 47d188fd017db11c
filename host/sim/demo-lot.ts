// The demo lot's device records: a plate camera per lane that pushes its reads
// and streams its picture from the stand-in's main RTSP path, and one Modbus
// board whose coils open the two barriers. Kept apart from the demo's start-up
// so that a test can drive the same records against the same stand-ins.
import type { SimHandle } from './launch.ts';

/** A lane's camera record for a stand-in camera: reads pushed, live picture from its main stream. */
export function demoCamera(sim: SimHandle): Record<string, unknown> {
  // The stand-in serves its streams under the paths a common make uses; an empty path would be 404.
  return { brand: 'other', ip: sim.host, port: sim.ports.http, rtspPort: sim.ports.rtsp, rtspPath: 'Streaming/Channels/101', source: 'push' };
}

/** A lane's barrier record: coil `coil` of the stand-in Modbus board, pulsed as a real barrier is. */
export function demoBoard(sim: SimHandle, coil: number): Record<string, unknown> {
  return { kind: 'modbus_tcp', host: sim.host, port: sim.ports.modbus, unit: 1, coil, pulseMs: 800 };
}
