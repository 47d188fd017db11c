// The inference runtime as the vision jobs use it: sessions over model files
// on the processor, and tensors of float32 or uint8.
import { createRequire } from 'node:module';
import { basename, dirname, isAbsolute, sep } from 'node:path';
import type * as Ort from 'onnxruntime-node';

type OrtModule = typeof Ort;

export type ElementType = 'float32' | 'uint8';

export interface RtTensor {
  readonly data: unknown;
  readonly dims: readonly number[];
}

export interface RtSession {
  readonly inputNames: readonly string[];
  readonly outputNames: readonly string[];
  run(feeds: Record<string, RtTensor>): Promise<Record<string, RtTensor>>;
}

export interface Runtime {
  /** With threads: that many intra-op threads and one inter-op thread; otherwise the runtime's defaults. */
  createSession(path: string, threads?: number): Promise<RtSession>;
  tensor(type: ElementType, data: Float32Array | Uint8Array, dims: readonly number[]): RtTensor;
}

export function runtimeAdapter(ort: OrtModule): Runtime {
  return {
    async createSession(path, threads) {
      const options: Ort.InferenceSession.SessionOptions = {
        executionProviders: ['cpu'],
        graphOptimizationLevel: 'all',
        // Idle thread pools must not spin: the lot's computer runs cameras too.
        extra: { session: { intra_op: { allow_spinning: '0' }, inter_op: { allow_spinning: '0' } } },
      };
      if (threads !== undefined) {
        options.intraOpNumThreads = threads;
        options.interOpNumThreads = 1;
      }
      const session = await ort.InferenceSession.create(path, options);
      return {
        inputNames: session.inputNames,
        outputNames: session.outputNames,
        run: async (feeds) => (await session.run(feeds as Record<string, Ort.Tensor>)) as Record<string, RtTensor>,
      };
    },
    tensor: (type, data, dims) => new ort.Tensor(type, data, dims),
  };
}

/**
 * Loads the runtime's binding synchronously, so that a job sent right after
 * the set-up finds it ready. The path is the one the host resolved for its own
 * installed runtime package; anything else is refused before it is loaded.
 */
export function loadRuntime(ortPath: unknown): Runtime {
  if (typeof ortPath !== 'string' || !isAbsolute(ortPath) || !inRuntimePackage(ortPath)) {
    throw new Error(`không phải thư viện onnxruntime-node: ${String(ortPath)}`);
  }
  const ort = createRequire(import.meta.url)(ortPath) as Partial<OrtModule>;
  if (typeof ort.InferenceSession?.create !== 'function' || typeof ort.Tensor !== 'function') {
    throw new Error(`không phải thư viện onnxruntime-node: ${ortPath}`);
  }
  return runtimeAdapter(ort as OrtModule);
}

/** Whether a file lies inside an installed onnxruntime-node package. */
function inRuntimePackage(file: string): boolean {
  const parts = dirname(file).split(sep);
  const at = parts.lastIndexOf('onnxruntime-node');
  return at > 0 && parts[at - 1] === 'node_modules' && basename(file).endsWith('.js');
}
