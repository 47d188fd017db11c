// Test pictures made by ffmpeg when a stand-in camera starts: a JPEG still
// and short H.264 and H.265 clips as raw Annex B streams, cut into access
// units (parameter sets ride with the next picture).
import { spawn } from 'node:child_process';

/**
 * Runs ffmpeg and turns its output into pictures ready to send. `source` gives the input
 * arguments, which go before the encoder's. The whole output is gathered in memory, then
 * `splitNals` cuts it at the start codes and `accessUnits` groups the pieces; a still skips both
 * steps. A failed run rejects with what ffmpeg wrote on standard error.
 */
function ffmpeg(args: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let err = '';
    child.stdout.on('data', (d: Buffer) => out.push(d));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.once('error', reject);
    // `close` comes after the output pipes have ended, so no late chunk is missing from the
    // result.
    child.once('close', (code) => (code === 0 ? resolve(Buffer.concat(out)) : reject(new Error(`ffmpeg ${code}: ${err}`))));
  });
}

/** The test pattern, or a picture file shown still (its sides made even for the encoders). */
const source = (size: string, seconds: number, fps: number, picture?: string) =>
  picture
    ? ['-loop', '1', '-framerate', String(fps), '-t', String(seconds), '-i', picture, '-vf', 'pad=ceil(iw/2)*2:ceil(ih/2)*2:0:0:white']
    : ['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=${fps}:duration=${seconds}`];

export function makeStill(size = '320x240', picture?: string): Promise<Buffer> {
  return ffmpeg([...source(size, 1, 1, picture), '-frames:v', '1', '-f', 'mjpeg', 'pipe:1']);
}

export async function makeClip(codec: 'h264' | 'h265', fps: number, seconds = 2, picture?: string, size = '320x240'): Promise<Buffer[][]> {
  // A key picture each second and no B-frames: pictures are sent in the order they are shown, and
  // a looping clip restarts on a key picture.
  const encoder = codec === 'h264'
    ? ['-c:v', 'libx264', '-profile:v', 'baseline', '-g', String(fps), '-bf', '0', '-f', 'h264']
    : ['-c:v', 'libx265', '-x265-params', `log-level=error:keyint=${fps}:bframes=0`, '-f', 'hevc'];
  const raw = await ffmpeg([...source(size, seconds, fps, picture), '-pix_fmt', 'yuv420p', ...encoder, 'pipe:1']);
  return accessUnits(splitNals(raw), codec);
}

/**
 * Notes where each start code lies, then returns the bytes between them as views on `data`, not
 * copies. For 00 00 00 01 67 00 00 01 68 the starts are 0 (length 4) and 5 (length 3), giving [67]
 * and [68].
 */
export function splitNals(data: Buffer): Buffer[] {
  const starts: { at: number; len: number }[] = [];
  for (let i = 0; i + 3 <= data.length; i++) {
    if (data[i] === 0 && data[i + 1] === 0) {
      if (data[i + 2] === 1) starts.push({ at: i, len: 3 });
      else if (data[i + 2] === 0 && data[i + 3] === 1) {
        starts.push({ at: i, len: 4 });
        // Skips a zero, or the last three bytes of this start code would be noted as a second one.
        i++;
      }
    }
  }
  return starts.map((s, k) => data.subarray(s.at + s.len, k + 1 < starts.length ? starts[k + 1]!.at : data.length)).filter((n) => n.length > 0);
}

export const nalType = (nal: Buffer, codec: 'h264' | 'h265'): number => (codec === 'h264' ? nal[0]! & 0x1f : (nal[0]! >> 1) & 0x3f);
const isPicture = (type: number, codec: 'h264' | 'h265') => (codec === 'h264' ? type >= 1 && type <= 5 : type <= 31);

/**
 * Each picture NAL closes a unit, so this counts on one slice per picture. H.264 types 7, 8, 5, 1
 * become [7, 8, 5] and [1]; anything after the last picture is dropped.
 */
function accessUnits(nals: Buffer[], codec: 'h264' | 'h265'): Buffer[][] {
  const units: Buffer[][] = [];
  let pending: Buffer[] = [];
  for (const nal of nals) {
    const type = nalType(nal, codec);
    if (codec === 'h264' && type === 9) continue; // access unit delimiters are not sent
    if (codec === 'h265' && type === 35) continue;
    pending.push(nal);
    if (isPicture(type, codec)) {
      units.push(pending);
      pending = [];
    }
  }
  return units;
}
