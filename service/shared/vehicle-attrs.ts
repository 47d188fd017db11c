// Vehicle attributes (make, model, year, colour) as cameras and our own
// recognition report them. Both sources send loose records (numeric codes for
// names, "unknown" placeholders, scores as text); every record is normalised
// here before it is stored and again when it is read back. Pure: the window
// shows the same colour list.

export interface VehicleAttrs {
  make?: string;
  makeCode?: string;
  model?: string;
  modelCode?: string;
  year?: string;
  color?: VehicleColour;
  makeScore?: number;
  colorScore?: number;
}

/** Body colours in their fixed order, with the Vietnamese labels the window translates. */
export const vehicleColours = [
  { id: 'white', label: 'Trắng' },
  { id: 'silver', label: 'Bạc' },
  { id: 'gray', label: 'Xám' },
  { id: 'black', label: 'Đen' },
  { id: 'red', label: 'Đỏ' },
  { id: 'orange', label: 'Cam' },
  { id: 'yellow', label: 'Vàng' },
  { id: 'green', label: 'Xanh lá' },
  { id: 'blue', label: 'Xanh dương' },
  { id: 'brown', label: 'Nâu' },
  { id: 'purple', label: 'Tím' },
] as const;

export type VehicleColour = (typeof vehicleColours)[number]['id'];

const colourIds: ReadonlySet<string> = new Set(vehicleColours.map((c) => c.id));

export function isVehicleColour(value: unknown): value is VehicleColour {
  return typeof value === 'string' && colourIds.has(value);
}

const placeholderNames = new Set(['unknown', 'other', '0']);
const allDigits = /^\d+$/;
const codePattern = /^\d{1,16}$/;

/** A number written as text, or a text with white space collapsed and trimmed, cut to `max`; else undefined. */
function textField(value: unknown, max: number): string | undefined {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    text = String(value);
  } else if (typeof value === 'string') {
    text = value.replace(/\s+/g, ' ').trim();
  } else return undefined;
  const cut = [...text].slice(0, max).join('');
  return cut === '' ? undefined : cut;
}

function nameField(value: unknown): string | undefined {
  const text = textField(value, 40);
  if (text === undefined || allDigits.test(text) || placeholderNames.has(text.toLowerCase())) return undefined;
  return text;
}

function codeField(value: unknown): string | undefined {
  const text = textField(value, 40);
  return text !== undefined && codePattern.test(text) && Number(text) > 0 ? text : undefined;
}

/** The given code, else the name when the name was all digits. */
function codeOf(code: unknown, name: unknown): string | undefined {
  const given = codeField(code);
  if (given !== undefined) return given;
  const text = textField(name, 40);
  return text !== undefined && allDigits.test(text) ? codeField(text) : undefined;
}

function scoreField(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string' && value.trim() === '') return undefined;
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  const n = Number(value);
  if (!Number.isFinite(n)) return undefined;
  return Math.min(1, Math.max(0, Math.round(n * 100) / 100));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A clean attribute record, or null when nothing usable is left. */
export function normalizeVehicleAttrs(input: unknown): VehicleAttrs | null {
  if (!isRecord(input)) return null;
  const out: VehicleAttrs = {};
  const make = nameField(input.make);
  const makeCode = codeOf(input.makeCode, input.make);
  const model = nameField(input.model);
  const modelCode = codeOf(input.modelCode, input.model);
  const yearText = textField(input.year, 12);
  const year = yearText === '0' ? undefined : yearText;
  const colorText = textField(input.color, 40);
  const color = isVehicleColour(colorText) ? colorText : undefined;
  if (make !== undefined) out.make = make;
  if (makeCode !== undefined) out.makeCode = makeCode;
  if (model !== undefined) out.model = model;
  if (modelCode !== undefined) out.modelCode = modelCode;
  if (year !== undefined) out.year = year;
  if (color !== undefined) out.color = color;
  const makeScore = scoreField(input.makeScore);
  if (makeScore !== undefined && (make !== undefined || makeCode !== undefined)) out.makeScore = makeScore;
  const colorScore = scoreField(input.colorScore);
  if (colorScore !== undefined && color !== undefined) out.colorScore = colorScore;
  return Object.keys(out).length > 0 ? out : null;
}

/** Stored JSON text back to attributes; empty or unreadable text gives null. */
export function parseVehicleAttrs(text: string | null | undefined): VehicleAttrs | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  try {
    return normalizeVehicleAttrs(JSON.parse(text));
  } catch {
    return null;
  }
}

/** The secondary's fields overlaid by every field of the primary that is set. */
export function mergeVehicleAttrs(primary: VehicleAttrs | null, secondary: VehicleAttrs | null): VehicleAttrs | null {
  if (!primary) return secondary;
  if (!secondary) return primary;
  const out: Record<string, unknown> = { ...secondary };
  for (const [key, value] of Object.entries(primary)) {
    if (value !== null && value !== undefined) out[key] = value;
  }
  return out as VehicleAttrs;
}
