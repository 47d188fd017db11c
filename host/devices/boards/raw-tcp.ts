// Network boards that take raw bytes: the on command, the off command after
// the pulse, each on its own connection. A command that is not whole hex
// bytes is refused before anything is sent.
import type { Socket } from 'node:net';
import type { DriverEnv } from '../factory.ts';
import { DeviceError, failed, type DeviceResult } from '../result.ts';
import { parseHex, tcpConnect } from '../net.ts';
import { deviceTexts } from '../texts.ts';
import type { BoardConfig } from '../config.ts';
import { BoardBase, defaultPulseMs } from './base.ts';

type RawConfig = Extract<BoardConfig, { kind: 'raw_tcp' }>;

export class RawTcpBoard extends BoardBase {
  private readonly config: RawConfig;
  /**
   * Parsed once, when the board is built. Null marks a command that could not be parsed, which
   * `open` and `test` turn into a failed result instead of the constructor throwing.
   */
  private readonly on: Buffer | null;
  private readonly off: Buffer | null;
  constructor(id: string, config: RawConfig, env: DriverEnv) {
    super(id, env.timeouts);
    this.config = config;
    this.on = parseHex(config.onHex);
    this.off = parseHex(config.offHex);
  }

  private get vars() {
    return { host: this.config.host, port: this.config.port };
  }

  /**
   * Connects, writes and closes for each command, so no socket outlives its command or is shared
   * between on and off.
   */
  private async send(bytes: Buffer, signal: AbortSignal): Promise<void> {
    const socket = await tcpConnect(this.config.host, this.config.port, this.timeouts.connect, deviceTexts.boardConnectFailed, deviceTexts.boardNoAnswer, signal);
    try {
      await writeAll(socket, bytes);
    } finally {
      socket.end();
      // Destroys the socket only after pending writes have gone out, where a plain `destroy` could
      // discard them.
      socket.destroySoon();
    }
  }

  open(_door?: number, pulseMs?: number): Promise<DeviceResult> {
    const on = this.on;
    const off = this.off;
    // Both commands are required before the on is sent, so a relay is not switched on with no
    // valid way to switch it off.
    if (!on || !off) return Promise.resolve(failed(deviceTexts.badHex));
    if (this.config.port === 0 || this.config.host === '') return Promise.resolve(failed(deviceTexts.boardFailed, { error: deviceTexts.whyUnreachable }));
    const pulse = pulseMs ?? this.config.pulseMs ?? defaultPulseMs;
    return this.command(async (signal) => {
      await this.send(on, signal);
      // Opens a second connection after the pulse, under the signal of its own command and not the
      // one that covered the on.
      this.releaseAfter(pulse, () => this.command((s) => this.send(off, s), deviceTexts.boardNoAnswer, this.vars));
      return undefined;
    }, deviceTexts.boardNoAnswer, this.vars);
  }

  test(): Promise<DeviceResult> {
    if (!this.on || !this.off) return Promise.resolve(failed(deviceTexts.badHex));
    return this.command(async (signal) => {
      const socket = await tcpConnect(this.config.host, this.config.port, this.timeouts.connect, deviceTexts.boardConnectFailed, deviceTexts.boardNoAnswer, signal);
      // No bytes were written, so the relay does not move and there is nothing to flush.
      socket.destroy();
      return undefined;
    }, deviceTexts.boardNoAnswer, this.vars);
  }

  protected async shutdown(): Promise<void> {}
}

/**
 * Resolves when the socket reports the bytes as written. That is no sign that the board acted on
 * them, as no reply is read.
 */
function writeAll(socket: Socket, bytes: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.write(bytes, (err) => (err ? reject(new DeviceError(deviceTexts.boardFailed, { error: deviceTexts.whyReset })) : resolve()));
  });
}
