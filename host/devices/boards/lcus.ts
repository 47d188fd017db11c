// LCUS USB relay boards: four bytes per command, A0, the channel, 1 for on
// or 0 for off, and their sum; on, and off after the pulse. The port stays
// open between commands and is opened again after a failure.
import type { SerialPort } from 'serialport';
import type { DriverEnv } from '../factory.ts';
import { failed, type DeviceResult } from '../result.ts';
import { openSerial, writeSerial } from '../serial.ts';
import { deviceTexts } from '../texts.ts';
import { BoardBase, defaultPulseMs } from './base.ts';

/**
 * `channel` has to fit one byte, which `open` checks before calling this. The mask keeps the low
 * byte of the sum: channel 2 on gives a0 02 01 a3, while channel 255 on adds up to 0x1a0 and is
 * sent as a0.
 */
export function lcusCommand(channel: number, on: boolean): Buffer {
  const state = on ? 1 : 0;
  return Buffer.from([0xa0, channel, state, (0xa0 + channel + state) & 0xff]);
}

export class LcusBoard extends BoardBase {
  private port: SerialPort | null = null;
  private readonly path: string;
  private readonly com: string;
  private readonly baud: number;
  private readonly channel: number;
  private readonly pulseMs: number | undefined;

  constructor(id: string, link: { path: string; com: string; baud: number; channel: number; pulseMs?: number }, env: DriverEnv) {
    super(id, env.timeouts);
    this.path = link.path;
    this.com = link.com;
    this.baud = link.baud;
    this.channel = link.channel;
    this.pulseMs = link.pulseMs;
  }

  /**
   * Opens the port when there is none or it has closed. A failed write closes and forgets the
   * port, then rethrows, so the caller sees the failure and the next send starts from a fresh
   * port.
   */
  private async send(bytes: Buffer): Promise<void> {
    if (!this.port?.isOpen) this.port = await openSerial(this.path, this.baud, this.timeouts.connect, this.com);
    try {
      await writeSerial(this.port, bytes);
    } catch (err) {
      this.port.close(() => undefined);
      this.port = null;
      throw err;
    }
  }

  open(door?: number, pulseMs?: number): Promise<DeviceResult> {
    const channel = door ?? this.channel;
    // Door 0 is not replaced by the configured channel, since `??` only skips null and undefined,
    // so it is refused here.
    if (!Number.isInteger(channel) || channel < 1 || channel > 255) return Promise.resolve(failed(deviceTexts.zuaNoRelay));
    const pulse = pulseMs ?? this.pulseMs ?? defaultPulseMs;
    return this.command(async () => {
      await this.send(lcusCommand(channel, true));
      // Scheduled only once the on bytes are written. The off goes through `send` again, so it
      // reopens a port lost during the pulse.
      this.releaseAfter(pulse, () => this.command(() => this.send(lcusCommand(channel, false))));
    });
  }

  test(): Promise<DeviceResult> {
    // Sends no bytes: success means the port could be opened, not that a board answered.
    return this.command(async () => {
      if (!this.port?.isOpen) this.port = await openSerial(this.path, this.baud, this.timeouts.connect, this.com);
    });
  }

  protected async shutdown(): Promise<void> {
    const port = this.port;
    // Cleared before the wait, so nothing picks up a port that is closing.
    this.port = null;
    if (port?.isOpen) await new Promise<void>((resolve) => port.close(() => resolve()));
  }
}
