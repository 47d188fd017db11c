// The drivers' faces, one per kind of device. Everything a lane needs goes
// through these: commands go down as promises that answer a `DeviceResult`
// (never a rejection), happenings come up through listeners. Arguments and
// payloads are plain data (texts, numbers, byte buffers), so a proxy that
// carries them over a network link to a lane computer can stand in for any
// driver. Times in payloads are this computer's monotonic milliseconds, for
// ordering only: records take the service clock, never a device's.
import type { DeviceResult } from './result.ts';
import type { RtspTarget } from './camera/rtsp.ts';

/** Cancels a subscription; calling it twice is harmless. */
export type Unsubscribe = () => void;

/** How a device is doing, for status lines and alerts. `text` is a message key, `vars` its values. */
export interface DeviceStatus {
  state: 'idle' | 'ok' | 'connecting' | 'fault';
  key?: string;
  vars?: Readonly<Record<string, string | number>>;
}

interface DeviceBase {
  /** The catalogue device id (or the lane-owned key of an inline device). */
  readonly id: string;
  status(): DeviceStatus;
  /** Status changes; a fault comes with its message key. */
  onStatus(listener: (status: DeviceStatus) => void): Unsubscribe;
  /** Stops timers, sockets and child processes; pending commands fail. */
  close(): Promise<void>;
}

// ---------------------------------------------------------------- cameras

export type CameraStreamName = 'main' | 'sub';

/** One decoded picture, as JPEG. */
export interface JpegFrame {
  jpeg: Buffer;
  /** Monotonic milliseconds when the host had it. */
  at: number;
}

/** How a lane takes plate reads from its camera (the lane's setting, not the device's). */
export interface PlateSourceOptions {
  source: 'stream' | 'push' | 'onvif';
  /** The field carrying the plate in pushed or ONVIF events; empty finds it. */
  plateField?: string;
  /** Take make, model and colour from the camera's event. */
  cameraAttrs?: boolean;
}

export interface PlateRead {
  /** The plate as the camera read it (not yet keyed). */
  plate: string;
  /** 0..1; null when the camera gave none. */
  confidence: number | null;
  source: PlateSourceOptions['source'];
  /** The whole picture and the plate crop when the event carried them (JPEG). */
  picture?: Buffer;
  crop?: Buffer;
  /** With `cameraAttrs`: what the camera said of the vehicle. */
  make?: string;
  model?: string;
  colour?: string;
  /** Monotonic milliseconds when the host had it. */
  at: number;
}

export interface CameraDriver extends DeviceBase {
  readonly kind: 'camera';
  /** One still picture: the make's snapshot path, else ONVIF GetSnapshotUri. JPEG checked, size capped. */
  snapshot(): Promise<DeviceResult<Buffer>>;
  /**
   * Decoded frames of a stream (our RTSP client, decoded by ffmpeg). One
   * decode per stream whatever the number of subscribers; it starts with the
   * first and stops after the last leaves. Faults come through `onStatus` of
   * the returned handle.
   */
  frames(stream: CameraStreamName, listener: (frame: JpegFrame) => void): FrameSubscription;
  /** Where our RTSP client reaches the stream, account included (it stays on this computer); absent on cameras reached through another. */
  rtspTarget?(stream: CameraStreamName): RtspTarget;
  /** Plate reads the camera makes itself, by the lane's source. */
  onPlate(options: PlateSourceOptions, listener: (read: PlateRead) => void): Unsubscribe;
  /** A fresh picture for the pipeline to read again (the manual re-read); the camera's own read when it can give one. */
  reread(): Promise<DeviceResult<{ picture: Buffer; read: PlateRead | null }>>;
}

export interface FrameSubscription {
  /** The decode's state: `connecting` until the first frame, `fault` with a message key. */
  status(): DeviceStatus;
  onStatus(listener: (status: DeviceStatus) => void): Unsubscribe;
  /** The newest frame, if any. */
  latest(): JpegFrame | null;
  /** The decoder falls behind the stream now (this computer cannot decode it in time); absent where that is not known. */
  behind?(): boolean;
  stop: Unsubscribe;
}

// ----------------------------------------------------------------- boards

/** A board input that changed (the booth button, cabinet sensors). */
export interface BoardInputEvent {
  input: number;
  on: boolean;
  at: number;
}

export interface BoardDriver extends DeviceBase {
  readonly kind: 'board';
  /**
   * Opens: the contact on, `pulseMs` later off (or the board's own timed
   * command). `door` is the controller door or relay channel, counted from 1;
   * absent, the board's own. Answers once the board acknowledged the
   * command; boards only open, "off" releases the contact.
   */
  open(door?: number, pulseMs?: number): Promise<DeviceResult>;
  /** Checks that the board answers, without opening. */
  test(): Promise<DeviceResult>;
  /** Input changes, for boards that report them; polling starts with the first listener. */
  onInput(listener: (event: BoardInputEvent) => void): Unsubscribe;
  /**
   * Resolves once an opening's pulse has ended and the contact is off again
   * (at once for boards that time the pulse themselves), so that a driver
   * made for one opening is not let go, releasing the contact, mid-pulse.
   */
  whenReleased?(): Promise<void>;
}

// ------------------------------------------------------ access controllers

/** A reader id: the door, a hyphen, `in` or `out`. */
export type ReaderId = `${number}-${'in' | 'out'}`;

export interface CardSwipe {
  card: string;
  door: number;
  reader: ReaderId;
  /** What the controller reported, as its event number. */
  event: number;
  at: number;
}

export interface ControllerInfo {
  lockCount: number;
  readerCount: number;
  /** The controller's own parameters by their own names (`~DeviceName`, ...). */
  info: Record<string, string>;
}

export interface AccessControllerDriver extends Omit<BoardDriver, 'kind'> {
  readonly kind: 'controller';
  /** Doors and readers and the controller's own parameters. */
  read(): Promise<DeviceResult<ControllerInfo>>;
  /** Card swipes from the controller's real-time log, polled while someone listens. */
  onSwipe(listener: (swipe: CardSwipe) => void): Unsubscribe;
}

// --------------------------------------------------------- ticket readers

export interface TicketReaderDriver extends DeviceBase {
  readonly kind: 'reader';
  /** Each code the reader sends (a line, trimmed). */
  onCode(listener: (code: string) => void): Unsubscribe;
}

// ------------------------------------------------------------ dispensers

export interface DispenserDriver extends DeviceBase {
  readonly kind: 'dispenser';
  /** Entry: gives a card (`issueHex`). */
  issue(): Promise<DeviceResult>;
  /** Exit: takes the card back (`collectHex`) before the barrier opens. */
  collect(): Promise<DeviceResult>;
  /** Card numbers the dispenser's own reader sends. */
  onCard(listener: (card: string) => void): Unsubscribe;
}

export type AnyDriver = CameraDriver | BoardDriver | AccessControllerDriver | TicketReaderDriver | DispenserDriver;
