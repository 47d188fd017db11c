// Reading the capture rows of the learning table.
import type { Lot } from '../lot.ts';
import { blobVector } from './vectors.ts';

export type LearnCam = 'plate' | 'overview';
export const learnCams: readonly LearnCam[] = ['plate', 'overview'];

/** "Has a make": the reports' statistics count an empty make as none too. */
export const hasMake = (alias = '') => `(${alias}make IS NOT NULL AND ${alias}make <> '')`;
export const noMake = (alias = '') => `(${alias}make IS NULL OR ${alias}make = '')`;

/** The names of the images asked for: texts, each once, blanks dropped. */
export function imageList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out = new Set<string>();
  for (const v of value) if (typeof v === 'string' && v.trim() !== '') out.add(v);
  return [...out];
}

export function vecOf(lot: Lot, image: string, cam: string): Int8Array | null {
  if (typeof image !== 'string' || image === '') return null;
  const row = lot.get('SELECT vec AS vec FROM vehicle_embeds WHERE image = ? AND cam = ?', [image, cam]);
  return row ? blobVector(row.vec) : null;
}

export const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
