// Settings and records of measuring, weighing and warning lanes: the
// dimension limits and sensors, the weigh-in-motion scale, the warning outputs
// (siren, voice, LED sign) and their runtime state, the measured vehicles and
// the signed station records.

// ---------------------------------------------------------------------------
// Dimension limits and sensors

export type DimsAction = 'warn' | 'hold';

/**
 * Not a member of `DimsSensor`, which is why a lane keeps `cameras` and `sensors` in separate
 * lists.
 */
export interface DimsCamera {
  kind: 'camera';
  id: string;
  name: string;
  tile: string;
  /** The calibration the host produced (camera model and quality figures), stored as given. */
  calib: Record<string, unknown> | null;
  enabled: boolean;
}

export interface SensorBase {
  id: string;
  name: string;
  host: string;
  enabled: boolean;
}

export interface ModbusBase extends SensorBase {
  port: number;
  unit: number;
}

/**
 * Narrow on `kind` before reading anything beyond the shared base: `nc` exists only on a beam and
 * `beams` only on a curtain.
 */
export type DimsSensor =
  | (ModbusBase & { kind: 'beam'; fn: 1 | 2; addr: number; nc: boolean; height: number })
  | (ModbusBase & { kind: 'laser'; fn: 3 | 4; addr: number; words: 1 | 2; scale: number; mountHeight: number })
  | (ModbusBase & {
      kind: 'curtain'; fn: 3 | 4; addr: number; beams: number; start: number; pitch: number;
      orientation: 'horizontal' | 'vertical';
    })
  | (SensorBase & {
      /**
       * Built on `SensorBase`, so it declares its own `port` and has no `unit`; code that handles
       * the Modbus kinds alike must leave it out.
       */
      kind: 'lidar'; port: number; protocol: 'sick'; mountHeight: number; mountX: number; angleOffsetDeg: number;
      laneLeft: number; laneRight: number;
    });

export interface LaneDimsConfig {
  enabled: boolean;
  /**
   * Null is distinct from 0 in these three limits, so test for null before comparing a
   * measurement: in JavaScript `5 > null` is true.
   */
  maxHeight: number | null;
  maxWidth: number | null;
  maxLength: number | null;
  safetyK: number;
  /**
   * One action for each value of `StationLevel`; a new level would need its own field here.
   */
  onOver: DimsAction;
  onMaybe: DimsAction;
  onUnknown: DimsAction;
  maxWaitMs: number;
  includeMirrors: boolean;
  cameras: DimsCamera[];
  sensors: DimsSensor[];
}

// ---------------------------------------------------------------------------
// Weigh-in-motion scale

export interface WeighRules {
  /** [number of axles, maximum gross weight in tonnes] pairs. */
  gross: [number, number][];
  single: number;
  /**
   * A fixed-length tuple, so position carries the meaning and exactly three numbers are required,
   * against two for `tridem`.
   */
  tandem: [number, number, number];
  tridem: [number, number];
  groupGap: number;
}

/**
 * Apart from `format`, each entry is plain text, even `speed` and `axleCount`, so none can be used
 * in arithmetic as it stands.
 */
export interface WeighMap {
  format: 'csv' | 'json';
  gross: string;
  axles: string;
  axleLoad: string;
  axleSpacing: string;
  speed: string;
  time: string;
  lane: string;
  sep: string;
  axleCount: string;
}

/**
 * One flat shape for all sources and transports: a `stream` configuration still has to fill
 * `modbusMode` and `listenPort`. Unlike with `DimsSensor`, the compiler cannot tell which fields
 * matter for the chosen `source`.
 */
export interface WeighConfig {
  enabled: boolean;
  source: 'stream' | 'modbus' | 'record';
  scaleType: 'axle' | 'platform';
  unit: 't' | 'kg';
  transport: 'tcp' | 'com' | 'http';
  host: string;
  port: number;
  com: string;
  baud: number;
  format: 'xk3190' | 'toledo' | 'number' | 'regex';
  regex: string;
  unitId: number;
  fn: 3 | 4;
  pollMs: number;
  modbusMode: 'record' | 'value';
  grossAddr: number;
  words: 1 | 2;
  signed: boolean;
  wordSwap: boolean;
  scale: number;
  counterAddr: number;
  axleCountAddr: number;
  axleAddr: number;
  speedAddr: number;
  listenPort: number;
  map: WeighMap;
  threshold: number;
  stablePct: number;
  vehicleGapMs: number;
  axleSpeedKmh: number;
  matchWindowMs: number;
  accuracyPct: number;
  tolerancePct: number;
  rules: WeighRules;
}

// ---------------------------------------------------------------------------
// Warning outputs

export type StationLevel = 'over' | 'maybe' | 'unknown';

/**
 * Also flat: the fields for all three kinds are required together, and `kind` tells them apart at
 * run time only.
 */
export interface SirenOutput {
  enabled: boolean;
  kind: 'modbus' | 'http' | 'serial';
  host: string;
  port: number;
  unit: number;
  coil: number;
  onUrl: string;
  offUrl: string;
  method: 'POST' | 'GET';
  com: string;
  baud: number;
  onHex: string;
  offHex: string;
  seconds: number;
  cooldownSec: number;
}

/**
 * Holds the password, so this shape stays on the host; the screens get `MaskedSpeaker`.
 */
export interface IpSpeaker {
  id: string;
  name: string;
  enabled: boolean;
  mode: 'upload' | 'url';
  method: 'GET' | 'POST';
  url: string;
  contentType: string;
  username: string;
  password: string;
}

export interface VoiceOutput {
  enabled: boolean;
  pc: boolean;
  lang: string;
  voice: string;
  rate: number;
  repeat: number;
  prefixWav: string;
  /**
   * A text is required for each of the three levels, so a lookup by `StationLevel` always finds a
   * key.
   */
  templates: Record<StationLevel, string>;
  speakers: IpSpeaker[];
  servePort: number;
}

export interface LedLine {
  text: string;
  color: string;
  size: number;
  align: 'left' | 'center' | 'right';
  blink: boolean;
}

export interface LedOutput {
  enabled: boolean;
  adapter: 'screen' | 'http' | 'tcp' | 'udp' | 'serial' | 'ntcip' | 'image';
  width: number;
  height: number;
  display: number;
  x: number;
  y: number;
  host: string;
  port: number;
  method: 'GET' | 'POST';
  url: string;
  contentType: string;
  headers: string;
  format: 'hex' | 'text';
  body: string;
  encoding: 'utf8' | 'utf16le' | 'utf16be' | 'ascii' | 'latin1';
  noDiacritics: boolean;
  lineSep: string;
  checksum: 'none' | 'sum8' | 'xor8' | 'crc16modbus' | 'crc16ccitt';
  prefixHex: string;
  suffixHex: string;
  com: string;
  baud: number;
  community: string;
  snmpVersion: 1 | 2;
  msgNum: number;
  folder: string;
  imageFormat: 'jpg' | 'png';
  templates: Record<StationLevel, LedLine[]>;
  /**
   * Kept apart from `templates` because idle is not a `StationLevel`.
   */
  idle: LedLine[];
  holdSec: number;
  bg: string;
}

export interface StationOutputs {
  levels: StationLevel[];
  siren: SirenOutput;
  voice: VoiceOutput;
  led: LedOutput;
}

/** A speaker as the screens see it: whether a password is stored, never the password. */
export type MaskedSpeaker = Omit<IpSpeaker, 'password'> & { hasPassword: boolean };

/**
 * `voice` and `led` are omitted first and then declared anew. Intersecting with the full
 * `StationOutputs` would leave `password` on the speakers' type, since an intersection only adds
 * members. `levels` and `siren` pass through unchanged.
 */
export type MaskedStationOutputs = Omit<StationOutputs, 'voice' | 'led'> & {
  voice: Omit<VoiceOutput, 'speakers'> & { speakers: MaskedSpeaker[] };
  /** `community` is always empty: the stored one never leaves the host. */
  led: LedOutput & { hasCommunity: boolean };
};

/** The runtime state of one station output, as the host reports it. */
export interface OutputStatus {
  ok: boolean;
  detail?: string;
  /** `not-configured`, `no-voice`, `no-display`, `error` or another code. */
  message?: string;
}

/**
 * All three outputs report separately, so one can fail while the others stay `ok`.
 */
export interface LaneOutputStatus {
  led: OutputStatus;
  voice: OutputStatus;
  siren: OutputStatus;
}

export interface StationRecordRow {
  id: string;
  seq: number;
  lane_id: string | null;
  at: string | null;
  plate: string | null;
  /**
   * Plain text here, not `StationLevel`, and nullable: check it before using it as a key into the
   * templates.
   */
  level: string | null;
  over: string | null;
  height: number | null;
  width: number | null;
  length: number | null;
  gross: number | null;
  hash: string;
  key_id: string | null;
  /**
   * Hiding is noted on the row itself, which keeps its `seq` and `hash`.
   */
  hidden_at: string | null;
  hidden_by: string | null;
  hidden_reason: string | null;
}

export interface VehicleDims {
  id: string;
  lane_id: string | null;
  image: string | null;
  plate: string | null;
  at: string;
  level: string;
  action: string | null;
  height: number | null;
  width: number | null;
  max_height: number | null;
  length: number | null;
  sigma_h: number | null;
  sigma_w: number | null;
  confidence: number;
  sources: string;
  /**
   * JSON held as text, like `reasons_json`; parse it before use.
   */
  readings_json: string;
  reasons_json: string;
  overview: string | null;
  /**
   * Separate from `height`, so a checked value such as 3.92 can stand beside a measured 3.95
   * without replacing it.
   */
  true_height: number | null;
  true_width: number | null;
  checked_by: string | null;
}

export interface DimsAccuracy {
  n: number;
  mean: number;
  sd: number;
  maxAbs: number;
  /**
   * May be null, while `safetyK` in `LaneDimsConfig` takes only a number, so handle null before
   * copying it there.
   */
  suggestK: number | null;
}
