// A plate finder for tests whose camera shows one light plate on a darker
// scene: the box of the light points. It stands in for the plate reading
// process, whose test models answer fixed boxes whatever the picture.
import sharp from 'sharp';
import type { PlateFinder } from '../lanes/plate-quality.ts';

export function lightBoxFinder(level = 160): PlateFinder {
  return async (jpeg) => {
    const { data, info } = await sharp(jpeg).greyscale().raw().toBuffer({ resolveWithObject: true });
    let [x1, y1, x2, y2] = [Infinity, Infinity, -1, -1];
    for (let y = 0; y < info.height; y++) {
      for (let x = 0; x < info.width; x++) {
        if (data[y * info.width + x]! < level) continue;
        x1 = Math.min(x1, x);
        x2 = Math.max(x2, x);
        y1 = Math.min(y1, y);
        y2 = Math.max(y2, y);
      }
    }
    const plates = x2 < 0 ? [] : [{ text: '51G12345', confidence: 0.9, box: { x1, y1, x2: x2 + 1, y2: y2 + 1 } }];
    return { plates, width: info.width, height: info.height };
  };
}
