// Which driver serves a stored record.
import { boardDeviceConfigOf, cameraConfigOf, dispenserConfigOf, ticketReaderConfigOf, type BoardConfig } from './config.ts';
import { Camera } from './camera/camera.ts';
import { createDeviceFactory, type DeviceFactory, type DriverEnv, type DriverMakers } from './factory.ts';
import type { AccessControllerDriver, BoardDriver } from './types.ts';
import { ModbusBoard } from './boards/modbus.ts';
import { RefusingBoard } from './boards/unsupported.ts';
import { HttpBoard } from './boards/http.ts';
import { RawTcpBoard } from './boards/raw-tcp.ts';
import { ZuAccessBoard } from './boards/zu-access.ts';
import { C3Controller } from './controller/c3.ts';
import { LcusBoard } from './boards/lcus.ts';
import { comName } from './serial.ts';
import { TcpTicketReader } from './reader.ts';
import { CardDispenser } from './dispenser.ts';
import { deviceTexts } from './texts.ts';

export { comName } from './serial.ts';

export function boardDriver(id: string, board: BoardConfig, env: DriverEnv): BoardDriver | AccessControllerDriver {
  switch (board.kind) {
    case 'modbus_tcp':
      return new ModbusBoard(id, { kind: 'tcp', host: board.host, port: board.port, unit: board.unit, coil: board.coil, input: board.input, pulseMs: board.pulseMs, label: { host: board.host, port: board.port } }, env);
    case 'serial': {
      const path = comName.test(board.port) ? env.serialPath(board.port) : null;
      if (!path) return new RefusingBoard(id, env, deviceTexts.badComName);
      if (board.protocol === 'modbus_rtu') {
        const coil = Math.max(0, board.channel - 1);
        return new ModbusBoard(id, { kind: 'rtu', host: path, port: board.baud, unit: board.unit, coil, pulseMs: board.pulseMs, label: { host: board.port, port: board.baud } }, env);
      }
      return new LcusBoard(id, { path, com: board.port, baud: board.baud, channel: board.channel, pulseMs: board.pulseMs }, env);
    }
    case 'zu_access':
      return new ZuAccessBoard(id, board, env);
    case 'raw_tcp':
      return new RawTcpBoard(id, board, env);
    case 'http':
      return new HttpBoard(id, board, env);
    case 'c3':
      return new C3Controller(id, board, env);
  }
}

export const driverMakers: DriverMakers = {
  camera(id, config, env) {
    const camera = cameraConfigOf(config);
    return camera ? new Camera(id, camera, env) : null;
  },
  board(id, config, env) {
    const board = boardDeviceConfigOf(config);
    return board ? boardDriver(id, board, env) : null;
  },
  reader(id, config, env) {
    const reader = ticketReaderConfigOf(config);
    return reader ? new TcpTicketReader(id, reader, env) : null;
  },
  dispenser(id, config, env) {
    const dispenser = dispenserConfigOf(config);
    return dispenser ? new CardDispenser(id, dispenser, env) : null;
  },
};

/** The factory with this host's drivers. */
export function createDevices(env: Partial<DriverEnv> = {}): DeviceFactory {
  return createDeviceFactory(driverMakers, env);
}
