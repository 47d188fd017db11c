// The health of a lane's measuring sensors, judged over their readings: a
// beam or a light-curtain beam that stays broken far longer than any
// vehicle takes to pass is misaimed, dirty or cut, and its "blocked" is no
// longer believed (else every vehicle would be over height); a sensor that
// cannot be read, or is judged so, is an alert of its own until it reads
// well again.
import { markMessage } from '../../service/errors.ts';
import type { DimsSensor } from '../../contract/records/station.ts';
import type { HostAlert } from '../alerts.ts';
import type { SensorState } from './dims-sensors.ts';

export const dimsHealthTexts = {
  alert: markMessage('Cảm biến đo {name}: {error}'),
  beamStuck: markMessage('Chùm tia bị chắn quá lâu: cảm biến lệch, bẩn hoặc đứt dây'),
  beamStuckCause: markMessage('chùm tia bị chắn quá lâu (lệch, bẩn hoặc đứt dây)'),
  curtainStuck: markMessage('Lưới quang có tia bị chắn suốt (bẩn, lệch)'),
} as const;

/** Longer than any vehicle stands under a beam at a gate or a station. */
export const stuckAfterMs = 180_000;

export interface DimsHealthDeps {
  alert?(alert: HostAlert): void;
  resolve?(key: string): void;
  stuckMs?: number;
}

export const dimsSensorAlertKey = (laneId: string, sensorId: string) => `dims-sensor:${laneId}:${sensorId}`;

/** A text that is already this computer's words (a filled device error) or a key the windows translate. */
const asCause = (text: string) => ({ key: text, message: text, vars: null });

export class DimsSensorHealth {
  /** Since when each beam (of a beam sensor, or of a curtain by its index) has read blocked without a break. */
  private readonly blockedSince = new Map<string, number>();
  private readonly raised = new Set<string>();
  /** Sensors judged since this host started: a first good reading also clears an alert left by an earlier run. */
  private readonly judged = new Set<string>();

  constructor(private readonly deps: DimsHealthDeps = {}) {}

  private since(key: string, blocked: boolean, now: number): number {
    if (!blocked) {
      this.blockedSince.delete(key);
      return 0;
    }
    const from = this.blockedSince.get(key) ?? now;
    this.blockedSince.set(key, from);
    return now - from;
  }

  /** The states as the measurement may use them: stuck beams taken out, with the fault as the sensor's error. */
  judge(laneId: string, sensors: readonly DimsSensor[], states: readonly SensorState[], now: number): SensorState[] {
    const stuckMs = this.deps.stuckMs ?? stuckAfterMs;
    const bySensor = new Map(sensors.map((s) => [s.id, s]));
    return states.map((state) => {
      const sensor = bySensor.get(state.id);
      if (!sensor || !sensor.enabled) return state;
      let judged = state;
      const reading = state.reading;
      if (sensor.kind === 'beam' && reading) {
        if (this.since(`${laneId}/${sensor.id}`, reading.blocked === true, now) > stuckMs) {
          judged = { ...state, error: dimsHealthTexts.beamStuck, reading: null };
        }
      } else if (sensor.kind === 'curtain' && reading?.beams) {
        const stuck = reading.beams.map((blocked, i) => this.since(`${laneId}/${sensor.id}/${i}`, blocked, now) > stuckMs);
        if (stuck.some(Boolean)) {
          // The other beams still measure: the span up to the highest beam broken that is not stuck.
          let highest = -1;
          reading.beams.forEach((blocked, i) => {
            if (blocked && !stuck[i]) highest = i;
          });
          const span = highest < 0 ? 0 : sensor.start + highest * sensor.pitch;
          const measured = sensor.orientation === 'vertical' ? { height: span } : { width: span };
          judged = { ...state, error: dimsHealthTexts.curtainStuck, reading: { ...measured, beams: reading.beams } };
        }
      }
      this.tell(laneId, sensor, judged);
      return judged;
    });
  }

  private tell(laneId: string, sensor: DimsSensor, state: SensorState): void {
    const key = dimsSensorAlertKey(laneId, sensor.id);
    const first = !this.judged.has(key);
    this.judged.add(key);
    if (state.error === null) {
      if (this.raised.delete(key) || first) this.deps.resolve?.(key);
      return;
    }
    if (this.raised.has(key)) return;
    this.raised.add(key);
    const error = state.error === dimsHealthTexts.beamStuck ? dimsHealthTexts.beamStuckCause : state.error;
    this.deps.alert?.({ key, level: 'bad', source: 'station', laneId, message: dimsHealthTexts.alert, vars: { name: sensor.name || sensor.host, error: asCause(error) } });
  }
}
