// The camera wall of this computer: its four tiles as the window sees them
// (never a password, only whether one is stored), their save, the camera
// behind each tile for the picture server, a still of a tile's camera for the
// passage-zone editor, and the own cameras that take a lane's overview
// pictures. A tile's own camera runs on a driver factory of its own, so a
// lane rebuild never closes the wall's streams.
import type { StoredTile, TileEdit } from './wall-tiles.ts';
import { mergeTiles, tileSecretAccount } from './wall-tiles.ts';
import { fail, markMessage } from '../../service/errors.ts';
import type { LiveSlotStatus, OverviewShotRow, OverviewStats, PatrolAnswer, PatrolArgs, ViewTile, ZonePoint } from '../../contract/requests/views.ts';
import type { DeviceFactory } from '../devices/factory.ts';
import { deviceTexts } from '../devices/texts.ts';
import type { CameraDriver, JpegFrame } from '../devices/types.ts';
import type { LaneCameraSlot } from '../lanes/camera-slot.ts';
import type { MachineStore } from '../machine.ts';
import type { SecretStore } from '../secrets.ts';
import type { LiveSource } from './server.ts';
import { after } from '../jobs.ts';

export const wallTexts = {
  laneNoCamera: markMessage('Làn này chưa có camera trên máy này'),
  noIp: markMessage('Khung chưa nhập địa chỉ IP camera'),
  noPath: markMessage('Khung chưa nhập đường RTSP: dán link RTSP ở Cấu hình khung hình'),
  laneNoPath: markMessage('Camera của làn chưa có đường RTSP: vào Cài đặt, Làn xe, bấm Tự điền bằng ONVIF hoặc Thêm bằng link RTSP'),
  noCamera: markMessage('Khung này chưa gắn camera'),
  secretNotKept: markMessage('Không cất được mật khẩu camera trên máy này'),
} as const;

export interface WallDeps {
  machine: MachineStore;
  secrets: SecretStore | null;
  /** The wall's own driver factory. */
  devices: DeviceFactory;
  /** A lane's plate camera on this computer. */
  lanePlate(laneId: string): LaneCameraSlot | undefined;
  text(key: string, vars?: Readonly<Record<string, string | number>>): string;
  /** Longest wait for a still, in milliseconds. */
  snapshotMs?: number;
}

export interface TileSnapshot {
  jpeg: Buffer;
  width: number;
  height: number;
}

/** The size a baseline or progressive JPEG declares in its frame header; zeros when none is found. */
export function jpegSize(jpeg: Buffer): { width: number; height: number } {
  let i = 2;
  while (i + 9 < jpeg.length) {
    if (jpeg[i] !== 0xff) return { width: 0, height: 0 };
    const marker = jpeg[i + 1]!;
    const length = jpeg.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: jpeg.readUInt16BE(i + 5), width: jpeg.readUInt16BE(i + 7) };
    }
    i += 2 + length;
  }
  return { width: 0, height: 0 };
}

/** What the `views.*` requests read and change of the wall. */
export interface WallFeed {
  view(): ViewTile[];
  save(edits: readonly TileEdit[]): void;
  snapshot(tileId: string): Promise<TileSnapshot>;
  overviewStats(laneId: string): OverviewStats;
  overviewRecent(laneId: string): OverviewShotRow[];
  /** The tiles with a camera of their own, which a lane may measure with. */
  cameraTiles(): { id: string; name: string }[];
  /** A tile's own camera (a side camera of a lane's size measuring); null when it has none. */
  tileCamera(tileId: string): CameraDriver | null;
  /** A patrol camera's capabilities, a step of its motors, a preset stored or gone to; the tour's state. */
  patrol(args: PatrolArgs): Promise<PatrolAnswer>;
}

export class WallCameras {
  constructor(private readonly deps: WallDeps) {}

  tiles(): StoredTile[] {
    return this.deps.machine.get().wallTiles;
  }

  private password(id: string): string {
    return this.deps.secrets?.get(tileSecretAccount(id)) ?? '';
  }

  /** Why a tile has no camera to show, or '' when it has one. */
  private reasonOf(tile: StoredTile): string {
    switch (tile.source) {
      case 'none':
        return '';
      case 'lane': {
        const plate = tile.laneId ? this.deps.lanePlate(tile.laneId) : undefined;
        if (!plate) return this.deps.text(wallTexts.laneNoCamera);
        // A make without a path of its own and none typed: there is no stream to show.
        return plate.driver.rtspTarget?.(plate.stream).path === '' ? this.deps.text(wallTexts.laneNoPath) : '';
      }
      case 'custom':
        if (!tile.ip) return this.deps.text(wallTexts.noIp);
        return tile.rtspPath ? '' : this.deps.text(wallTexts.noPath);
    }
  }

  /** The tiles as the window may see them: no password, whether one is kept, whether each can be shown. */
  view(): ViewTile[] {
    return this.tiles().map((tile) => {
      const reason = this.reasonOf(tile);
      const configured = tile.source !== 'none' && reason === '';
      return {
        ...tile,
        password: '',
        hasPassword: this.password(tile.id) !== '',
        configured,
        reason,
      };
    });
  }

  /** Stores the edited tiles; a password left empty keeps the stored one. Nothing is changed on a refusal. */
  save(edits: readonly TileEdit[]): void {
    const next = mergeTiles(this.tiles(), edits);
    const secrets = this.deps.secrets;
    for (const edit of edits) {
      if (edit.password === '') continue;
      if (!secrets) fail('INVALID', wallTexts.secretNotKept);
    }
    for (const edit of edits) {
      if (edit.password !== '' && !secrets!.set(tileSecretAccount(edit.id), edit.password)) fail('INVALID', wallTexts.secretNotKept);
    }
    this.deps.machine.update({ wallTiles: next });
    void this.deps.devices.keepOnly(next.filter((t) => t.source === 'custom' || t.overviewLaneId).map((t) => driverId(t.id)));
  }

  /** The own camera of a tile, with its password from the store; null when it has none. */
  private ownCamera(tile: StoredTile): CameraDriver | null {
    if (!tile.ip || !tile.rtspPath) return null;
    return this.deps.devices.camera(driverId(tile.id), {
      brand: 'other',
      ip: tile.ip,
      port: tile.port,
      rtspPort: tile.rtspPort,
      rtspPath: tile.rtspPath,
      username: tile.username,
      password: this.password(tile.id),
    });
  }

  /** The lane a tile shows (its plate camera, or the lane it takes overview pictures for), or null. */
  laneOf(tileId: string): string | null {
    const tile = this.tiles().find((t) => t.id === tileId);
    return tile?.laneId ?? tile?.overviewLaneId ?? null;
  }

  /** The camera and stream a tile shows, or null. */
  resolve(slot: string): LiveSource | null {
    const tile = this.tiles().find((t) => t.id === slot);
    if (!tile) return null;
    if (tile.source === 'lane') {
      const plate = tile.laneId ? this.deps.lanePlate(tile.laneId) : undefined;
      return plate ? { camera: plate.driver, stream: plate.stream } : null;
    }
    if (tile.source !== 'custom') return null;
    const camera = this.ownCamera(tile);
    return camera ? { camera, stream: 'main' } : null;
  }

  /** The picture server's map with every tile in it: a tile not streamed yet is not live and says why. */
  status(slots: Record<string, LiveSlotStatus>): Record<string, LiveSlotStatus> {
    const out = { ...slots };
    for (const tile of this.tiles()) {
      if (out[tile.id]) continue;
      const reason = tile.source === 'none' ? this.deps.text(wallTexts.noCamera) : this.reasonOf(tile);
      out[tile.id] = { live: false, message: reason || this.deps.text(deviceTexts.noPictureYet) };
    }
    return out;
  }

  private photographing(laneId: string, face: boolean): StoredTile | undefined {
    return this.tiles().find((t) => t.source === 'custom' && t.overviewLaneId === laneId && (t.overviewRole === 'face') === face);
  }

  /** A custom tile's camera that takes the lane's overview pictures, for a lane with no overview camera of its own. */
  overviewCamera(laneId: string): CameraDriver | null {
    const tile = this.photographing(laneId, false);
    return tile ? this.ownCamera(tile) : null;
  }

  /** A custom tile's camera that photographs the lane's drivers. */
  faceCamera(laneId: string): CameraDriver | null {
    const tile = this.photographing(laneId, true);
    return tile ? this.ownCamera(tile) : null;
  }

  /** The tiles whose own camera can be used, by title. */
  cameraTiles(): { id: string; name: string }[] {
    return this.tiles()
      .filter((t) => t.source === 'custom' && t.ip !== '' && t.rtspPath !== '')
      .map((t) => ({ id: t.id, name: t.title }));
  }

  /** A custom tile's own camera; a tile showing a lane's plate camera has none of its own. */
  tileCamera(tileId: string): CameraDriver | null {
    const tile = this.tiles().find((t) => t.id === tileId && t.source === 'custom');
    return tile ? this.ownCamera(tile) : null;
  }

  /** The passage zone drawn for the lane's overview camera; null is the whole frame. */
  passageZone(laneId: string): ZonePoint[] | null {
    return this.photographing(laneId, false)?.zonePolygon ?? null;
  }

  /** Where a tile's own camera answers and with which account; null for a tile without one. */
  access(tileId: string): { ip: string; port: number; username: string; password: string } | null {
    const tile = this.tiles().find((t) => t.id === tileId);
    if (!tile || tile.source !== 'custom' || !tile.ip) return null;
    return { ip: tile.ip, port: tile.port, username: tile.username, password: this.password(tile.id) };
  }

  /** The still the tile's own camera takes now: fresh after a move, unlike a stream's frame. */
  async still(tileId: string): Promise<Buffer> {
    const tile = this.tiles().find((t) => t.id === tileId);
    const camera = tile?.source === 'custom' ? this.ownCamera(tile) : null;
    if (!camera) fail('DEVICE', wallTexts.noCamera);
    const shot = await camera.snapshot();
    if (!shot.ok) fail('DEVICE', shot.key, shot.vars);
    return shot.value;
  }

  /** One picture of the tile's camera: the stream's newest frame, else the first to come, else the camera's still. */
  async snapshot(tileId: string): Promise<TileSnapshot> {
    const source = this.resolve(tileId);
    if (!source) fail('DEVICE', wallTexts.noCamera);
    const waitMs = this.deps.snapshotMs ?? 8_000;
    const frame = await new Promise<JpegFrame | null>((resolve) => {
      let done = false;
      const finish = (value: JpegFrame | null) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        queueMicrotask(() => sub.stop());
        resolve(value);
      };
      const timer = after('live.wall', () => finish(null), waitMs);
      const sub = source.camera.frames(source.stream, (f) => finish(f));
      const latest = sub.latest();
      if (latest) finish(latest);
    });
    let jpeg = frame?.jpeg ?? null;
    if (!jpeg) {
      const still = await source.camera.snapshot();
      if (!still.ok) fail('DEVICE', still.key, still.vars);
      jpeg = still.value;
    }
    return { jpeg, ...jpegSize(jpeg) };
  }

  async close(): Promise<void> {
    await this.deps.devices.close();
  }
}

function driverId(tileId: string): string {
  return `wall:${tileId}`;
}
