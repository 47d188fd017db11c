// Camera-like grey frames holding a QR code: a module size, a rotation about
// the frame's centre, seeded Gaussian noise, dark on light or the reverse.
import QRCode from 'qrcode';
import { mulberry32 } from '../../testing/random.ts';

export interface QrFrameOptions {
  text: string;
  /** QR version (1-40); the smallest that holds the text when left out. */
  version?: number;
  width?: number;
  height?: number;
  /** Pixels per module. */
  module: number;
  degrees?: number;
  /** Standard deviation of the added noise, in grey levels. */
  sigma?: number;
  /** Light modules on a dark ground. */
  inverted?: boolean;
  seed?: number;
}

export function qrGreyFrame(o: QrFrameOptions): { width: number; height: number; data: Uint8Array } {
  const width = o.width ?? 1280;
  const height = o.height ?? 720;
  const { modules } = QRCode.create(o.text, { errorCorrectionLevel: 'M', version: o.version });
  const quiet = 4;
  const side = modules.size + 2 * quiet;
  const half = (side * o.module) / 2;
  const angle = ((o.degrees ?? 0) * Math.PI) / 180;
  const [cos, sin] = [Math.cos(angle), Math.sin(angle)];
  const [dark, light] = o.inverted ? [230, 30] : [30, 230];
  const random = mulberry32(o.seed ?? 7);
  const sigma = o.sigma ?? 0;
  // Box-Muller gives two independent values a draw: the second serves the next pixel.
  let spare: number | null = null;
  const gauss = (): number => {
    if (spare !== null) {
      const g = spare;
      spare = null;
      return g;
    }
    const r = Math.sqrt(-2 * Math.log(1 - random()));
    const a = 2 * Math.PI * random();
    spare = r * Math.sin(a);
    return r * Math.cos(a);
  };
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Frame pixel back into the code's own square (rotated about the centre).
      const dx = x + 0.5 - width / 2;
      const dy = y + 0.5 - height / 2;
      const u = (cos * dx + sin * dy + half) / o.module;
      const v = (-sin * dx + cos * dy + half) / o.module;
      let value = light;
      if (u >= 0 && v >= 0 && u < side && v < side) {
        const col = Math.floor(u) - quiet;
        const row = Math.floor(v) - quiet;
        if (col >= 0 && row >= 0 && col < modules.size && row < modules.size && modules.get(row, col)) value = dark;
      }
      if (sigma > 0) value += gauss() * sigma;
      data[y * width + x] = Math.max(0, Math.min(255, Math.round(value)));
    }
  }
  return { width, height, data };
}

/** The same picture as three bytes per pixel. */
export function greyToRgb(frame: { width: number; height: number; data: Uint8Array }): Uint8Array {
  const rgb = new Uint8Array(frame.data.length * 3);
  frame.data.forEach((v, i) => rgb.fill(v, i * 3, i * 3 + 3));
  return rgb;
}
