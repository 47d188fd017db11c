// The lot's general object detector: vehicles (bicycle, car, motorbike, bus,
// truck) and people from one 416 x 416 inference, decoded from its raw cells.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { plateInfo, type PlateVehicleHint } from '../../service/shared/plates.ts';
import { CanvasPool, resizeToPlanes, type Box, type RgbImage } from './image.ts';
import type { Runtime, RtSession, RtTensor } from './runtime.ts';

export type VehicleClass = 'bicycle' | 'car' | 'motorbike' | 'bus' | 'truck';

export interface DetectionBox {
  vehicle: VehicleClass;
  score: number;
  box: Box;
}

/** What `classify` answers: a vehicle class, from the picture or from the plate. */
export interface VehicleGuess {
  vehicle: VehicleClass;
  score: number;
  box: Box | null;
  source: 'plate' | 'image';
}

export const detectorFile = 'vehicle-detector.onnx';
export const detectorSide = 416;
const cellValues = 85;
/** Grids in output order: stride and side. */
const grids: readonly (readonly [number, number])[] = [[8, 52], [16, 26], [32, 13]];
export const detectorCells = grids.reduce((n, [, side]) => n + side * side, 0);
/** Class indices of the vehicles, in the order their scores are compared. */
const vehicleClasses: readonly (readonly [number, VehicleClass])[] = [
  [1, 'bicycle'], [2, 'car'], [3, 'motorbike'], [5, 'bus'], [7, 'truck'],
];
const personClass = 0;
/** The frame scaled into the top-left of a 416 x 416 planar B, G, R canvas of byte values; the rest is 114. */
export function letterboxTopLeft(image: RgbImage, data = new Float32Array(3 * detectorSide * detectorSide)): { data: Float32Array; r: number } {
  const S = detectorSide;
  const r = Math.min(S / image.width, S / image.height);
  const w = Math.max(1, Math.round(image.width * r));
  const h = Math.max(1, Math.round(image.height * r));
  resizeToPlanes(image, w, h, data, S, { left: 0, top: 0 }, [2, 1, 0], 1, 114);
  return { data, r };
}

/** Calls `visit` with each cell's value offset, stride, row and column; stops at the end of the output. */
function eachCell(length: number, visit: (at: number, stride: number, row: number, col: number) => void): void {
  let cell = 0;
  for (const [stride, side] of grids) {
    for (let row = 0; row < side; row++) {
      for (let col = 0; col < side; col++, cell++) {
        const at = cell * cellValues;
        if (at + cellValues > length) return;
        visit(at, stride, row, col);
      }
    }
  }
}

/** A cell's box in frame pixels, or null when any coordinate is not a finite number. */
function cellBox(out: ArrayLike<number>, at: number, stride: number, row: number, col: number, r: number): Box | null {
  const cx = (out[at] + col) * stride;
  const cy = (out[at + 1] + row) * stride;
  const w = Math.exp(out[at + 2]) * stride;
  const h = Math.exp(out[at + 3]) * stride;
  const box = { x1: (cx - w / 2) / r, y1: (cy - h / 2) / r, x2: (cx + w / 2) / r, y2: (cy + h / 2) / r };
  return Number.isFinite(box.x1) && Number.isFinite(box.y1) && Number.isFinite(box.x2) && Number.isFinite(box.y2)
    ? box
    : null;
}

export function boxIoU(a: Box, b: Box): number {
  const iw = Math.max(0, Math.min(a.x2, b.x2) - Math.max(a.x1, b.x1));
  const ih = Math.max(0, Math.min(a.y2, b.y2) - Math.max(a.y1, b.y1));
  const inter = iw * ih;
  const union = (a.x2 - a.x1) * (a.y2 - a.y1) + (b.x2 - b.x1) * (b.y2 - b.y1) - inter;
  return inter / (union === 0 ? 1 : union);
}

/** Best score first, then each kept unless it overlaps a kept one by IoU above 0.5. */
function suppress<T extends { score: number; box: Box }>(found: T[]): T[] {
  found.sort((a, b) => b.score - a.score);
  const kept: T[] = [];
  for (const d of found) {
    if (!kept.some((k) => boxIoU(k.box, d.box) > 0.5)) kept.push(d);
  }
  return kept;
}

// A score that is not a finite number (a broken model) skips its cell: NaN is
// never "below the threshold", and would wreck the sort and the suppression.
export function decodeVehicles(out: ArrayLike<number>, r: number, threshold: number): DetectionBox[] {
  const found: DetectionBox[] = [];
  eachCell(out.length, (at, stride, row, col) => {
    const objectness = out[at + 4];
    if (!(objectness >= threshold) || !Number.isFinite(objectness)) return;
    let best = 0;
    let vehicle: VehicleClass | null = null;
    for (const [index, name] of vehicleClasses) {
      const s = out[at + 5 + index];
      if (!Number.isFinite(s)) return;
      if (s > best) {
        best = s;
        vehicle = name;
      }
    }
    if (vehicle === null) return;
    const score = objectness * best;
    if (!(score >= threshold)) return;
    const box = cellBox(out, at, stride, row, col, r);
    if (box) found.push({ vehicle, score, box });
  });
  return suppress(found);
}

export function decodePersons(out: ArrayLike<number>, r: number, threshold: number): Box[] {
  const found: { score: number; box: Box }[] = [];
  eachCell(out.length, (at, stride, row, col) => {
    const objectness = out[at + 4];
    if (!(objectness >= threshold) || !Number.isFinite(objectness)) return;
    const score = objectness * out[at + 5 + personClass];
    if (!(score >= threshold) || !Number.isFinite(score)) return;
    const box = cellBox(out, at, stride, row, col, r);
    if (box) found.push({ score, box });
  });
  return suppress(found).map((d) => d.box);
}

function grown(box: Box, fraction: number): Box {
  const dx = (box.x2 - box.x1) * fraction;
  const dy = (box.y2 - box.y1) * fraction;
  return { x1: box.x1 - dx, y1: box.y1 - dy, x2: box.x2 + dx, y2: box.y2 + dy };
}

/** The people who are not riding a two-wheeler (feet inside its grown box, or mostly over it). */
export function dropRiders(persons: readonly Box[], vehicles: readonly DetectionBox[]): Box[] {
  const wheels = vehicles.filter((v) => v.vehicle === 'motorbike' || v.vehicle === 'bicycle').map((v) => v.box);
  return persons.filter((p) => {
    const footX = (p.x1 + p.x2) / 2;
    const footY = p.y2;
    const area = Math.max(1, (p.x2 - p.x1) * (p.y2 - p.y1));
    return !wheels.some((w) => {
      const g = grown(w, 0.1);
      if (footX >= g.x1 && footX <= g.x2 && footY >= g.y1 && footY <= g.y2) return true;
      const iw = Math.max(0, Math.min(p.x2, w.x2) - Math.max(p.x1, w.x1));
      const ih = Math.max(0, Math.min(p.y2, w.y2) - Math.max(p.y1, w.y1));
      return (iw * ih) / area >= 0.35;
    });
  });
}

const area = (b: Box) => (b.x2 - b.x1) * (b.y2 - b.y1);

/** The vehicle of a plate region (its box holds the region's centre), or the big one near the middle. */
export function pickVehicleNear(
  vehicles: readonly DetectionBox[],
  size: { width: number; height: number },
  region: Box | null,
): DetectionBox | null {
  let best: DetectionBox | null = null;
  let bestValue = -Infinity;
  if (region) {
    const cx = (region.x1 + region.x2) / 2;
    const cy = (region.y1 + region.y2) / 2;
    for (const v of vehicles) {
      const b = v.box;
      if (cx < b.x1 || cx > b.x2 || cy < b.y1 || cy > b.y2) continue;
      const value = area(b) * v.score;
      if (value > bestValue) [best, bestValue] = [v, value];
    }
    return best;
  }
  const half = Math.hypot(size.width, size.height) / 2;
  for (const v of vehicles) {
    const b = v.box;
    const d = Math.hypot((b.x1 + b.x2) / 2 - size.width / 2, (b.y1 + b.y2) / 2 - size.height / 2) / half;
    const value = area(b) * v.score * (1 - 0.6 * d);
    if (value > bestValue) [best, bestValue] = [v, value];
  }
  return best;
}

export function vehicleFromPlateHint(vehicle: DetectionBox | null, hint: PlateVehicleHint | null): VehicleGuess | null {
  if (vehicle) {
    if (hint === 'motorbike' && vehicle.vehicle !== 'motorbike' && vehicle.vehicle !== 'bicycle') {
      return { vehicle: 'motorbike', score: 0.7, box: vehicle.box, source: 'plate' };
    }
    if (hint === 'car' && vehicle.vehicle === 'motorbike') return { vehicle: 'car', score: 0.6, box: vehicle.box, source: 'plate' };
    return { vehicle: vehicle.vehicle, score: vehicle.score, box: vehicle.box, source: 'image' };
  }
  if (hint === 'motorbike') return { vehicle: 'motorbike', score: 0.6, box: null, source: 'plate' };
  if (hint === 'trailer') return { vehicle: 'truck', score: 0.6, box: null, source: 'plate' };
  return null;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class VehicleDetector {
  session: RtSession | null = null;
  loading: Promise<boolean> | null = null;
  lastError: string | null = null;
  private readonly canvases = new CanvasPool(3 * detectorSide * detectorSide);

  constructor(
    readonly modelDir: string,
    readonly rt: Runtime,
  ) {}

  available(): boolean {
    return existsSync(join(this.modelDir, detectorFile));
  }

  /** Loads once; the first outcome stands for the life of the process. */
  load(): Promise<boolean> {
    this.loading ??= this.loadOnce();
    return this.loading;
  }

  private async loadOnce(): Promise<boolean> {
    if (!this.available()) return false;
    try {
      this.session = await this.rt.createSession(join(this.modelDir, detectorFile), 1);
      return true;
    } catch (error) {
      this.lastError = message(error);
      return false;
    }
  }

  /** One inference: every output of the model and the frame's scale; null when the model did not load. */
  async infer(image: RgbImage): Promise<{ outputs: RtTensor[]; r: number } | null> {
    if (!(await this.load()) || !this.session) return null;
    const session = this.session;
    return this.canvases.lend(async (canvas) => {
      const { data, r } = letterboxTopLeft(image, canvas);
      const input = this.rt.tensor('float32', data, [1, 3, detectorSide, detectorSide]);
      const result = await session.run({ [session.inputNames[0]]: input });
      return { outputs: session.outputNames.map((name) => result[name]), r };
    });
  }

  async detect(image: RgbImage, threshold = 0.3): Promise<DetectionBox[]> {
    return (await this.detectAll(image, threshold, Infinity)).vehicles;
  }

  async detectPersons(image: RgbImage, threshold = 0.25): Promise<Box[]> {
    return (await this.detectAll(image, Infinity, threshold)).persons;
  }

  async detectAll(image: RgbImage, vehicleThreshold = 0.3, personThreshold = 0.4): Promise<{ vehicles: DetectionBox[]; persons: Box[] }> {
    const run = await this.infer(image);
    if (!run) return { vehicles: [], persons: [] };
    const head = run.outputs[0].data as ArrayLike<number>;
    return {
      vehicles: vehicleThreshold === Infinity ? [] : decodeVehicles(head, run.r, vehicleThreshold),
      persons: personThreshold === Infinity ? [] : decodePersons(head, run.r, personThreshold),
    };
  }

  async classify(image: RgbImage, region: Box | null, plate: string): Promise<VehicleGuess | null> {
    let vehicles: DetectionBox[] = [];
    try {
      vehicles = await this.detect(image);
    } catch (error) {
      this.lastError = message(error);
    }
    const vehicle = vehicles.length === 0 ? null : pickVehicleNear(vehicles, image, region);
    return vehicleFromPlateHint(vehicle, plateInfo(plate).vehicleHint);
  }
}
