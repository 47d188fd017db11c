// Opening a serial port for a device, with a time-out and the board texts.
import { SerialPort } from 'serialport';
import { DeviceError } from './result.ts';
import { deviceTexts } from './texts.ts';
import { after } from '../jobs.ts';

/** A COM name as the form stores it ("COM3"); anything else is refused before it reaches a path. */
export const comName = /^COM\d{1,3}$/;

export function openSerial(path: string, baudRate: number, timeoutMs: number, label: string): Promise<SerialPort> {
  return new Promise((resolve, reject) => {
    const port = new SerialPort({ path, baudRate, autoOpen: false });
    const timer = after('devices.serial', () => {
      port.close(() => undefined);
      reject(new DeviceError(deviceTexts.boardFailed, { error: deviceTexts.whyTimeout }));
    }, timeoutMs);
    port.open((err) => {
      clearTimeout(timer);
      if (err) reject(new DeviceError(deviceTexts.boardFailed, { error: `${label}: ${deviceTexts.whyUnreachable}` }));
      else resolve(port);
    });
  });
}

export function writeSerial(port: SerialPort, bytes: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    port.write(bytes, (err) => {
      if (err) return reject(new DeviceError(deviceTexts.boardFailed, { error: deviceTexts.whyReset }));
      port.drain((e) => (e ? reject(new DeviceError(deviceTexts.boardFailed, { error: deviceTexts.whyReset })) : resolve()));
    });
  });
}
