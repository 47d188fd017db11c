// Pictures the host stores (captures, evidence), read through `image.read`
// and `image.thumb`, with the caches that lists of hundreds of rows rely on.
import { callApi } from './api.ts';

/** Drops the oldest entries of an insertion-ordered map beyond `max`. */
export function trimOldest<K, V>(map: Map<K, V>, max: number): void {
  while (map.size > max) {
    const oldest = map.keys().next();
    if (oldest.done) return;
    map.delete(oldest.value);
  }
}

const maxStoredImages = 120;

/** Image path → picture (data URL), shared by the stored-image cells. */
export const storedImageCache = new Map<string, string>();
const imageReads = new Map<string, Promise<string | null>>();

/** The picture of a stored image, or null; one request serves every cell waiting for a path. */
export function readStoredImage(path: string): Promise<string | null> {
  const cached = storedImageCache.get(path);
  if (cached !== undefined) return Promise.resolve(cached);
  const inFlight = imageReads.get(path);
  if (inFlight) return inFlight;
  const read = callApi('image.read', { path })
    .then(
      (picture) => {
        if (typeof picture !== 'string' || picture === '') return null;
        storedImageCache.set(path, picture);
        trimOldest(storedImageCache, maxStoredImages);
        return picture;
      },
      () => null,
    )
    .finally(() => imageReads.delete(path));
  imageReads.set(path, read);
  return read;
}

const maxThumbs = 600;

/** Path → thumbnail (data URL), or null when the host has none. */
export const thumbCache = new Map<string, string | null>();
const thumbReads = new Map<string, Promise<string | null>>();

export function loadThumb(path: string): Promise<string | null> {
  if (thumbCache.has(path)) return Promise.resolve(thumbCache.get(path) ?? null);
  const inFlight = thumbReads.get(path);
  if (inFlight) return inFlight;
  const read = callApi('image.thumb', { path })
    .then(
      (thumb) => (typeof thumb === 'string' && thumb !== '' ? thumb : null),
      () => null,
    )
    .then((thumb) => {
      thumbCache.set(path, thumb);
      trimOldest(thumbCache, maxThumbs);
      return thumb;
    })
    .finally(() => thumbReads.delete(path));
  thumbReads.set(path, read);
  return read;
}

const maxLaneShots = 40;

/** Picture path → thumbnail source of recent lane events, shared by the lane panels. */
export const laneShotCache = new Map<string, string>();

export function cacheLaneThumbs(thumbs: Readonly<Record<string, string>> | null | undefined): void {
  if (!thumbs) return;
  for (const [path, src] of Object.entries(thumbs)) {
    if (typeof src !== 'string' || src === '') continue;
    laneShotCache.delete(path);
    laneShotCache.set(path, src);
  }
  trimOldest(laneShotCache, maxLaneShots);
}
