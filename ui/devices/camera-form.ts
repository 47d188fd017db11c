// The camera form a stored camera configuration opens as: every field a
// text the user can edit, numbers as typed text with their defaults, the
// password always empty (secrets are write-only).
import type { CameraForm } from '../core/lane-tables.ts';

export interface ZonePoint {
  x: number;
  y: number;
}

/** Nearly the whole frame, clockwise from the top left; equal to it counts as no zone drawn. */
export const defaultZoneQuad: readonly Readonly<ZonePoint>[] = Object.freeze([
  Object.freeze({ x: 0.05, y: 0.05 }),
  Object.freeze({ x: 0.95, y: 0.05 }),
  Object.freeze({ x: 0.95, y: 0.95 }),
  Object.freeze({ x: 0.05, y: 0.95 }),
]);

export type FullCameraForm = Required<CameraForm> & {
  port: string;
  channel: string;
  rtspPort: string;
};

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A stored number (or numeric text) as form text, else the default. */
function numberText(value: unknown, fallback: string): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && value.trim() !== '') return value;
  return fallback;
}

export function cameraFormFromConfig(config: Readonly<Record<string, unknown>> | null | undefined): FullCameraForm {
  const c = config ?? {};
  const brand = textOf(c.brand);
  const source = textOf(c.source);
  return {
    brand: brand || 'other',
    ip: textOf(c.ip),
    port: numberText(c.port, '80'),
    username: textOf(c.username),
    password: '',
    channel: numberText(c.channel, '1'),
    rtspPort: numberText(c.rtspPort, '554'),
    rtspPath: textOf(c.rtspPath),
    plateField: textOf(c.plateField),
    manufacturer: textOf(c.manufacturer),
    model: textOf(c.model),
    software: c.software === true,
    source: source || 'none',
    cameraAttrs: false,
    zoneOn: false,
    zonePoly: defaultZoneQuad.map((p) => ({ ...p })),
  };
}
