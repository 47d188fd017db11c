// Network relays driven by URLs: the on URL (GET, or POST when the record
// says so), the off URL after the pulse when there is one, Basic or Digest
// as the relay asks. `{pulse}` becomes the pulse in seconds with its
// decimals (800 ms is 0.8), which is what relays that time themselves take.
import type { DriverEnv } from '../factory.ts';
import { DeviceError, failed, type DeviceResult } from '../result.ts';
import { deviceRequest } from '../http.ts';
import { deviceTexts } from '../texts.ts';
import type { BoardConfig } from '../config.ts';
import { BoardBase, defaultPulseMs } from './base.ts';

type HttpBoardConfig = Extract<BoardConfig, { kind: 'http' }>;

/**
 * The pulse in seconds, to the millisecond and without trailing zeros. Never
 * 0: to these relays a timer of 0 means none, and the contact would stay on.
 */
export function pulseSeconds(pulseMs: number): string {
  return String(Math.max(100, Math.round(pulseMs)) / 1000);
}

export class HttpBoard extends BoardBase {
  private readonly config: HttpBoardConfig;
  constructor(id: string, config: HttpBoardConfig, env: DriverEnv) {
    super(id, env.timeouts);
    this.config = config;
  }

  private async call(template: string, pulseMs: number, signal: AbortSignal): Promise<void> {
    const url = template.replaceAll('{pulse}', pulseSeconds(pulseMs));
    try {
      new URL(url);
    } catch {
      throw new DeviceError(deviceTexts.relayNoAnswer);
    }
    const { res } = await deviceRequest({
      url,
      method: this.config.method ?? 'GET',
      username: this.config.username,
      password: this.config.password,
      timeoutMs: this.timeouts.command,
      signal,
      failKey: deviceTexts.relayNoAnswer,
      timeoutKey: deviceTexts.relayNoAnswer,
    });
    res.resume();
    const status = res.statusCode ?? 0;
    if (status === 401 || status === 403) throw new DeviceError(deviceTexts.boardBadLogin);
    if (status < 200 || status > 299) throw new DeviceError(deviceTexts.relayHttp, { status });
  }

  open(_door?: number, pulseMs?: number): Promise<DeviceResult> {
    // The URLs name their channel; a set entry's door does not change them.
    const pulse = pulseMs ?? this.config.pulseMs ?? defaultPulseMs;
    if (this.config.onUrl === '') return Promise.resolve(failed(deviceTexts.relayNoAnswer));
    return this.command(async (signal) => {
      await this.call(this.config.onUrl, pulse, signal);
      const off = this.config.offUrl;
      if (off) this.releaseAfter(pulse, () => this.command((s) => this.call(off, pulse, s)));
      return undefined;
    });
  }

  test(): Promise<DeviceResult> {
    const testUrl = this.config.testUrl;
    if (!testUrl) return Promise.resolve(failed(deviceTexts.noTestUrl));
    return this.command((signal) => this.call(testUrl, this.config.pulseMs ?? defaultPulseMs, signal));
  }

  protected async shutdown(): Promise<void> {}
}
