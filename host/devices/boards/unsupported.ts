// A board record this host cannot drive: every command says so.
import { failed, type DeviceResult } from '../result.ts';
import type { DriverEnv } from '../factory.ts';
import { BoardBase } from './base.ts';

/**
 * Answers both open and test with the same failure, built from the text key and variables given at
 * construction, and notes it through the base class on each call. No device is contacted, so
 * shutdown has nothing to release.
 */
export class RefusingBoard extends BoardBase {
  private readonly key: string;
  private readonly vars: Record<string, string | number>;
  constructor(id: string, env: DriverEnv, key: string, vars: Record<string, string | number> = {}) {
    super(id, env.timeouts);
    this.key = key;
    this.vars = vars;
  }
  open(): Promise<DeviceResult> {
    const result = failed(this.key, this.vars);
    this.noteResult(result);
    return Promise.resolve(result);
  }
  test(): Promise<DeviceResult> {
    return this.open();
  }
  protected async shutdown(): Promise<void> {}
}
