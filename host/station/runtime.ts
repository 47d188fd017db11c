// What the host runs for its station lanes: their warning outputs and their
// scales, built over the data service's stored settings.
import type { DataService } from '../../service/data-service.ts';
import type { StationAlert } from '../../service/shared/station-alert.ts';
import type { DeviceTimeouts } from '../devices/factory.ts';
import type { WeighStatus } from '../../contract/requests/station.ts';
import { defaultTimeouts } from '../devices/factory.ts';
import { StationOutputsRuntime, type StationOutputsOptions } from './outputs.ts';
import { PatternRunner, StationScales } from './weigh.ts';
import { espeakEngine, type SpeechEngine } from './speech.ts';

export interface StationRuntimeOptions {
  speech?: SpeechEngine;
  timeouts?: DeviceTimeouts;
  serialPath?(com: string): string | null;
  /** The address the sound port listens on; all addresses when absent. */
  serveHost?: string;
  playLocal?: StationOutputsOptions['playLocal'];
  /** The screen adapter's sign windows. */
  showOnDisplay?: StationOutputsOptions['showOnDisplay'];
  hasDisplay?: StationOutputsOptions['hasDisplay'];
  now?: () => number;
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The lane's limits of the dimension settings (metres), as alerts show them. */
export function laneLimits(svc: DataService, laneId: string): StationAlert['limits'] {
  const dims = svc.laneDims(laneId);
  return { height: numberOrNull(dims.maxHeight), width: numberOrNull(dims.maxWidth), length: numberOrNull(dims.maxLength) };
}

export class StationRuntime {
  readonly outputs: StationOutputsRuntime;
  readonly scales: StationScales;
  private readonly patterns = new PatternRunner();
  private synced: Promise<void> | null = null;

  constructor(
    private readonly svc: DataService,
    options: StationRuntimeOptions = {},
  ) {
    this.outputs = new StationOutputsRuntime({
      lane: (laneId) => ({ name: String(svc.lane(laneId).name ?? ''), outputs: svc.laneOutputs(laneId), limits: laneLimits(svc, laneId) }),
      speech: options.speech ?? espeakEngine(),
      ...(options.timeouts ? { timeouts: options.timeouts } : {}),
      ...(options.serialPath ? { serialPath: options.serialPath } : {}),
      ...(options.serveHost ? { serveHost: options.serveHost } : {}),
      ...(options.playLocal ? { playLocal: options.playLocal } : {}),
      ...(options.showOnDisplay ? { showOnDisplay: options.showOnDisplay } : {}),
      ...(options.hasDisplay ? { hasDisplay: options.hasDisplay } : {}),
      ...(options.now ? { now: options.now } : {}),
    });
    this.scales = new StationScales({
      timeoutMs: (options.timeouts ?? defaultTimeouts).connect,
      serialPath: (com) => options.serialPath?.(com) ?? null,
      patterns: this.patterns,
      now: options.now ?? Date.now,
    });
  }

  /** Brings the scales in line with the stored settings (after a save, and at the first status). */
  weighChanged(): Promise<void> {
    const configs = this.stationLanes().map((laneId) => ({ laneId, weigh: this.svc.laneWeigh(laneId) }));
    const run = (this.synced ?? Promise.resolve()).then(() => this.scales.sync(configs));
    this.synced = run.catch(() => undefined);
    return run;
  }

  async weighStatus(): Promise<Record<string, WeighStatus>> {
    if (!this.synced) await this.weighChanged();
    return this.scales.status();
  }

  /** The active station lanes. */
  stationLanes(): string[] {
    return this.svc
      .listLanes()
      .filter((row) => row.role === 'station')
      .map((row) => String(row.id));
  }

  async close(): Promise<void> {
    await Promise.all([this.outputs.close(), this.scales.close(), this.patterns.close()]);
  }
}
