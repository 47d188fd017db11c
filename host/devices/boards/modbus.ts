// Modbus boards, over TCP or RTU on a serial port: the coil on, `pulseMs`
// later off. One connection per board, opened on demand and dropped after a
// failure so the next command connects afresh.
import modbusSerial from 'modbus-serial';
import type { DriverEnv } from '../factory.ts';
import { DeviceError, failed, type DeviceResult } from '../result.ts';
import { explainNetworkError } from '../net.ts';
import { deviceTexts } from '../texts.ts';
import { BoardBase, defaultPulseMs } from './base.ts';
import { every } from '../../jobs.ts';

export interface ModbusLink {
  kind: 'tcp' | 'rtu';
  /** TCP host, or the serial device path. */
  host: string;
  /** TCP port, or the baud rate. */
  port: number;
  /**
   * Set on the client after each connect, as the address its requests carry.
   */
  unit: number;
  /** The coil a door-less opening switches (from 0). */
  coil: number;
  /**
   * The discrete input to watch, counted from 0; without it `onInput` starts no polling.
   */
  input?: number;
  pulseMs?: number;
  /** How the board is named in texts (host, COM name). */
  label: { host: string; port: string | number };
}

/**
 * An input that goes on and off again between two readings is missed.
 */
const inputPollMs = 200;
// The package is CommonJS; its class is also exported as `default`.
const ModbusClient = modbusSerial.default;
type ModbusRTU = InstanceType<typeof ModbusClient>;

/**
 * Requests go through `command` and take their client from `connected`. Whichever request fails
 * drops the client and turns the error into a `DeviceError` through `modbusFailure`, so the next
 * one connects again.
 */
export class ModbusBoard extends BoardBase {
  private client: ModbusRTU | null = null;
  private readonly link: ModbusLink;
  private poll: NodeJS.Timeout | null = null;
  /**
   * Null until the first successful reading, which therefore raises no event.
   */
  private lastInput: boolean | null = null;

  constructor(id: string, link: ModbusLink, env: DriverEnv) {
    super(id, env.timeouts);
    this.link = link;
  }

  private get vars() {
    return { host: this.link.label.host, port: this.link.label.port };
  }

  /**
   * Reuses the open client or makes a new one. `this.client` is assigned only after the connect
   * succeeded and the unit and timeout are set, so a half-prepared client is never kept.
   */
  private async connected(): Promise<ModbusRTU> {
    if (this.client?.isOpen) return this.client;
    // A client that is no longer open is closed and forgotten before its replacement is made.
    this.drop();
    const client = new ModbusClient();
    try {
      if (this.link.kind === 'tcp') await client.connectTCP(this.link.host, { port: this.link.port, timeout: this.timeouts.connect });
      else await client.connectRTUBuffered(this.link.host, { baudRate: this.link.port });
    } catch (err) {
      // `drop` cannot reach this client, as it is not in `this.client` yet.
      closeQuietly(client);
      throw new DeviceError(deviceTexts.boardConnectFailed, { ...this.vars, error: explainNetworkError(err) });
    }
    client.setID(this.link.unit);
    client.setTimeout(this.timeouts.command);
    this.client = client;
    return client;
  }

  private drop(): void {
    if (this.client) closeQuietly(this.client);
    this.client = null;
  }

  private async writeCoil(coil: number, on: boolean): Promise<void> {
    const client = await this.connected();
    try {
      await client.writeCoil(coil, on);
    } catch (err) {
      this.drop();
      throw this.modbusFailure(err);
    }
  }

  /**
   * The order matters: a reply carrying a Modbus code comes first, because the board did answer.
   * Timeouts come next, ahead of the `e.code` check that would report them as connection failures.
   * Whatever is left counts as a short reply.
   */
  private modbusFailure(err: unknown): DeviceError {
    const e = err as { modbusCode?: number; name?: string; errno?: string; code?: string };
    if (typeof e.modbusCode === 'number') return new DeviceError(deviceTexts.modbusError, { code: e.modbusCode });
    if (e.name === 'TransactionTimedOutError' || e.errno === 'ETIMEDOUT') return new DeviceError(deviceTexts.boardNoAnswer, this.vars);
    if (e.name === 'PortNotOpenError' || e.code) return new DeviceError(deviceTexts.boardConnectFailed, { ...this.vars, error: explainNetworkError(err) });
    return new DeviceError(deviceTexts.boardShortReply);
  }

  open(door?: number, pulseMs?: number): Promise<DeviceResult> {
    // Doors count from 1 and coils from 0: door 2 switches coil 1, and door 0 gives -1 and is
    // refused below. Without a door, the configured coil is used as it stands.
    const coil = door === undefined ? this.link.coil : door - 1;
    if (coil < 0) return Promise.resolve(failed(deviceTexts.zuaNoRelay));
    const pulse = pulseMs ?? this.link.pulseMs ?? defaultPulseMs;
    return this.command(async () => {
      await this.writeCoil(coil, true);
      // Reached only when the on write was acknowledged. The off write calls `connected` itself,
      // so it can reconnect if the link dropped during the pulse.
      this.releaseAfter(pulse, () => this.command(() => this.writeCoil(coil, false), deviceTexts.boardNoAnswer, this.vars));
      return undefined;
    }, deviceTexts.boardNoAnswer, this.vars);
  }

  test(): Promise<DeviceResult> {
    return this.command(async () => {
      const client = await this.connected();
      try {
        // Reads a coil instead of writing one, so a test checks the link and the unit without
        // moving a relay.
        await client.readCoils(this.link.coil, 1);
      } catch (err) {
        this.drop();
        throw this.modbusFailure(err);
      }
      return undefined;
    }, deviceTexts.boardNoAnswer, this.vars);
  }

  /** The states of the first coils and discrete inputs, for a wiring check. */
  states(coils: number, inputs: number): Promise<DeviceResult<{ coils: boolean[]; inputs: boolean[] }>> {
    return this.command(async () => {
      const client = await this.connected();
      try {
        // Replies pack bits into whole bytes, so `data` can be longer than asked: 4 coils come
        // back as 8 values, and the slice cuts the padding.
        const c = (await client.readCoils(0, coils)).data.slice(0, coils);
        const i = (await client.readDiscreteInputs(0, inputs)).data.slice(0, inputs);
        return { coils: c, inputs: i };
      } catch (err) {
        this.drop();
        throw this.modbusFailure(err);
      }
    }, deviceTexts.boardNoAnswer, this.vars);
  }

  /** Reads single coils or discrete inputs (read only); the raw contact states in the order asked. */
  readBits(points: readonly { source: 'di' | 'coil'; addr: number }[]): Promise<DeviceResult<boolean[]>> {
    return this.command(async () => {
      const client = await this.connected();
      try {
        const out: boolean[] = [];
        // One request after another, which keeps the results in the order of `points`. A single
        // failure discards the values already read and fails the whole call.
        for (const p of points) out.push((p.source === 'coil' ? await client.readCoils(p.addr, 1) : await client.readDiscreteInputs(p.addr, 1)).data[0] === true);
        return out;
      } catch (err) {
        this.drop();
        throw this.modbusFailure(err);
      }
    }, deviceTexts.boardNoAnswer, this.vars);
  }

  override onInput(listener: Parameters<BoardBase['onInput']>[0]) {
    const stop = super.onInput(listener);
    // All listeners share one timer; a second listener does not start another.
    if (this.link.input !== undefined && !this.poll) this.poll = every('devices.board-input', () => this.readInput(), inputPollMs);
    return () => {
      stop();
      // The timer stops with the last listener. `lastInput` is kept, so a later listener's first
      // reading is compared with the old state.
      if (this.inputListeners.size === 0 && this.poll) {
        clearInterval(this.poll);
        this.poll = null;
      }
    };
  }

  private async readInput(): Promise<void> {
    const input = this.link.input;
    if (input === undefined) return;
    const result = await this.command(async () => {
      const client = await this.connected();
      try {
        return (await client.readDiscreteInputs(input, 1)).data[0] === true;
      } catch (err) {
        this.drop();
        throw this.modbusFailure(err);
      }
    }, deviceTexts.boardNoAnswer, this.vars);
    // A failed reading leaves `lastInput` alone, so a change during an outage is reported by the
    // next reading that succeeds.
    if (!result.ok) return;
    if (this.lastInput !== null && result.value !== this.lastInput) this.inputEvent(input, result.value);
    this.lastInput = result.value;
  }

  protected async shutdown(): Promise<void> {
    // The poll stops before the client is dropped, since a further reading would open the
    // connection again.
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
    this.drop();
  }
}

/**
 * Used on clients that may never have opened or have already failed, where an error from closing
 * must not hide the one being reported.
 */
function closeQuietly(client: ModbusRTU): void {
  try {
    client.close(() => undefined);
  } catch {
    // already closed
  }
}
