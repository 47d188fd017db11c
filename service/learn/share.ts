// Labelled samples for the building server. The contract of the upload, as
// the building-server client sends it:
//
//   each sample of `pendingShare(200)` goes as `ShareUpload`: {sampleId, vec
//   (Base64 of the 384 bytes), make, model, vehicle, source, color}; only
//   while `learn_share_images` is "1" and the capture has a vehicle crop
//   (plates and faces masked by the vision process), the crop's JPEG bytes go
//   with it as `crop` (Base64). Never the capture picture itself, its file
//   name, a plate, a time or a name. What the server accepts is marked with
//   `markShared`; after each start the client fetches the label pack and
//   installs it with `setPack`.
import { createHash } from 'node:crypto';
import type { Lot } from '../lot.ts';
import { parseVehicleAttrs } from '../shared/vehicle-attrs.ts';
import { learnConstants as C } from './constants.ts';
import { hasMake, imageList, textOrNull } from './rows.ts';
import { blobVector, vectorBase64 } from './vectors.ts';

/** The record that leaves the lot. */
export interface ShareUpload {
  sampleId: string;
  vec: string;
  make: string;
  model: string | null;
  vehicle: string | null;
  source: string | null;
  color: string | null;
  /** Base64 of the masked vehicle crop, only while images are shared. */
  crop?: string;
}

/** A pending sample: the upload record, and for the host alone the image it marks and the crop file it may read. */
export interface ShareSample {
  /** Local: what `markShared` takes; never sent. */
  image: string;
  /** Local: the masked vehicle crop to send, or null (no crop, or images not shared). */
  cropFile: string | null;
  sample: Omit<ShareUpload, 'crop'>;
}

export function shareOn(lot: Lot): boolean {
  return lot.setting('learn_share') !== '0';
}

export function shareImagesOn(lot: Lot): boolean {
  return lot.setting('learn_share_images') === '1';
}

export function sampleId(lot: Lot, image: string): string {
  const site = lot.setting('hubra_site_id') || 'local';
  return createHash('sha256').update(`${site}|${image}`).digest('hex').slice(0, 32);
}

/** Labelled plate-camera captures not yet shared, oldest label first; none while sharing is off. */
export function pendingShare(lot: Lot, limit: number = C.shareBatch): ShareSample[] {
  if (!shareOn(lot)) return [];
  const max = Number.isInteger(limit) && limit > 0 ? Math.min(limit, 1_000) : C.shareBatch;
  const images = shareImagesOn(lot);
  const rows = lot.all(
    `SELECT e.image AS image, e.vec AS vec, e.make AS make, e.model AS model, e.vehicle AS vehicle,
       e.label_source AS source, x.vehicle_image AS crop, x.attrs_cam AS attrs_cam, x.attrs_sw AS attrs_sw
     FROM vehicle_embeds e LEFT JOIN image_extras x ON x.image = e.image
     WHERE e.cam = 'plate' AND ${hasMake('e.')} AND e.shared_at IS NULL
     ORDER BY e.labeled_at, e.image LIMIT ${max}`,
  );
  const out: ShareSample[] = [];
  for (const r of rows) {
    const vec = blobVector(r.vec);
    if (!vec) continue;
    const image = String(r.image);
    const color =
      parseVehicleAttrs(textOrNull(r.attrs_cam))?.color ?? parseVehicleAttrs(textOrNull(r.attrs_sw))?.color ?? null;
    out.push({
      image,
      cropFile: images ? textOrNull(r.crop) : null,
      sample: {
        sampleId: sampleId(lot, image),
        vec: vectorBase64(vec),
        make: String(r.make),
        model: textOrNull(r.model),
        vehicle: textOrNull(r.vehicle),
        source: textOrNull(r.source),
        color,
      },
    });
  }
  return out;
}

/** The record to send: the sample, with the crop's bytes when there are any. */
export function shareUpload(sample: ShareSample, cropBytes: Uint8Array | null): ShareUpload {
  return sample.cropFile && cropBytes ? { ...sample.sample, crop: Buffer.from(cropBytes).toString('base64') } : { ...sample.sample };
}

export function markShared(lot: Lot, images: unknown): void {
  const list = imageList(images);
  const now = lot.iso();
  lot.inTransaction(() => {
    for (const image of list) lot.run("UPDATE vehicle_embeds SET shared_at = ? WHERE image = ? AND cam = 'plate'", [now, image]);
  });
}

export function setShare(lot: Lot, share: boolean, shareImages: boolean): void {
  lot.inTransaction(() => {
    lot.setSetting('learn_share', share ? '1' : '0');
    lot.setSetting('learn_share_images', shareImages ? '1' : '0');
  });
}
