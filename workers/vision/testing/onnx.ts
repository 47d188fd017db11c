// A small writer of ONNX model files: just enough protocol-buffer encoding for
// graphs of Constant, Identity and Reshape nodes, so that tests run tiny
// models with known outputs through the real inference runtime.

/** Element types of the tensors we write (ONNX TensorProto.DataType). */
export const elemType = { float: 1, uint8: 2, int64: 7 } as const;
type ElemType = (typeof elemType)[keyof typeof elemType];

/**
 * Collects encoded pieces in order and joins them once in finish. Fields appear in the output in
 * the order of the calls.
 */
class Writer {
  private readonly parts: Uint8Array[] = [];
  private size = 0;

  /**
   * Every piece must enter here, since finish allocates its result from size.
   */
  private push(bytes: Uint8Array): void {
    this.parts.push(bytes);
    this.size += bytes.length;
  }

  varint(value: number | bigint): void {
    // A negative number becomes its 64-bit two's complement. Without this the loop would not end,
    // because shifting -1n right gives -1n again.
    let v = BigInt.asUintN(64, BigInt(value));
    const out: number[] = [];
    // Seven bits per byte, lowest first, with the high bit set while more follow: 300 becomes 0xAC
    // 0x02. The test at the end lets 0 still write one byte.
    do {
      let byte = Number(v & 0x7fn);
      v >>= 7n;
      if (v !== 0n) byte |= 0x80;
      out.push(byte);
    } while (v !== 0n);
    this.push(Uint8Array.from(out));
  }

  private key(field: number, wire: number): void {
    // Field number and wire type share one varint: field 9 with wire type 2 gives 74.
    this.varint((field << 3) | wire);
  }

  int(field: number, value: number | bigint): void {
    this.key(field, 0);
    this.varint(value);
  }

  float(field: number, value: number): void {
    this.key(field, 5);
    const b = new Uint8Array(4);
    new DataView(b.buffer).setFloat32(0, value, true);
    this.push(b);
  }

  bytes(field: number, value: Uint8Array): void {
    this.key(field, 2);
    this.varint(value.length);
    this.push(value);
  }

  string(field: number, value: string): void {
    this.bytes(field, new TextEncoder().encode(value));
  }

  /**
   * The length of a nested message stands before its contents, so the inner message is built in
   * full by its own writer first.
   */
  message(field: number, build: (w: Writer) => void): void {
    const inner = new Writer();
    build(inner);
    this.bytes(field, inner.finish());
  }

  finish(): Uint8Array {
    const out = new Uint8Array(this.size);
    let at = 0;
    for (const p of this.parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}

export interface TensorSpec {
  name: string;
  type: ElemType;
  /** A number is a fixed size; a string a named free one. */
  dims: readonly (number | string)[];
}

export interface ConstantTensor {
  type: ElemType;
  dims: readonly number[];
  /** Little-endian element bytes. */
  raw: Uint8Array;
}

export interface NodeSpec {
  op: 'Constant' | 'Identity' | 'Reshape';
  inputs: readonly string[];
  outputs: readonly string[];
  /** The value of a Constant node. */
  value?: ConstantTensor;
}

export interface GraphSpec {
  inputs: readonly TensorSpec[];
  outputs: readonly TensorSpec[];
  nodes: readonly NodeSpec[];
}

/**
 * The numbers are TensorProto fields: dims, data type, name and raw data. Each dimension is
 * written as its own entry of the repeated field.
 */
function writeTensor(w: Writer, t: ConstantTensor, name: string): void {
  for (const d of t.dims) w.int(1, d);
  w.int(2, t.type);
  w.string(8, name);
  w.bytes(9, t.raw);
}

/**
 * The shape sits several messages deep: type, then tensor type, then shape, then one message per
 * dimension.
 */
function writeValueInfo(w: Writer, spec: TensorSpec): void {
  w.string(1, spec.name);
  w.message(2, (type) =>
    type.message(1, (tensor) => {
      tensor.int(1, spec.type);
      tensor.message(2, (shape) => {
        for (const d of spec.dims) {
          // A dimension holds either a fixed value in field 1 or a name in field 2.
          shape.message(1, (dim) => (typeof d === 'number' ? dim.int(1, d) : dim.string(2, d)));
        }
      });
    }),
  );
}

/** The bytes of an ONNX model file (IR version 8, default opset 13). */
export function onnxModel(graph: GraphSpec): Uint8Array {
  const w = new Writer();
  w.int(1, 8);
  w.string(2, 'movra-test');
  w.message(7, (g) => {
    graph.nodes.forEach((node, i) => {
      g.message(1, (n) => {
        for (const input of node.inputs) n.string(1, input);
        for (const output of node.outputs) n.string(2, output);
        // Node and constant names come from the position in the list, which keeps them distinct
        // within the graph.
        n.string(3, `n${i}`);
        n.string(4, node.op);
        if (node.value) {
          const value = node.value;
          n.message(5, (a) => {
            a.string(1, 'value');
            a.message(5, (t) => writeTensor(t, value, `c${i}`));
            // Attribute type 4 is TENSOR in ONNX and must agree with the tensor written in field
            // 5.
            a.int(20, 4);
          });
        }
      });
    });
    g.string(2, 'test');
    for (const input of graph.inputs) g.message(11, (v) => writeValueInfo(v, input));
    for (const output of graph.outputs) g.message(12, (v) => writeValueInfo(v, output));
  });
  w.message(8, (op) => {
    op.string(1, '');
    op.int(2, 13);
  });
  return w.finish();
}

/**
 * The values must fill the dims exactly: 2 x 3 needs six, and empty dims need one. They are
 * copied, so later changes to the input do not reach the tensor.
 */
export function floatTensor(dims: readonly number[], values: ArrayLike<number>): ConstantTensor {
  const data = Float32Array.from(values);
  const count = dims.reduce((a, b) => a * b, 1);
  if (data.length !== count) throw new Error(`${data.length} values for dims ${dims.join('x')}`);
  return { type: elemType.float, dims, raw: new Uint8Array(data.buffer) };
}

export function int64Tensor(values: readonly number[]): ConstantTensor {
  // One-dimensional, eight bytes per value: [1, -1] gives dims [2] and 16 bytes. BigInt throws on
  // a fraction.
  return { type: elemType.int64, dims: [values.length], raw: new Uint8Array(BigInt64Array.from(values.map(BigInt)).buffer) };
}
