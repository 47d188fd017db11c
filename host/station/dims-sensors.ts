// The measuring sensors of a lane: a beam, a downward laser or a light
// curtain on a Modbus TCP module, and a 2-D laser scanner speaking its own
// ASCII protocol on TCP. Each is read on demand (dims.status, a test
// measurement) and keeps its last reading and fault.
import modbusSerial from 'modbus-serial';
import type { DimsSensor } from '../../contract/records/station.ts';
import { tcpConnect } from '../devices/net.ts';
import { markMessage } from '../../service/errors.ts';
import { DeviceError, fillKey } from '../devices/result.ts';
import { weighTexts } from './weigh-texts.ts';
import { after, guarded } from '../jobs.ts';

const ModbusClient = modbusSerial.default;

/** What one sensor says of the vehicle under it. */
export interface SensorReading {
  /** Metres, when the sensor measures one. */
  height?: number;
  width?: number;
  /** A beam: broken (something at or above its height). */
  blocked?: boolean;
  /** A light curtain: each beam, broken or not, from the first. */
  beams?: boolean[];
  /** Why the reading is less sure than its kind's usual (a message key). */
  note?: string;
}

export const dimsSensorTexts = {
  lost: markMessage('Cảm biến đo mất kết nối'),
  fewPoints: markMessage('Laser ít điểm trên xe'),
} as const;

/** Fewer scanner points than this on a vehicle make a poor outline of it. */
const minVehiclePoints = 5;

export interface SensorState {
  id: string;
  error: string | null;
  lastAt: string | null;
  reading?: SensorReading | null;
}

/** Largest scanner reply read. */
const maxScanBytes = 256 * 1024;

async function readModbus(sensor: Exclude<DimsSensor, { kind: 'lidar' }>, timeoutMs: number): Promise<SensorReading> {
  const client = new ModbusClient();
  try {
    await client.connectTCP(sensor.host, { port: sensor.port, timeout: timeoutMs });
    client.setID(sensor.unit);
    client.setTimeout(timeoutMs);
    const registers = async (count: number) =>
      (sensor.fn === 4 ? await client.readInputRegisters(sensor.addr, count) : await client.readHoldingRegisters(sensor.addr, count)).data;
    switch (sensor.kind) {
      case 'beam': {
        const bits = sensor.fn === 1 ? await client.readCoils(sensor.addr, 1) : await client.readDiscreteInputs(sensor.addr, 1);
        const on = bits.data[0] === true;
        // Normally closed: the contact opens when the beam is broken (and when a wire is).
        return { blocked: sensor.nc ? !on : on, ...(sensor.nc ? !on : on) ? { height: sensor.height } : {} };
      }
      case 'laser': {
        const regs = await registers(sensor.words);
        const raw = sensor.words === 2 ? regs[0]! * 0x10000 + regs[1]! : regs[0]!;
        const distance = raw * sensor.scale;
        return { height: Math.max(0, sensor.mountHeight - distance) };
      }
      case 'curtain': {
        const regs = await registers(Math.ceil(sensor.beams / 16));
        const beams = Array.from({ length: sensor.beams }, (_, i) => ((regs[i >> 4]! >> (i & 15)) & 1) === 1);
        const highest = beams.lastIndexOf(true);
        const span = highest < 0 ? 0 : sensor.start + highest * sensor.pitch;
        return { ...(sensor.orientation === 'vertical' ? { height: span } : { width: span }), beams };
      }
    }
  } finally {
    client.close(() => undefined);
  }
}

/** The distances of a scan reply: scale, start angle and step (1/10 000 degree), then the values (mm). */
export function parseScan(reply: string): { angles: number[]; distances: number[] } | null {
  const tokens = reply.replaceAll('\x02', '').replaceAll('\x03', '').trim().split(/\s+/);
  if (tokens[0] !== 'sRA' || tokens[1] !== 'LMDscandata') return null;
  const at = tokens.indexOf('DIST1');
  if (at < 0) return null;
  const hex = (i: number) => Number.parseInt(tokens[at + i] ?? '', 16);
  const scaleBits = hex(1);
  const scale = Number.isFinite(scaleBits) ? new DataView(Uint32Array.of(scaleBits).buffer).getFloat32(0, true) : Number.NaN;
  const start = hex(3) | 0;
  const step = hex(4);
  const count = hex(5);
  if (![scale, start, step, count].every(Number.isFinite) || count <= 0 || count > 10_000) return null;
  const angles: number[] = [];
  const distances: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const v = hex(6 + i);
    if (!Number.isFinite(v)) return null;
    angles.push((start + i * step) / 10_000);
    distances.push((v * scale) / 1000);
  }
  return { angles, distances };
}

async function readLidar(sensor: Extract<DimsSensor, { kind: 'lidar' }>, timeoutMs: number): Promise<SensorReading> {
  const socket = await tcpConnect(sensor.host, sensor.port, timeoutMs, weighTexts.connectFailed, weighTexts.noAnswer);
  const reply = await new Promise<string>((resolve, reject) => {
    let data = '';
    const timer = after('station.dims-sensors', () => {
      socket.destroy();
      reject(new DeviceError(weighTexts.noAnswer, { host: sensor.host, port: sensor.port }));
    }, timeoutMs);
    socket.on('data', guarded('station.dims-sensors-data', (chunk: Buffer) => {
      data += chunk.toString('latin1');
      if (data.length > maxScanBytes) {
        clearTimeout(timer);
        socket.destroy();
        reject(new DeviceError(weighTexts.noAnswer, { host: sensor.host, port: sensor.port }));
      } else if (data.includes('\x03')) {
        clearTimeout(timer);
        socket.destroy();
        resolve(data.slice(0, data.indexOf('\x03') + 1));
      }
    }));
    socket.on('error', guarded('station.dims-sensors-error', () => undefined));
    socket.write('\x02sRN LMDscandata\x03');
  });
  const scan = parseScan(reply);
  if (!scan) throw new DeviceError(weighTexts.noAnswer, { host: sensor.host, port: sensor.port });
  // Points in the scanner's plane across the lane: 90° is straight down.
  let top = 0;
  let left = Number.POSITIVE_INFINITY;
  let right = Number.NEGATIVE_INFINITY;
  let points = 0;
  scan.angles.forEach((deg, i) => {
    const r = scan.distances[i]!;
    if (r <= 0) return;
    const a = ((deg + sensor.angleOffsetDeg) * Math.PI) / 180;
    const x = sensor.mountX + r * Math.cos(a);
    const z = sensor.mountHeight - r * Math.sin(a);
    if (x < sensor.laneLeft || x > sensor.laneRight || z < 0.05) return;
    points += 1;
    top = Math.max(top, z);
    left = Math.min(left, x);
    right = Math.max(right, x);
  });
  // An empty lane has no points at all; a vehicle seen by a handful is outlined by guesswork.
  const note = points > 0 && points < minVehiclePoints ? { note: dimsSensorTexts.fewPoints } : {};
  return { height: top, width: right > left ? right - left : 0, ...note };
}

export function readSensor(sensor: DimsSensor, timeoutMs: number): Promise<SensorReading> {
  return sensor.kind === 'lidar' ? readLidar(sensor, timeoutMs) : readModbus(sensor, timeoutMs);
}

/** Reads every enabled sensor once; a fault is kept in its state, never thrown. */
export async function readSensors(sensors: readonly DimsSensor[], timeoutMs: number, now: () => number): Promise<SensorState[]> {
  return Promise.all(
    sensors.map(async (sensor): Promise<SensorState> => {
      if (!sensor.enabled) return { id: sensor.id, error: null, lastAt: null };
      try {
        const reading = await readSensor(sensor, timeoutMs);
        return { id: sensor.id, error: null, lastAt: new Date(now()).toISOString(), reading };
      } catch (err) {
        // The Modbus client's own failures (refused, timed out, closed) are in its words: ours say the link is gone.
        const error = err instanceof DeviceError ? fillKey(err.key, err.vars) : dimsSensorTexts.lost;
        return { id: sensor.id, error, lastAt: null };
      }
    }),
  );
}
