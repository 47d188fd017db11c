// Labels on captures: staff labels, the automatic ones (a pass's brand, a
// confident camera), skips and forgetting a make and model. Labels, skips
// and shares apply to every row of an image.
import { fail, markMessage } from '../errors.ts';
import type { Lot } from '../lot.ts';
import { parseVehicleAttrs } from '../shared/vehicle-attrs.ts';
import { trimmedOrNull } from '../text.ts';
import { brandToMakeModel, type MakeModel } from './brands.ts';
import { learnConstants as C } from './constants.ts';
import { imageList } from './rows.ts';

export const needMake = markMessage('Cần tên hãng xe');

/**
 * Labels the images. A `user` label stands against every other source. An
 * image whose rows all carry this very label is left as it is, so that a
 * capture labelled again from its pass (at each of its cameras' vectors) is
 * not shared again.
 */
export function label(lot: Lot, images: unknown, make: unknown, model: unknown, source: string): void {
  const m = trimmedOrNull(make, C.makeMax) ?? fail('INVALID', needMake);
  const md = trimmedOrNull(model, C.modelMax);
  const list = imageList(images);
  const now = lot.iso();
  lot.inTransaction(() => {
    for (const image of list) {
      if (source !== 'user') {
        const held = lot.get("SELECT 1 AS one FROM vehicle_embeds WHERE image = ? AND label_source = 'user' LIMIT 1", [image]);
        if (held) continue;
      }
      lot.run(
        `UPDATE vehicle_embeds SET make = ?, model = ?, label_source = ?, labeled_at = ?, shared_at = NULL, skip = 0
         WHERE image = ? AND NOT (make IS NOT NULL AND make = ? AND COALESCE(model, '') = ? AND label_source IS NOT NULL
           AND label_source = ? AND COALESCE(skip, 0) = 0)`,
        [m, md, source, now, image, m, md ?? '', source],
      );
    }
  });
}

/** A new row of an image takes the label and the skip its other rows carry. */
export function inheritLabel(lot: Lot, image: string): void {
  const held = lot.get(
    `SELECT make AS make, model AS model, label_source AS source, labeled_at AS at FROM vehicle_embeds
     WHERE image = ? AND make IS NOT NULL AND make <> ''
     ORDER BY CASE WHEN label_source = 'user' THEN 0 ELSE 1 END, labeled_at DESC LIMIT 1`,
    [image],
  );
  if (held) {
    lot.run("UPDATE vehicle_embeds SET make = ?, model = ?, label_source = ?, labeled_at = ? WHERE image = ? AND (make IS NULL OR make = '')", [
      held.make, held.model, held.source, held.at, image,
    ]);
  }
  if (lot.get('SELECT 1 AS one FROM vehicle_embeds WHERE image = ? AND skip = 1 LIMIT 1', [image])) {
    lot.run('UPDATE vehicle_embeds SET skip = 1 WHERE image = ?', [image]);
  }
}

export function skip(lot: Lot, images: unknown): void {
  const list = imageList(images);
  lot.inTransaction(() => {
    for (const image of list) lot.run('UPDATE vehicle_embeds SET skip = 1 WHERE image = ?', [image]);
  });
}

/** Clears a make and model wherever it stands (user labels too); guesses and share marks stay. */
export function forget(lot: Lot, make: unknown, model: unknown): void {
  if (typeof make !== 'string' || make === '') return;
  const md = typeof model === 'string' ? model : '';
  lot.run(
    `UPDATE vehicle_embeds SET make = NULL, model = NULL, label_source = NULL, labeled_at = NULL
     WHERE make = ? AND COALESCE(model, '') = ?`,
    [make, md],
  );
}

/** The label the lot already knows for an image (its pass's brand, else a confident camera), written; null when none. */
export function autoLabel(lot: Lot, image: string): MakeModel | null {
  const pass = lot.get(
    `SELECT p.brand AS brand FROM tickets t JOIN passes p ON p.id = t.pass_id
     WHERE (t.entry_image = ? OR t.exit_image = ?) AND p.brand IS NOT NULL AND p.brand <> '' LIMIT 1`,
    [image, image],
  );
  const fromBrand = brandToMakeModel(typeof pass?.brand === 'string' ? pass.brand : null);
  if (fromBrand) {
    label(lot, [image], fromBrand.make, fromBrand.model, 'pass');
    return fromBrand;
  }
  const extras = lot.get('SELECT attrs_cam AS attrs_cam FROM image_extras WHERE image = ?', [image]);
  const cam = parseVehicleAttrs(typeof extras?.attrs_cam === 'string' ? extras.attrs_cam : null);
  if (cam?.make && (cam.makeScore ?? 0) >= C.cameraMakeScore) {
    const found = { make: cam.make, model: cam.model ?? null };
    label(lot, [image], found.make, found.model, 'camera');
    return found;
  }
  return null;
}
