// The barrier cabinet's sensors, read in parallel with the barrier's own
// safety input through a Modbus TCP board: reads only, never a write. A
// normally-closed contact is active when it opens.
import type { LaneSensorValues } from '../../contract/requests/hw.ts';
import { sensorInputs, type LaneSensorsConfig } from '../../service/shared/guard-config.ts';
import { ModbusBoard } from '../devices/boards/modbus.ts';
import type { BoardConfig } from '../devices/config.ts';
import type { DriverEnv } from '../devices/factory.ts';
import type { DeviceVars } from '../devices/result.ts';

type ModbusConfig = Extract<BoardConfig, { kind: 'modbus_tcp' }>;

export const unreadSensors: LaneSensorValues = { radar: null, beam: null, opened: null, closed: null };

/** One read of the enabled inputs; what is not enabled stays null. */
export async function readSensors(board: ModbusBoard, config: LaneSensorsConfig): Promise<{ values: LaneSensorValues } | { key: string; vars: DeviceVars }> {
  const enabled = sensorInputs.filter((input) => config[input].enabled);
  const values: LaneSensorValues = { ...unreadSensors };
  if (enabled.length === 0) return { values };
  const result = await board.readBits(enabled.map((input) => ({ source: config[input].source, addr: config[input].addr })));
  if (!result.ok) return { key: result.key, vars: result.vars };
  enabled.forEach((input, i) => {
    values[input] = config[input].nc ? !result.value[i] : result.value[i] === true;
  });
  return { values };
}

export function sensorBoard(id: string, board: ModbusConfig, env: DriverEnv): ModbusBoard {
  return new ModbusBoard(id, { kind: 'tcp', host: board.host, port: board.port, unit: board.unit, coil: board.coil, label: { host: board.host, port: board.port } }, env);
}

/** A check from the sensors tab: a short-lived reader, its failure as the answer's `error`. */
export async function probeSensors(
  board: ModbusConfig,
  config: LaneSensorsConfig,
  env: DriverEnv,
  text: (key: string, vars: DeviceVars) => string,
): Promise<{ values: LaneSensorValues; error?: string }> {
  const reader = sensorBoard('hw-sensors', board, env);
  try {
    const read = await readSensors(reader, config);
    return 'values' in read ? read : { values: { ...unreadSensors }, error: text(read.key, read.vars) };
  } finally {
    await reader.close();
  }
}
