// Dispatch of the vision process and of the plate reading process: the
// set-up message, then one reply per job, paired by its id. Errors end the job,
// never the process.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { dropRiders, VehicleDetector, type DetectionBox } from './detector.ts';
import { embedFile, mainVehicle, pixelateRegions, VehicleEmbedder } from './embed.ts';
import { cropImage, decodeJpeg, encodeJpeg, rawImage, resizeBilinear, type Box, type RgbImage } from './image.ts';
import { PlateReader, type Point, type Region } from './plates.ts';
import {
  initFailureId,
  notInitialised,
  type FrameSize,
  type PlateReply,
  type VisionReply,
} from './protocol.ts';
import { loadRuntime, type Runtime } from './runtime.ts';
import { markMessage } from '../../contract/mark.ts';

type Reply<T> = (reply: T) => void;

/**
 * Replies carry errors as text, and a thrown value need not be an Error, so anything else goes
 * through String.
 */
function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Checks only the type; the contents are left to decodeJpeg. The throw ends in the catch of handle
 * and becomes the job's error reply.
 */
function bytes(value: unknown): Uint8Array {
  if (!(value instanceof Uint8Array)) throw new Error(markMessage('ảnh JPEG không hợp lệ'));
  return value;
}

/** Strict overlap on both axes. */
function overlaps(a: Box, b: Box): boolean {
  // Boxes that only share an edge do not count: with a.x2 = 10 and b.x1 = 10 the second test
  // fails.
  return a.x1 < b.x2 && b.x1 < a.x2 && a.y1 < b.y2 && b.y1 < a.y2;
}

interface Setup {
  rt: Runtime;
  modelDir: string;
  detector: VehicleDetector;
}

/** The set-up shared by both programs: runtime, model folder, vehicle detector. */
class SetupHolder {
  setup: Setup | null = null;

  /** Replaces the set-up; a failure leaves the earlier one in force. */
  init(init: unknown): void {
    // A null init is read as an empty object, so it fails on the folder check below with a clear
    // message instead of a TypeError here.
    const { ortPath, modelDir } = (init ?? {}) as { ortPath?: unknown; modelDir?: unknown };
    if (typeof modelDir !== 'string' || modelDir === '') throw new Error(markMessage('thư mục mô hình không hợp lệ'));
    const rt = loadRuntime(ortPath);
    // Assigned last, once the runtime and the detector both exist; a throw from either never
    // reaches this line.
    this.setup = { rt, modelDir, detector: new VehicleDetector(modelDir, rt) };
  }

  get(): Setup {
    // A job that comes before a successful set-up gets this as its error reply, since both handle
    // methods call get inside their try.
    if (!this.setup) throw new Error(notInitialised);
    return this.setup;
  }
}

export class VisionService {
  private readonly holder = new SetupHolder();
  private embedder: VehicleEmbedder | null = null;
  private plates: PlateReader | null = null;

  constructor(private readonly reply: Reply<VisionReply>) {}

  /**
   * A message with init is a set-up and is answered only when it fails. Anything else is a job,
   * told apart by the field it carries, tested in the order embed, mask, persons, jpeg, then raw
   * pixels.
   */
  async handle(raw: unknown): Promise<void> {
    const m = (raw ?? {}) as Record<string, unknown>;
    if (m.init !== undefined) {
      try {
        // Runs without an await, so a job message handled right after this one already finds the
        // set-up in place.
        this.holder.init(m.init);
      } catch (error) {
        this.reply({ id: initFailureId, boxes: null, error: message(error), size: null });
      }
      return;
    }
    const id = m.id as number;
    // Kept outside the try so that the catch can still report the frame size when detection fails
    // after decoding. Embed and mask jobs leave it null.
    let size: FrameSize | null = null;
    try {
      const { detector, modelDir, rt } = this.holder.get();
      // The await inside the try brings a failure of the job to the catch below, which turns it
      // into an error reply.
      if (m.embed !== undefined) return this.reply(await this.embedJob(id, decodeJpeg(bytes(m.embed)), detector, modelDir, rt));
      if (m.mask !== undefined) return this.reply(await this.maskJob(id, decodeJpeg(bytes(m.mask)), detector, modelDir, rt));
      const image = m.persons !== undefined ? decodeJpeg(bytes(m.persons))
        : m.jpeg !== undefined ? decodeJpeg(bytes(m.jpeg))
          : rawImage(m.width, m.height, m.data);
      size = { width: image.width, height: image.height };
      if (m.persons !== undefined) {
        const { vehicles, persons } = await detector.detectAll(image, 0.15, 0.4);
        // Person boxes travel in the vehicle box type: the label 'car' and score 1 are fixed for
        // each of them, so only the box carries a result.
        const boxes = dropRiders(persons, vehicles).map((box): DetectionBox => ({ vehicle: 'car', score: 1, box }));
        return this.reply({ id, boxes, error: detector.lastError, size });
      }
      const boxes = await detector.detect(image);
      this.reply({ id, boxes, error: detector.lastError, size });
    } catch (error) {
      this.reply({ id, boxes: null, error: message(error), size });
    }
  }

  /**
   * Finds the main vehicle, crops the picture to it and embeds the crop. A picture without one is
   * not an error: vec and error are both null.
   */
  private async embedJob(id: number, image: RgbImage, detector: VehicleDetector, modelDir: string, rt: Runtime): Promise<VisionReply> {
    const main = mainVehicle(image, await detector.detect(image, 0.3));
    if (!main) return { id, boxes: null, error: null, vec: null };
    const path = join(modelDir, embedFile);
    // Tested only once a vehicle is found, so set-up succeeds without this model and its absence
    // shows on the first job that needs it.
    if (!existsSync(path)) throw new Error(markMessage('thiếu vehicle-embed.onnx'));
    // Built on first use and kept for later jobs. There is no await between the test and the
    // assignment, so overlapping jobs share one embedder.
    this.embedder ??= new VehicleEmbedder(path, rt);
    const vec = await this.embedder.embed(cropImage(image, main.box));
    return { id, boxes: null, error: null, vec, vehicle: main.vehicle };
  }

  /**
   * Returns a small picture of the main vehicle with plates and heads pixelated. The jpeg is null,
   * without an error, when there is no main vehicle, when it is a truck or bus, or when no plate
   * overlaps it.
   */
  private async maskJob(id: number, image: RgbImage, detector: VehicleDetector, modelDir: string, rt: Runtime): Promise<VisionReply> {
    const none: VisionReply = { id, boxes: null, error: null, jpeg: null };
    const { vehicles, persons } = await detector.detectAll(image, 0.3, 0.25);
    const main = mainVehicle(image, vehicles);
    if (!main || main.vehicle === 'truck' || main.vehicle === 'bus') return none;
    this.plates ??= new PlateReader({ modelDir, minDetect: 0.2 }, rt);
    // Plates are sought in the whole picture, so those that do not overlap the main vehicle must
    // be dropped before they are counted.
    const plates = (await this.plates.detect(image)).map((p) => p.box).filter((b) => overlaps(b, main.box));
    if (plates.length === 0) return none;
    // The head is taken as the top 32% of a person box: y1 = 100 and y2 = 200 give a region from
    // 100 to 132.
    const heads = persons
      .filter((p) => overlaps(p, main.box))
      .map((p) => ({ x1: p.x1, y1: p.y1, x2: p.x2, y2: p.y1 + (p.y2 - p.y1) * 0.32 }));
    // Pixelation comes before the crop because the regions are in coordinates of the whole
    // picture; after cropping they would be shifted.
    let crop = cropImage(pixelateRegions(image, [...plates, ...heads], 0.25), main.box);
    const longer = Math.max(crop.width, crop.height);
    // Only shrinks: a 640 x 480 crop gets k = 0.5 and becomes 320 x 240, while one within 320
    // keeps its size.
    if (longer > 320) {
      const k = 320 / longer;
      crop = resizeBilinear(crop, Math.round(crop.width * k), Math.round(crop.height * k));
    }
    return { id, boxes: null, error: null, jpeg: encodeJpeg(crop, 80), plates: plates.length };
  }
}

/**
 * Checks a region from a message and copies just the known fields. An absent one gives null; a
 * coordinate that is missing, NaN or infinite throws.
 */
function region(value: unknown): Region | null {
  if (value === undefined || value === null) return null;
  const r = value as Record<string, unknown>;
  const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  if (!finite(r.x1) || !finite(r.y1) || !finite(r.x2) || !finite(r.y2)) throw new Error(markMessage('vùng nhận dạng không hợp lệ'));
  const out: Region = { x1: r.x1, y1: r.y1, x2: r.x2, y2: r.y2 };
  if (r.poly !== undefined && r.poly !== null) {
    if (!Array.isArray(r.poly)) throw new Error(markMessage('vùng nhận dạng không hợp lệ'));
    const poly = (r.poly as unknown[]).map((p) => p as Record<string, unknown>);
    // The optional chaining makes a null point fail this check rather than raise a TypeError. An
    // empty list passes.
    if (!poly.every((p) => finite(p?.x) && finite(p?.y))) throw new Error(markMessage('vùng nhận dạng không hợp lệ'));
    out.poly = poly.map((p): Point => ({ x: p.x as number, y: p.y as number }));
  }
  return out;
}

/** The plate reading process: reads plates at full speed, beside the low-priority vision jobs. */
export class PlateService {
  private readonly holder = new SetupHolder();
  private reader: PlateReader | null = null;

  constructor(private readonly reply: Reply<PlateReply>) {}

  async handle(raw: unknown): Promise<void> {
    const m = (raw ?? {}) as Record<string, unknown>;
    if (m.init !== undefined) {
      try {
        this.holder.init(m.init);
      } catch (error) {
        this.reply({ id: initFailureId, plates: null, vehicle: null, size: null, error: message(error) });
      }
      return;
    }
    const id = m.id as number;
    let size: FrameSize | null = null;
    try {
      const { detector, modelDir, rt } = this.holder.get();
      const read = m.read as Record<string, unknown> | undefined;
      // The job holds either JPEG bytes or an object with width, height and data.
      const image = read instanceof Uint8Array ? decodeJpeg(read) : rawImage(read?.width, read?.height, read?.data);
      size = { width: image.width, height: image.height };
      // Only an absent limit means 2; null, 0 and 1.5 are refused by the next check.
      const limit = m.limit === undefined ? 2 : m.limit;
      if (!Number.isSafeInteger(limit) || (limit as number) < 1) throw new Error(markMessage('limit không hợp lệ'));
      this.reader ??= new PlateReader({ modelDir }, rt);
      const plates = await this.reader.recognize(image, region(m.region), limit as number);
      // The highest confidence wins and a tie keeps the earlier plate: of 0.8, 0.9, 0.9 the second
      // is chosen. No plates give null, and then the classifier is not run.
      const best = plates.reduce<(typeof plates)[number] | null>((a, p) => (a && a.confidence >= p.confidence ? a : p), null);
      const vehicle = best ? await detector.classify(image, best.box, best.text) : null;
      this.reply({ id, plates, vehicle, size, error: null });
    } catch (error) {
      this.reply({ id, plates: null, vehicle: null, size, error: message(error) });
    }
  }
}
