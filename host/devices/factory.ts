// One driver per device, shared by every lane that uses it. A driver is made
// from the device's stored record with its secrets (the catalogue device id,
// or a lane-owned key for an inline camera, barrier, reader or dispenser);
// asking again with the same record gives the same instance, a changed
// record closes the old one and makes a new one.
import { createHash } from 'node:crypto';
import type { PushListener } from './camera/push.ts';
import type { AccessControllerDriver, BoardDriver, CameraDriver, DispenserDriver, TicketReaderDriver } from './types.ts';

type AnyDevice = CameraDriver | BoardDriver | AccessControllerDriver | TicketReaderDriver | DispenserDriver;

/** Time-outs in milliseconds. */
export interface DeviceTimeouts {
  connect: number;
  command: number;
  snapshot: number;
}

export const defaultTimeouts: DeviceTimeouts = { connect: 3000, command: 3000, snapshot: 5000 };

/** What a driver may need of this computer. */
export interface DriverEnv {
  timeouts: DeviceTimeouts;
  /** The device path of a COM name ("COM3"), from this computer's settings; null when unknown. */
  serialPath(com: string): string | null;
  /** The ffmpeg program (Debian's `ffmpeg` on PATH by default). */
  ffmpeg: string;
  /** The host's listener for plate reads that cameras push; without it `push` lanes get none. */
  push?: PushListener;
}

/** Makes a driver of one kind from a stored record; null when the record cannot drive anything. */
export interface DriverMakers {
  camera(id: string, config: unknown, env: DriverEnv): CameraDriver | null;
  board(id: string, config: unknown, env: DriverEnv): BoardDriver | AccessControllerDriver | null;
  reader(id: string, config: unknown, env: DriverEnv): TicketReaderDriver | null;
  dispenser(id: string, config: unknown, env: DriverEnv): DispenserDriver | null;
}

export interface DeviceFactory {
  camera(id: string, config: unknown): CameraDriver | null;
  board(id: string, config: unknown): BoardDriver | AccessControllerDriver | null;
  reader(id: string, config: unknown): TicketReaderDriver | null;
  dispenser(id: string, config: unknown): DispenserDriver | null;
  /** A catalogue device (`{ id, kind, config }` as the catalogue setting keeps it, secrets included). */
  fromCatalogue(device: { id: string; kind: string; config: unknown }): CameraDriver | BoardDriver | AccessControllerDriver | null;
  /** The driver made for an id, if any. */
  get(id: string): AnyDevice | undefined;
  /** Closes the drivers whose ids are not listed (after a lane, device or settings save). */
  keepOnly(ids: Iterable<string>): Promise<void>;
  close(): Promise<void>;
}

interface Held {
  kind: keyof DriverMakers;
  print: string;
  driver: AnyDevice | null;
}

const fingerprint = (kind: string, config: unknown): string =>
  createHash('sha256').update(kind).update('\0').update(JSON.stringify(config ?? null)).digest('hex');

export function createDeviceFactory(makers: DriverMakers, env: Partial<DriverEnv> = {}): DeviceFactory {
  const full: DriverEnv = {
    timeouts: env.timeouts ?? defaultTimeouts,
    serialPath: env.serialPath ?? (() => null),
    ffmpeg: env.ffmpeg ?? 'ffmpeg',
    ...(env.push ? { push: env.push } : {}),
  };
  const held = new Map<string, Held>();

  function make<K extends keyof DriverMakers>(kind: K, id: string, config: unknown): ReturnType<DriverMakers[K]> {
    const print = fingerprint(kind, config);
    const known = held.get(id);
    if (known && known.kind === kind && known.print === print) return known.driver as ReturnType<DriverMakers[K]>;
    if (known) void known.driver?.close();
    const driver = makers[kind](id, config, full) as ReturnType<DriverMakers[K]>;
    held.set(id, { kind, print, driver });
    return driver;
  }

  return {
    camera: (id, config) => make('camera', id, config),
    board: (id, config) => make('board', id, config),
    reader: (id, config) => make('reader', id, config),
    dispenser: (id, config) => make('dispenser', id, config),
    fromCatalogue(device) {
      if (device.kind === 'camera') return make('camera', device.id, device.config);
      if (device.kind === 'board') return make('board', device.id, device.config);
      return null;
    },
    get: (id) => held.get(id)?.driver ?? undefined,
    async keepOnly(ids) {
      const keep = new Set(ids);
      const gone = [...held].filter(([id]) => !keep.has(id));
      for (const [id] of gone) held.delete(id);
      await Promise.all(gone.map(([, h]) => h.driver?.close()));
    },
    async close() {
      const all = [...held.values()];
      held.clear();
      await Promise.all(all.map((h) => h.driver?.close()));
    },
  };
}
