// Settings records of measuring, weighing and warning lanes: the dimension
// limits and sensors, the weigh-in-motion scale and the warning outputs
// (siren, voice, LED sign). Any value normalises to a complete record, and
// normalising a normalised record changes nothing, so the service, the host
// and the configuration screens may all pass a record through again.

import type { DimsCamera, SensorBase, ModbusBase, DimsSensor, LaneDimsConfig, WeighRules, WeighMap, WeighConfig, StationLevel, SirenOutput, IpSpeaker, VoiceOutput, LedLine, LedOutput, StationOutputs, MaskedStationOutputs } from '../../contract/records/station.ts';

type Json = Record<string, unknown>;

function isJson(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** At most `max` characters (code points), so a cut never splits a letter. */
function cut(text: string, max: number): string {
  const chars = [...text];
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

/** A text field: only a text is taken, cut to `max`; anything else is the default. */
function text(value: unknown, max = 500, fallback = ''): string {
  return typeof value === 'string' ? cut(value, max) : fallback;
}

/** A trimmed text field. */
function trimmed(value: unknown, max = 500): string {
  return typeof value === 'string' ? cut(value.trim(), max).trim() : '';
}

/** Any value turned into text (texts, numbers and booleans as written; other values empty). */
function anyText(value: unknown, max: number): string {
  if (typeof value === 'string') return cut(value, max);
  if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean') return cut(String(value), max);
  return '';
}

/** A finite number within the bounds (both included), else the default. */
function num(value: unknown, min: number, max: number, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max ? value : fallback;
}

/** Rounded first, then bounded, so a value at a bound never rounds outside it on a second pass. */
function rounded(value: unknown, min: number, max: number, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? num(Math.round(value), min, max, fallback) : fallback;
}

/** A whole number within the bounds (ports, units, registers): a fraction is no address. */
function whole(value: unknown, min: number, max: number, fallback: number): number {
  return Number.isInteger(value) ? num(value, min, max, fallback) : fallback;
}

function oneOf<T extends string | number>(value: unknown, values: readonly T[], fallback: T): T {
  return (values as readonly unknown[]).includes(value) ? (value as T) : fallback;
}

function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

const onlyTrue = (value: unknown): boolean => value === true;
const unlessFalse = (value: unknown): boolean => value !== false;
/** The value as given when present, else true. */
const givenElseTrue = (value: unknown): boolean => (value === undefined ? true : Boolean(value));

// ---------------------------------------------------------------------------
// Dimension limits and sensors

const dimsActions = ['warn', 'hold'] as const;

export type DimsSensorKind = DimsSensor['kind'];
export const dimsSensorKinds: readonly DimsSensorKind[] = ['beam', 'laser', 'curtain', 'lidar'];

/** A limit in metres, rounded to 3 decimals, above 0 and below (or up to) its maximum; else no limit. */
function limit(value: unknown, max: number, maxIncluded: boolean): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const r = round3(value);
  return r > 0 && (maxIncluded ? r <= max : r < max) ? r : null;
}

function randomId(random: () => number): string {
  let id = '';
  for (let i = 0; i < 8; i += 1) id += Math.floor(Math.min(Math.max(random(), 0), 0.999_999) * 36).toString(36);
  return id;
}

/** A sensor of a known kind with a host, else null (dropped from the lane's list). */
export function normalizeDimsSensor(value: unknown, random: () => number = Math.random): DimsSensor | null {
  if (!isJson(value)) return null;
  const host = trimmed(value.host, 100);
  const kind = value.kind;
  if (host === '' || !(dimsSensorKinds as readonly unknown[]).includes(kind)) return null;
  const base: SensorBase = {
    id: anyText(value.id, 40) || randomId(random),
    name: anyText(value.name, 60),
    host,
    enabled: unlessFalse(value.enabled),
  };
  const modbus = (): ModbusBase => ({ ...base, port: whole(value.port, 1, 65_535, 502), unit: whole(value.unit, 0, 255, 1) });
  const addr = whole(value.addr, 0, 65_535, 0);
  switch (kind as DimsSensorKind) {
    case 'beam':
      return { ...modbus(), kind: 'beam', fn: oneOf(value.fn, [1, 2] as const, 2), addr, nc: unlessFalse(value.nc), height: num(value.height, 0.5, 6, 2) };
    case 'laser':
      return {
        ...modbus(), kind: 'laser', fn: oneOf(value.fn, [4, 3] as const, 3), addr, words: oneOf(value.words, [2, 1] as const, 1),
        scale: num(value.scale, 0.000_001, 10, 0.001), mountHeight: num(value.mountHeight, 1, 10, 3),
      };
    case 'curtain':
      return {
        ...modbus(), kind: 'curtain', fn: oneOf(value.fn, [4, 3] as const, 3), addr, beams: rounded(value.beams, 2, 256, 32),
        start: num(value.start, -5, 10, 0.1), pitch: num(value.pitch, 0.005, 1, 0.05),
        orientation: oneOf(value.orientation, ['horizontal', 'vertical'] as const, 'vertical'),
      };
    case 'lidar':
      return {
        ...base, kind: 'lidar', port: whole(value.port, 1, 65_535, 2111), protocol: 'sick',
        mountHeight: num(value.mountHeight, 1, 15, 5), mountX: num(value.mountX, -10, 20, 1.75),
        angleOffsetDeg: num(value.angleOffsetDeg, -180, 180, 0), laneLeft: num(value.laneLeft, -10, 20, 0),
        laneRight: num(value.laneRight, -10, 20, 3.5),
      };
  }
}

function normalizeDimsCamera(value: unknown): DimsCamera | null {
  if (!isJson(value) || typeof value.id !== 'string') return null;
  return {
    kind: 'camera',
    id: value.id,
    name: anyText(value.name, 60),
    tile: value.tile === undefined ? 'overview' : anyText(value.tile, 500),
    calib: isJson(value.calib) ? value.calib : null,
    enabled: unlessFalse(value.enabled),
  };
}

function listOf<T>(value: unknown, max: number, one: (entry: unknown, index: number) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  return value.slice(0, max).map(one).filter((entry): entry is T => entry !== null);
}

export function normalizeLaneDims(value: unknown, random: () => number = Math.random): LaneDimsConfig {
  const v = isJson(value) ? value : {};
  return {
    enabled: onlyTrue(v.enabled),
    maxHeight: limit(v.maxHeight, 10, false),
    maxWidth: limit(v.maxWidth, 10, false),
    maxLength: limit(v.maxLength, 40, true),
    safetyK: num(v.safetyK, 0, 5, 2),
    onOver: oneOf(v.onOver, dimsActions, 'hold'),
    onMaybe: oneOf(v.onMaybe, dimsActions, 'hold'),
    onUnknown: oneOf(v.onUnknown, dimsActions, 'hold'),
    maxWaitMs: rounded(v.maxWaitMs, 500, 15_000, 3000),
    includeMirrors: onlyTrue(v.includeMirrors),
    cameras: listOf(v.cameras, 4, normalizeDimsCamera),
    sensors: listOf(v.sensors, 8, (s) => normalizeDimsSensor(s, random)),
  };
}

// ---------------------------------------------------------------------------
// Weigh-in-motion scale

/** Reference axle and gross limits in tonnes, to be checked against the road's signs. */
export const defaultWeighRules: Readonly<WeighRules> = Object.freeze<WeighRules>({
  gross: [[2, 16], [3, 24], [4, 30], [5, 34], [6, 40]],
  single: 10,
  tandem: [11, 16, 18],
  tridem: [21, 24],
  groupGap: 2,
});

function numbersBelow<N extends number>(value: unknown, count: N, max: number): number[] | null {
  return Array.isArray(value) && value.length === count && value.every((n) => typeof n === 'number' && Number.isFinite(n) && n > 0 && n < max)
    ? (value as number[]).slice()
    : null;
}

function normalizeWeighRules(value: unknown): WeighRules {
  const v = isJson(value) ? value : {};
  const pairs = Array.isArray(v.gross)
    ? v.gross.filter((p): p is [number, number] => numbersBelow(p, 2, 200) !== null).slice(0, 12).map(([a, b]) => [a, b] as [number, number])
    : [];
  return {
    gross: pairs.length > 0 ? pairs : defaultWeighRules.gross.map(([a, b]) => [a, b] as [number, number]),
    single: num(v.single, 1, 50, 10),
    tandem: (numbersBelow(v.tandem, 3, 100) ?? [...defaultWeighRules.tandem]) as [number, number, number],
    tridem: (numbersBelow(v.tridem, 2, 100) ?? [...defaultWeighRules.tridem]) as [number, number],
    groupGap: num(v.groupGap, 0.5, 5, 2),
  };
}

function compiles(pattern: string): boolean {
  try {
    new RegExp(pattern);
    return true;
  } catch {
    return false;
  }
}

function normalizeWeighMap(value: unknown): WeighMap {
  const v = isJson(value) ? value : {};
  return {
    format: oneOf(v.format, ['csv', 'json'] as const, 'json'),
    gross: text(v.gross, 100, 'gross'),
    axles: text(v.axles, 100, 'axles'),
    axleLoad: text(v.axleLoad, 100, 'load'),
    axleSpacing: text(v.axleSpacing, 100, 'spacing'),
    speed: text(v.speed, 100, 'speed'),
    time: text(v.time, 100, 'time'),
    lane: text(v.lane, 100, 'lane'),
    sep: text(v.sep, 5) || ',',
    axleCount: text(v.axleCount, 10),
  };
}

export function normalizeWeighConfig(value: unknown): WeighConfig {
  const v = isJson(value) ? value : {};
  const regex = text(v.regex, 200);
  const register = (field: unknown) => whole(field, 0, 65_535, 0);
  return {
    enabled: onlyTrue(v.enabled),
    source: oneOf(v.source, ['stream', 'modbus', 'record'] as const, 'stream'),
    scaleType: oneOf(v.scaleType, ['axle', 'platform'] as const, 'platform'),
    unit: oneOf(v.unit, ['t', 'kg'] as const, 'kg'),
    transport: oneOf(v.transport, ['tcp', 'com', 'http'] as const, 'tcp'),
    host: trimmed(v.host, 100),
    port: whole(v.port, 1, 65_535, 4001),
    com: trimmed(v.com, 20),
    baud: whole(v.baud, 300, 921_600, 9600),
    format: oneOf(v.format, ['xk3190', 'toledo', 'number', 'regex'] as const, 'number'),
    regex: compiles(regex) ? regex : '',
    unitId: whole(v.unitId, 0, 255, 1),
    fn: oneOf(v.fn, [4, 3] as const, 3),
    pollMs: num(v.pollMs, 50, 5000, 200),
    modbusMode: oneOf(v.modbusMode, ['record', 'value'] as const, 'value'),
    grossAddr: register(v.grossAddr),
    words: oneOf(v.words, [1, 2] as const, 2),
    signed: unlessFalse(v.signed),
    wordSwap: onlyTrue(v.wordSwap),
    scale: num(v.scale, 0.000_001, 1_000_000, 1),
    counterAddr: register(v.counterAddr),
    axleCountAddr: register(v.axleCountAddr),
    axleAddr: register(v.axleAddr),
    speedAddr: register(v.speedAddr),
    listenPort: whole(v.listenPort, 1024, 65_535, 18_091),
    map: normalizeWeighMap(v.map),
    threshold: num(v.threshold, 0.01, 50, 0.5),
    stablePct: num(v.stablePct, 0.1, 20, 1.5),
    vehicleGapMs: num(v.vehicleGapMs, 300, 60_000, 3000),
    axleSpeedKmh: num(v.axleSpeedKmh, 0, 120, 0),
    matchWindowMs: num(v.matchWindowMs, 500, 120_000, 8000),
    accuracyPct: num(v.accuracyPct, 0, 30, 5),
    tolerancePct: num(v.tolerancePct, 0, 30, 0),
    rules: normalizeWeighRules(v.rules),
  };
}

// ---------------------------------------------------------------------------
// Warning outputs

export const stationLevels: readonly StationLevel[] = ['over', 'maybe', 'unknown'];

/** The placeholders the host fills in voice sentences. */
export const voicePlaceholders: readonly string[] = [
  '{plate_spoken}', '{fault_spoken}', '{height}', '{width}', '{length}', '{limit_height}', '{limit_width}', '{limit_length}',
  '{gross}', '{gross_limit}', '{station}', '{time}',
];
/** The placeholders the host fills in LED lines. */
export const ledLinePlaceholders: readonly string[] = [
  '{plate}', '{fault}', '{height}', '{width}', '{length}', '{limit_height}', '{limit_width}', '{limit_length}', '{gross}',
  '{gross_limit}', '{time}', '{station}',
];
/** The placeholders of the LED packet template; `{lineN}` and `{lineN_hex}` run from 1 to 6. */
export const ledPacketPlaceholders: readonly string[] = [
  '{text}', ...[1, 2, 3, 4, 5, 6].map((n) => `{line${n}}`), '{text_hex}', ...[1, 2, 3, 4, 5, 6].map((n) => `{line${n}_hex}`),
  '{len_hex}', '{len_le_hex}', '{len1_hex}',
];

export const defaultVoiceTemplates: Readonly<Record<StationLevel, string>> = Object.freeze({
  over: 'Xe biển số {plate_spoken}, {fault_spoken}. Đề nghị dừng lại, rẽ phải ra khỏi làn.',
  maybe: 'Xe biển số {plate_spoken}, có thể quá khổ. Đề nghị dừng lại để kiểm tra.',
  unknown: 'Xe biển số {plate_spoken}, đề nghị dừng lại để kiểm tra kích thước.',
});

const line = (lineText: string, color: string, blink = false): LedLine => ({ text: lineText, color, size: 1, align: 'center', blink });

export const defaultLedTemplates: Readonly<Record<StationLevel | 'idle', readonly LedLine[]>> = Object.freeze({
  over: [line('{plate}', '#ffd400'), line('{fault}', '#ff2a2a', true), line('RẼ PHẢI', '#00e05a')],
  maybe: [line('{plate}', '#ffd400'), line('KIỂM TRA KHỔ XE', '#ff8c00', true), line('DỪNG LẠI', '#00e05a')],
  unknown: [line('{plate}', '#ffd400'), line('DỪNG KIỂM TRA', '#ff8c00'), line('', '#ffffff')],
  idle: [line('CAO TỐC', '#00e05a'), line('CAO ≤ {limit_height} m', '#ffffff'), line('RỘNG ≤ {limit_width} m', '#ffffff')],
});

const colourPattern = /^#[0-9a-fA-F]{6}$/;

function colour(value: unknown, fallback: string): string {
  return typeof value === 'string' && colourPattern.test(value) ? value : fallback;
}

function normalizeLedLine(value: unknown): LedLine | null {
  if (!isJson(value)) return null;
  return {
    text: text(value.text, 200),
    color: colour(value.color, '#ffffff'),
    size: num(value.size, 0.3, 4, 1),
    align: oneOf(value.align, ['left', 'center', 'right'] as const, 'center'),
    blink: onlyTrue(value.blink),
  };
}

function ledTemplate(value: unknown, name: StationLevel | 'idle'): LedLine[] {
  if (!Array.isArray(value)) return defaultLedTemplates[name].map((l) => ({ ...l }));
  return listOf(value, 6, normalizeLedLine);
}

function normalizeSpeaker(value: unknown, index: number): IpSpeaker | null {
  if (!isJson(value)) return null;
  const url = trimmed(value.url, 500);
  if (url === '') return null;
  return {
    id: text(value.id, 40) || `spk${index}`,
    name: text(value.name, 60),
    enabled: unlessFalse(value.enabled),
    mode: value.mode === 'upload' ? 'upload' : 'url',
    method: value.method === 'GET' ? 'GET' : 'POST',
    url,
    contentType: text(value.contentType, 80) || 'audio/wav',
    username: text(value.username, 60),
    password: text(value.password, 120),
  };
}

function normalizeSiren(value: unknown): SirenOutput {
  const v = isJson(value) ? value : {};
  return {
    enabled: givenElseTrue(v.enabled),
    kind: oneOf(v.kind, ['modbus', 'http', 'serial'] as const, 'modbus'),
    host: trimmed(v.host, 100),
    port: whole(v.port, 1, 65_535, 502),
    unit: whole(v.unit, 0, 255, 1),
    coil: whole(v.coil, 0, 65_535, 0),
    onUrl: trimmed(v.onUrl),
    offUrl: trimmed(v.offUrl),
    method: oneOf(v.method, ['POST', 'GET'] as const, 'GET'),
    com: trimmed(v.com, 20),
    baud: whole(v.baud, 300, 921_600, 9600),
    onHex: text(v.onHex, 200, 'A0 01 01 A2'),
    offHex: text(v.offHex, 200, 'A0 01 00 A1'),
    seconds: num(v.seconds, 1, 120, 10),
    cooldownSec: num(v.cooldownSec, 0, 3600, 30),
  };
}

function normalizeVoice(value: unknown): VoiceOutput {
  const v = isJson(value) ? value : {};
  const t = isJson(v.templates) ? v.templates : {};
  return {
    enabled: givenElseTrue(v.enabled),
    pc: givenElseTrue(v.pc),
    lang: text(v.lang, 20) || 'vi-VN',
    voice: text(v.voice, 120),
    rate: num(v.rate, -5, 5, 0),
    repeat: rounded(v.repeat, 1, 5, 2),
    prefixWav: text(v.prefixWav, 300),
    templates: {
      over: text(t.over, 500, defaultVoiceTemplates.over),
      maybe: text(t.maybe, 500, defaultVoiceTemplates.maybe),
      unknown: text(t.unknown, 500, defaultVoiceTemplates.unknown),
    },
    speakers: listOf(v.speakers, 8, normalizeSpeaker),
    servePort: whole(v.servePort, 1024, 65_535, 18_090),
  };
}

function normalizeLed(value: unknown): LedOutput {
  const v = isJson(value) ? value : {};
  const t = isJson(v.templates) ? v.templates : {};
  return {
    enabled: givenElseTrue(v.enabled),
    adapter: oneOf(v.adapter, ['screen', 'http', 'tcp', 'udp', 'serial', 'ntcip', 'image'] as const, 'screen'),
    width: rounded(v.width, 16, 4096, 192),
    height: rounded(v.height, 8, 4096, 96),
    display: rounded(v.display, 0, 9, 1),
    x: rounded(v.x, -10_000, 10_000, 0),
    y: rounded(v.y, -10_000, 10_000, 0),
    host: trimmed(v.host, 100),
    port: whole(v.port, 1, 65_535, 5005),
    method: oneOf(v.method, ['GET', 'POST'] as const, 'POST'),
    url: trimmed(v.url),
    contentType: text(v.contentType, 100, 'text/plain; charset=utf-8'),
    headers: text(v.headers, 1000),
    format: oneOf(v.format, ['hex', 'text'] as const, 'text'),
    body: text(v.body, 4000, '{text}'),
    encoding: oneOf(v.encoding, ['utf8', 'utf16le', 'utf16be', 'ascii', 'latin1'] as const, 'utf8'),
    noDiacritics: onlyTrue(v.noDiacritics),
    lineSep: text(v.lineSep, 20, '\n'),
    checksum: oneOf(v.checksum, ['none', 'sum8', 'xor8', 'crc16modbus', 'crc16ccitt'] as const, 'none'),
    prefixHex: text(v.prefixHex, 200),
    suffixHex: text(v.suffixHex, 200),
    com: trimmed(v.com, 20),
    baud: whole(v.baud, 300, 921_600, 9600),
    community: text(v.community, 60) || 'public',
    snmpVersion: oneOf(v.snmpVersion, [2, 1] as const, 1),
    msgNum: rounded(v.msgNum, 1, 65_535, 1),
    folder: text(v.folder, 300),
    imageFormat: oneOf(v.imageFormat, ['jpg', 'png'] as const, 'png'),
    templates: { over: ledTemplate(t.over, 'over'), maybe: ledTemplate(t.maybe, 'maybe'), unknown: ledTemplate(t.unknown, 'unknown') },
    idle: ledTemplate(v.idle, 'idle'),
    holdSec: num(v.holdSec, 3, 600, 30),
    bg: colour(v.bg, '#000000'),
  };
}

export function normalizeStationOutputs(value: unknown): StationOutputs {
  const v = isJson(value) ? value : {};
  const voice = normalizeVoice(v.voice);
  return {
    levels: Array.isArray(v.levels) ? stationLevels.filter((l) => (v.levels as unknown[]).includes(l)) : ['over', 'maybe'],
    siren: normalizeSiren(v.siren),
    voice,
    led: normalizeLed(v.led),
  };
}

/** The outputs with each speaker's password turned into `hasPassword`, and the sign's SNMP community into `hasCommunity`. */
export function maskStationOutputs(outputs: StationOutputs): MaskedStationOutputs {
  return {
    ...outputs,
    led: { ...outputs.led, community: '', hasCommunity: outputs.led.community !== '' },
    voice: {
      ...outputs.voice,
      speakers: outputs.voice.speakers.map(({ password, ...rest }) => ({ ...rest, hasPassword: password !== '' })),
    },
  };
}

