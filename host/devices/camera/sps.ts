// The picture size written in an H.264 or H.265 sequence parameter set, so
// that a stream's size is known without decoding it.
import type { VideoCodec } from './rtsp.ts';

class Bits {
  private at = 0;
  private readonly data: Uint8Array;
  constructor(data: Uint8Array) {
    this.data = data;
  }
  bit(): number {
    const byte = this.data[this.at >> 3];
    if (byte === undefined) throw new RangeError('sps ended');
    const v = (byte >> (7 - (this.at & 7))) & 1;
    this.at++;
    return v;
  }
  bits(n: number): number {
    let v = 0;
    for (let i = 0; i < n; i++) v = v * 2 + this.bit();
    return v;
  }
  skip(n: number): void {
    this.at += n;
  }
  ue(): number {
    let zeros = 0;
    while (this.bit() === 0) {
      zeros++;
      if (zeros > 31) throw new RangeError('bad exp-golomb');
    }
    return 2 ** zeros - 1 + this.bits(zeros);
  }
  se(): number {
    const k = this.ue();
    return k % 2 === 1 ? (k + 1) / 2 : -k / 2;
  }
}

/** The payload without emulation prevention bytes (00 00 03). */
function unescape(nal: Uint8Array): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < nal.length; i++) {
    if (i >= 2 && nal[i] === 3 && nal[i - 1] === 0 && nal[i - 2] === 0) continue;
    out.push(nal[i]!);
  }
  return Uint8Array.from(out);
}

function skipScalingList(b: Bits, size: number): void {
  let last = 8;
  let next = 8;
  for (let j = 0; j < size; j++) {
    if (next !== 0) next = (last + b.se() + 256) % 256;
    last = next === 0 ? last : next;
  }
}

function h264Size(nal: Uint8Array): { width: number; height: number } {
  const b = new Bits(unescape(nal).subarray(1));
  const profile = b.bits(8);
  b.skip(16); // constraint flags, level
  b.ue(); // seq_parameter_set_id
  let chroma = 1;
  if ([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135].includes(profile)) {
    chroma = b.ue();
    if (chroma === 3) b.skip(1);
    b.ue();
    b.ue();
    b.skip(1);
    if (b.bit()) for (let i = 0; i < (chroma !== 3 ? 8 : 12); i++) if (b.bit()) skipScalingList(b, i < 6 ? 16 : 64);
  }
  b.ue(); // log2_max_frame_num
  const pocType = b.ue();
  if (pocType === 0) b.ue();
  else if (pocType === 1) {
    b.skip(1);
    b.se();
    b.se();
    const n = b.ue();
    for (let i = 0; i < n; i++) b.se();
  }
  b.ue(); // max_num_ref_frames
  b.skip(1);
  const widthMbs = b.ue() + 1;
  const heightUnits = b.ue() + 1;
  const frameMbsOnly = b.bit();
  if (!frameMbsOnly) b.skip(1);
  b.skip(1);
  let [left, right, top, bottom] = [0, 0, 0, 0];
  if (b.bit()) [left, right, top, bottom] = [b.ue(), b.ue(), b.ue(), b.ue()];
  const cropX = chroma === 0 ? 1 : chroma === 3 ? 1 : 2;
  const cropY = (chroma === 1 ? 2 : 1) * (2 - frameMbsOnly);
  return { width: widthMbs * 16 - (left + right) * cropX, height: (2 - frameMbsOnly) * heightUnits * 16 - (top + bottom) * cropY };
}

function h265Size(nal: Uint8Array): { width: number; height: number } {
  const b = new Bits(unescape(nal).subarray(2));
  b.skip(4); // sps_video_parameter_set_id
  const subLayers = b.bits(3);
  b.skip(1);
  b.skip(88); // general profile
  b.skip(8); // general level
  const present: [number, number][] = [];
  for (let i = 0; i < subLayers; i++) present.push([b.bit(), b.bit()]);
  if (subLayers > 0) for (let i = subLayers; i < 8; i++) b.skip(2);
  for (const [profile, level] of present) {
    if (profile) b.skip(88);
    if (level) b.skip(8);
  }
  b.ue(); // sps_seq_parameter_set_id
  const chroma = b.ue();
  if (chroma === 3) b.skip(1);
  let width = b.ue();
  let height = b.ue();
  if (b.bit()) {
    const [left, right, top, bottom] = [b.ue(), b.ue(), b.ue(), b.ue()];
    const sx = chroma === 1 || chroma === 2 ? 2 : 1;
    const sy = chroma === 1 ? 2 : 1;
    width -= (left + right) * sx;
    height -= (top + bottom) * sy;
  }
  return { width, height };
}

/** The size of the first sequence parameter set among these NAL units (without start codes), or null. */
export function pictureSize(nals: readonly Uint8Array[], codec: VideoCodec): { width: number; height: number } | null {
  for (const nal of nals) {
    if (nal.length < 4) continue;
    const type = codec === 'h264' ? nal[0]! & 0x1f : (nal[0]! >> 1) & 0x3f;
    if (type !== (codec === 'h264' ? 7 : 33)) continue;
    try {
      const size = codec === 'h264' ? h264Size(nal) : h265Size(nal);
      if (size.width > 0 && size.height > 0) return size;
    } catch {
      // a damaged set: try the next one
    }
  }
  return null;
}

/** The NAL units of an Annex B buffer. */
export function annexBUnits(data: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  let start = -1;
  for (let i = 0; i + 2 < data.length; i++) {
    if (data[i] === 0 && data[i + 1] === 0 && data[i + 2] === 1) {
      if (start >= 0) out.push(data.subarray(start, i > 0 && data[i - 1] === 0 ? i - 1 : i));
      start = i + 3;
      i += 2;
    }
  }
  if (start >= 0 && start < data.length) out.push(data.subarray(start));
  return out;
}
