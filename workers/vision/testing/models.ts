// Tiny models with the inputs of the real ones and outputs worked out by
// hand: constant detector heads, plate rows and slot scores, and an embedder
// that only flattens its input.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { plateAlphabet } from '../plates.ts';
import { elemType, floatTensor, int64Tensor, onnxModel, type ConstantTensor } from './onnx.ts';

const detectorCellCount = 52 * 52 + 26 * 26 + 13 * 13;

/** One head cell: a box in canvas pixels (centre and size) on the 52 x 52 grid, its objectness and class scores by index. */
export interface HeadCell {
  cx: number;
  cy: number;
  w: number;
  h: number;
  objectness: number;
  scores: Record<number, number>;
  /** Raw values 0..3 to put instead of the box (e.g. NaN). */
  raw?: readonly number[];
}

/** The detector's head as one flat table of 3549 cells x 85 values. */
export function detectorHead(cells: readonly HeadCell[]): Float32Array {
  const head = new Float32Array(detectorCellCount * 85);
  const used = new Set<number>();
  for (const c of cells) {
    const col = Math.floor(c.cx / 8);
    const row = Math.floor(c.cy / 8);
    let index = row * 52 + col;
    while (used.has(index)) index++; // two boxes centred in one cell: the next cell, offsets shifted
    used.add(index);
    const at = index * 85;
    const [gc, gr] = [index % 52, Math.floor(index / 52)];
    const values = c.raw ?? [c.cx / 8 - gc, c.cy / 8 - gr, Math.log(c.w / 8), Math.log(c.h / 8)];
    head.set(values, at);
    head[at + 4] = c.objectness;
    for (const [k, v] of Object.entries(c.scores)) head[at + 5 + Number(k)] = v;
  }
  return head;
}

/** Detector: input [1, 3, 416, 416]; first output the constant head, second the input itself. */
export function detectorModel(head: Float32Array): Uint8Array {
  return onnxModel({
    inputs: [{ name: 'images', type: elemType.float, dims: [1, 3, 416, 416] }],
    outputs: [
      { name: 'head', type: elemType.float, dims: [1, detectorCellCount, 85] },
      { name: 'echo', type: elemType.float, dims: [1, 3, 416, 416] },
    ],
    nodes: [
      { op: 'Constant', inputs: [], outputs: ['head'], value: floatTensor([1, detectorCellCount, 85], head) },
      { op: 'Identity', inputs: ['images'], outputs: ['echo'] },
    ],
  });
}

/** Plate detector: input [1, 3, S, S]; output the rows [N, 7] (x1..y2 at 1..4, score at 6). */
export function plateDetectorModel(rows: readonly (readonly number[])[], S = 640): Uint8Array {
  return onnxModel({
    inputs: [{ name: 'images', type: elemType.float, dims: [1, 3, S, S] }],
    outputs: [{ name: 'rows', type: elemType.float, dims: [rows.length, 7] }],
    nodes: [{ op: 'Constant', inputs: [], outputs: ['rows'], value: floatTensor([rows.length, 7], rows.flat()) }],
  });
}

/** Slot scores from a text of symbols ("_" an empty slot), each best symbol at its score, the rest 0. */
export function slotScores(symbols: string, scores: readonly number[] = []): number[][] {
  return [...symbols].map((symbol, i) => {
    const row = new Array<number>(plateAlphabet.length).fill(0);
    row[plateAlphabet.indexOf(symbol)] = scores[i] ?? 0.9;
    return row;
  });
}

/** Plate reader: input uint8 [1, 64, 128, 3]; output "plate" [1, slots, 37], after a decoy output when `plateFirst` is false. */
export function plateOcrModel(slots: readonly (readonly number[])[], plateFirst = true): Uint8Array {
  const plate: ConstantTensor = floatTensor([1, slots.length, plateAlphabet.length], slots.flat());
  const decoy = floatTensor([1, 1, plateAlphabet.length], slotScores('Z').flat());
  const plateOut = { name: 'plate', type: elemType.float, dims: [1, slots.length, plateAlphabet.length] } as const;
  const decoyOut = { name: 'aux', type: elemType.float, dims: [1, 1, plateAlphabet.length] } as const;
  return onnxModel({
    inputs: [{ name: 'crop', type: elemType.uint8, dims: [1, 64, 128, 3] }],
    outputs: plateFirst ? [plateOut] : [decoyOut, plateOut],
    nodes: [
      { op: 'Constant', inputs: [], outputs: ['plate'], value: plate },
      ...(plateFirst ? [] : [{ op: 'Constant' as const, inputs: [], outputs: ['aux'], value: decoy }]),
    ],
  });
}

/** Embedder: its input [1, 3, 224, 224] reshaped to [1, -1], so the first 384 values are the first red inputs. */
export function flatEmbedderModel(): Uint8Array {
  return onnxModel({
    inputs: [{ name: 'input', type: elemType.float, dims: [1, 3, 224, 224] }],
    outputs: [{ name: 'features', type: elemType.float, dims: [1, 3 * 224 * 224] }],
    nodes: [
      { op: 'Constant', inputs: [], outputs: ['shape'], value: int64Tensor([1, -1]) },
      { op: 'Reshape', inputs: ['input', 'shape'], outputs: ['features'] },
    ],
  });
}

/** Embedder whose output is a constant (too short, or not finite). */
export function constantEmbedderModel(values: readonly number[]): Uint8Array {
  return onnxModel({
    inputs: [{ name: 'input', type: elemType.float, dims: [1, 3, 224, 224] }],
    outputs: [{ name: 'features', type: elemType.float, dims: [1, values.length] }],
    nodes: [{ op: 'Constant', inputs: [], outputs: ['features'], value: floatTensor([1, values.length], values) }],
  });
}

export interface TestModelSet {
  detector?: Uint8Array;
  plateDetector?: Uint8Array;
  plateOcr?: Uint8Array;
  embedder?: Uint8Array;
}

/** Writes the given models under their file names into a model folder. */
export function writeTestModels(dir: string, set: TestModelSet): string {
  mkdirSync(dir, { recursive: true });
  const files: [keyof TestModelSet, string][] = [
    ['detector', 'vehicle-detector.onnx'],
    ['plateDetector', 'plate-detector.onnx'],
    ['plateOcr', 'plate-ocr.onnx'],
    ['embedder', 'vehicle-embed.onnx'],
  ];
  for (const [key, file] of files) {
    const model = set[key];
    if (model) writeFileSync(join(dir, file), model);
  }
  return dir;
}
