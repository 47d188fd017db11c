// Plate reads out of what cameras send: JSON bodies, the makes' XML alerts,
// the text events of one make's stream, and multipart bodies with pictures.
// The plate is taken from the lane's field name when it has one, else from
// the names cameras are known to use.
import { decodeXml } from './onvif.ts';

/**
 * Optional fields are left off rather than set empty, and a null `confidence` means the camera
 * gave no usable figure.
 */
export interface ParsedRead {
  plate: string;
  confidence: number | null;
  picture?: Buffer;
  crop?: Buffer;
  make?: string;
  model?: string;
  colour?: string;
}

/**
 * The order is the priority, so the generic `number` and `text` come last. Entries must be lower
 * case, because the maps they are looked up in have lower-cased keys.
 */
const plateNames = ['licenseplate', 'plate', 'platenumber', 'plateno', 'plate_number', 'license_plate', 'licence_plate', 'platetext', 'plate_text', 'number', 'text'];
const confidenceNames = ['confidence', 'confidencelevel', 'plateconfidence', 'likelihood', 'score'];
const colourNames = ['color', 'colour', 'vehiclecolor', 'vehiclecolour'];
const makeNames = ['vehiclelogorecog', 'brand', 'make', 'vehiclesign', 'vehiclebrand'];
const modelNames = ['vehiclemodel', 'model', 'vehiclesubbrand'];
const pictureNames = ['picture', 'image', 'snapshot', 'fullimage', 'vehicleimage', 'platepicture', 'plateimage'];

const norm = (s: string) => s.toLowerCase();

/** 0..1 from a camera's figure (0..1 or a percentage). */
export function confidenceOf(value: unknown): number | null {
  // A blank string is turned into NaN by hand, since `Number('')` would give 0 and pass for a real
  // confidence of zero.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n) || n < 0) return null;
  // 87 becomes 0.87, 0.87 stays as it is and 250 is held to 1. A figure of exactly 1 counts as
  // full confidence, not as one percent.
  return n > 1 ? Math.min(n, 100) / 100 : n;
}

const isJpeg = (b: Buffer) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8;

/** All leaves of a JSON value by their lower-cased key, first found first. */
function leaves(value: unknown, into = new Map<string, unknown>(), depth = 0): Map<string, unknown> {
  // The depth limit bounds the recursion on deeply nested input. Arrays are walked too, with their
  // indexes as keys.
  if (depth > 8 || typeof value !== 'object' || value === null) return into;
  for (const [key, v] of Object.entries(value)) {
    // Nested objects are walked where they stand, so document order decides and not depth:
    // `{"a":{"plate":"X"},"plate":"Y"}` yields X.
    if (typeof v === 'object' && v !== null) leaves(v, into, depth + 1);
    else if (!into.has(norm(key))) into.set(norm(key), v);
  }
  return into;
}

function pick(map: Map<string, unknown>, names: readonly string[]): unknown {
  // The order of `names` decides, not that of the map. A name that is present ends the search even
  // when its value is null.
  for (const name of names) if (map.has(name)) return map.get(name);
  return undefined;
}

function fromFields(map: Map<string, unknown>, plateField: string): ParsedRead | null {
  // A configured field is the sole source: when it is missing from the body there is no fall back
  // to the known names.
  const raw = plateField ? map.get(norm(plateField)) : pick(map, plateNames);
  const plate = typeof raw === 'string' || typeof raw === 'number' ? String(raw).trim() : '';
  // Objects, booleans and missing values have become '' by now, so they end here together with
  // texts too long for a plate.
  if (plate === '' || plate.length > 20) return null;
  const read: ParsedRead = { plate, confidence: confidenceOf(pick(map, confidenceNames)) };
  const text = (names: readonly string[]) => {
    const v = pick(map, names);
    return typeof v === 'string' && v.trim() ? v.trim().slice(0, 60) : undefined;
  };
  const colour = text(colourNames);
  const make = text(makeNames);
  const model = text(modelNames);
  if (colour) read.colour = colour;
  if (make) read.make = make;
  if (model) read.model = model;
  const picture = pick(map, pictureNames);
  // Short strings under a picture name cannot hold a picture and are passed over. Node's base64
  // decoding skips bad characters instead of throwing, so the JPEG check below is what turns away
  // other text.
  if (typeof picture === 'string' && picture.length > 100) {
    const bytes = Buffer.from(picture.replace(/^data:image\/\w+;base64,/, ''), 'base64');
    if (isJpeg(bytes)) read.picture = bytes;
  }
  return read;
}

export function readFromJson(body: unknown, plateField = ''): ParsedRead | null {
  return fromFields(leaves(body), plateField);
}

/** An XML alert: every element holding text, by its lower-cased local name. */
export function readFromXml(xml: string, plateField = ''): ParsedRead | null {
  const map = new Map<string, unknown>();
  // Matches just the elements whose content is plain text up to their own closing tag, so
  // containers drop out and their children are found in turn. `<a:licensePlate>` is stored as
  // `licenseplate`, whatever its prefix.
  for (const m of xml.matchAll(/<(?:[\w-]+:)?([\w-]+)(?:\s[^>]*)?>([^<]+)<\/(?:[\w-]+:)?\1>/g)) {
    const key = norm(m[1]!);
    if (!map.has(key)) map.set(key, decodeXml(m[2]!.trim()));
  }
  // An alert that names another event type is dropped even if some field looks like a plate.
  // Setting a plate field for the lane lifts this check.
  if (map.has('eventtype') && String(map.get('eventtype')).toUpperCase() !== 'ANPR' && !plateField) return null;
  return fromFields(map, plateField);
}

/** One make's stream event: `Code=...;action=...;index=0;data={json}`. */
export function readFromCodeEvent(text: string, plateField = ''): ParsedRead | null {
  // The match runs from the first `;data={` to a closing brace at the very end, so braces and
  // semicolons inside the JSON do not cut it short.
  const data = /;data=(\{[\s\S]*\})\s*$/.exec(text)?.[1];
  if (!data || !/Code=Traffic/i.test(text)) return null;
  try {
    const parsed: unknown = JSON.parse(data);
    const map = leaves(parsed);
    // the plate object is nested; prefer its named plate over a generic "text"
    return fromFields(map, plateField || (map.has('platenumber') ? 'PlateNumber' : ''));
  } catch {
    return null;
  }
}

/**
 * Header names are lower-cased. `body` is a view into the buffer that was parsed, not a copy, so
 * that buffer must not be reused while parts are in use.
 */
export interface Part {
  headers: Record<string, string>;
  body: Buffer;
}

/** Parts of a multipart body (complete, not a stream). */
export function multipartParts(body: Buffer, boundary: string): Part[] {
  const marker = Buffer.from(`--${boundary}`);
  const parts: Part[] = [];
  let at = body.indexOf(marker);
  while (at >= 0) {
    const start = at + marker.length;
    // The marker followed by two dashes closes the body, and what comes after it is ignored.
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(marker, start);
    const chunk = body.subarray(start, next < 0 ? body.length : next);
    const split = chunk.indexOf('\r\n\r\n');
    // A chunk without a blank line has no end of headers and is left out.
    if (split >= 0) {
      const headers: Record<string, string> = {};
      for (const line of chunk.subarray(0, split).toString('latin1').split('\r\n')) {
        // Also skips the empty first line, which is the rest of the boundary line.
        const i = line.indexOf(':');
        if (i > 0) headers[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
      }
      let content = chunk.subarray(split + 4);
      // The line break before the next marker belongs to the marker. One is removed, so a body
      // that itself ends in a line break keeps its own.
      if (content.subarray(-2).toString() === '\r\n') content = content.subarray(0, -2);
      parts.push({ headers, body: content });
    }
    at = next;
  }
  return parts;
}

export function boundaryOf(contentType: string | undefined): string | null {
  const m = /boundary="?([^";]+)"?/i.exec(contentType ?? '');
  return m ? m[1]! : null;
}

/** A read from a list of parts: the first part that yields a plate, with the pictures among the others. */
export function readFromParts(parts: Part[], plateField = ''): ParsedRead | null {
  let read: ParsedRead | null = null;
  const pictures: { name: string; body: Buffer }[] = [];
  for (const p of parts) {
    const type = p.headers['content-type'] ?? '';
    const name = /name="([^"]*)"/.exec(p.headers['content-disposition'] ?? '')?.[1] ?? '';
    if (/image\/jpe?g/i.test(type) || isJpeg(p.body)) {
      // A part labelled JPEG whose bytes are not is neither kept as a picture nor tried as text.
      if (isJpeg(p.body)) pictures.push({ name: name.toLowerCase(), body: p.body });
      continue;
    }
    // The loop goes on after a read is found because pictures may follow the text part.
    if (read) continue;
    const text = p.body.toString('utf8');
    read = /json/i.test(type) ? safeJson(text, plateField) : text.trimStart().startsWith('<') ? readFromXml(text, plateField) : readFromCodeEvent(text, plateField);
  }
  if (!read) return null;
  // A picture counts as the crop when its part name contains "plate"; the first of the others is
  // the full view. A lone crop serves as both, and a picture already found inside the text is not
  // replaced.
  const crop = pictures.find((p) => /plate/.test(p.name));
  const full = pictures.find((p) => p !== crop);
  if (crop) read.crop = crop.body;
  if (full && !read.picture) read.picture = full.body;
  else if (!full && crop && !read.picture) read.picture = crop.body;
  return read;
}

function safeJson(text: string, plateField: string): ParsedRead | null {
  try {
    return readFromJson(JSON.parse(text), plateField);
  } catch {
    return null;
  }
}

/** A whole pushed body by its content type. */
export function readFromBody(body: Buffer, contentType: string | undefined, plateField = ''): ParsedRead | null {
  const type = contentType ?? '';
  const boundary = boundaryOf(type);
  // Without a boundary the parts cannot be told apart, so such a body goes on to the checks by
  // content below.
  if (/multipart/i.test(type) && boundary) return readFromParts(multipartParts(body, boundary), plateField);
  const text = body.toString('utf8').trim();
  // The opening brace lets JSON through when the camera labels it as something else.
  if (/json/i.test(type) || text.startsWith('{')) return safeJson(text, plateField);
  if (text.startsWith('<')) return readFromXml(text, plateField);
  return readFromCodeEvent(text, plateField);
}
