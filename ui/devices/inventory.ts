// The devices the running configuration declares: every camera, barrier and
// ticket reader named by the lanes and by this machine's own camera wall,
// each with the machine it hangs on and the lanes and functions it serves,
// merged by identity; and what of it needs a second look.
import { resolveOverviewTarget } from '../../service/shared/lane-roles.ts';
import type { Lane } from '../../contract/requests.ts';
import { deviceAddress, hasCameraAddress, laneDevicesOf, laneRole } from '../core/lane-tables.ts';
import { markText, translate } from '../core/translate/translate.ts';

export type InventoryKind = 'camera' | 'barrier' | 'qr';
/**
 * Where a device was first declared. Later declarations do not change it, and the audit relies on
 * `overview-lane` to find the cameras of overview lanes.
 */
export type InventorySource = 'lane' | 'overview-lane' | 'tile';
export type LaneFunc = 'plate' | 'overview' | 'guard' | 'face' | 'qr' | 'barrier';

export interface InventoryService {
  laneId: string;
  laneName: string;
  func: LaneFunc;
}

export interface InventoryDevice {
  /**
   * Identity for merging: kind of device plus address, with the lane id in place of the address
   * for barriers and readers that have none.
   */
  key: string;
  kind: InventoryKind;
  label: string;
  address: string;
  machineId: string | null;
  from: InventorySource;
  /**
   * Empty when the device is known but no lane uses it, which for a camera leads to a warning.
   */
  serves: InventoryService[];
}

/** What the inventory reads of a lane (`Lane` of `lanes.list`). */
export type InventoryLane = Pick<Lane, 'id' | 'name'> &
  Partial<Pick<Lane, 'direction' | 'zone' | 'mode' | 'machineId' | 'overviewFor' | 'role' | 'camera' | 'barrier' | 'qrReader'>>;

/** What the inventory reads of a camera-wall tile (`ViewTile` of `views.get`). */
export interface InventoryTile {
  source?: string | null;
  ip?: string | null;
  title?: string | null;
  overviewLaneId?: string | null;
  overviewRole?: string | null;
}

type Json = Readonly<Record<string, unknown>>;

/**
 * Null and undefined become an empty text and other non-text values are converted, so a door
 * stored as the number 1 can be used in a key.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value));

/**
 * Collects devices in order of first declaration and merges repeats by key. `list` and `byKey`
 * hold the same objects, so a service added through the map shows in the list too.
 */
class Inventory {
  readonly list: InventoryDevice[] = [];
  private readonly byKey = new Map<string, InventoryDevice>();

  /**
   * The first declaration of a key fixes label, address, machine and source; later ones can only
   * add a service. Without a service the device is still listed.
   */
  declare(entry: Omit<InventoryDevice, 'serves'>, service?: InventoryService): void {
    let found = this.byKey.get(entry.key);
    if (!found) {
      found = { ...entry, serves: [] };
      this.byKey.set(entry.key, found);
      this.list.push(found);
    }
    // A lane and function pair is kept once per device, however often it is declared.
    if (service && !found.serves.some((s) => s.laneId === service.laneId && s.func === service.func)) found.serves.push(service);
  }
}

/**
 * A C3 board shows its model in capitals, so `c3-200` gives "C3-200", and a blank model gives
 * "C3". Kinds without a rule here show their stored name.
 */
function barrierLabel(barrier: Json): string {
  const kind = textOf(barrier.kind);
  if (kind === 'c3') return textOf(barrier.model).trim().toUpperCase() || 'C3';
  if (kind === 'relay') return markText('Rơ-le');
  return kind;
}

function doorOf(barrier: Json): string {
  const door = barrier.door;
  return door === null || door === undefined ? '' : textOf(door).trim();
}

/**
 * Lanes are walked before tiles, so a camera named by both keeps the lane's brand and machine.
 * `machineId` is used for tile entries only, as each lane brings its own.
 */
export function buildDeviceInventory(
  lanes: readonly InventoryLane[],
  tiles?: readonly InventoryTile[] | null,
  machineId?: string | null,
): InventoryDevice[] {
  const inv = new Inventory();
  const nameOf = (id: string) => lanes.find((l) => l.id === id)?.name || id;
  for (const lane of lanes) {
    const overview = laneRole(lane) === 'overview';
    const machine = lane.machineId ?? null;
    const camera = lane.camera ?? null;
    // Empty unless the camera has a usable address. An empty value switches off every camera step
    // below: plate or overview, guard and ticket reading.
    const cameraIp = hasCameraAddress(camera) ? textOf(camera?.ip).trim() : '';
    const cameraEntry = (from: InventorySource) => ({
      key: `cam:${cameraIp}`,
      kind: 'camera' as const,
      label: textOf(camera?.brand),
      address: cameraIp,
      machineId: machine,
      from,
    });
    const service = (func: LaneFunc): InventoryService => ({ laneId: lane.id, laneName: lane.name, func });

    // 1. The lane's camera.
    if (cameraIp) {
      if (overview) {
        const target = resolveOverviewTarget(lane, lanes);
        // When no target is found the camera is declared without a service, so that it appears in
        // the list and the audit can report it.
        inv.declare(cameraEntry('overview-lane'), target ? { laneId: target, laneName: nameOf(target), func: 'overview' } : undefined);
      } else {
        inv.declare(cameraEntry('lane'), service('plate'));
      }
    }

    // 2. The barrier, and the camera again when it guards it.
    const barrier = lane.barrier ?? null;
    const barrierKind = textOf(barrier?.kind);
    if (barrier && barrierKind !== '' && barrierKind !== 'none') {
      const address = deviceAddress(barrier);
      const door = doorOf(barrier);
      // The door is part of the key, so doors 1 and 2 of one C3 board are two barriers while two
      // lanes on door 1 share one. Relays without an address fall back to the lane id and stay
      // apart, as `bar:relay:a:` and `bar:relay:b:`.
      inv.declare(
        {
          key: `bar:${barrierKind}:${address || lane.id}:${door}`,
          kind: 'barrier',
          label: barrierLabel(barrier),
          address: door ? `${address} · ${translate('cửa {n}', { n: door })}` : address,
          machineId: machine,
          from: 'lane',
        },
        overview ? undefined : service('barrier'),
      );
      const guard = barrier.guard as Json | null | undefined;
      // Runs only inside the barrier block, so a guard setting on a barrier of kind none adds
      // nothing. The key matches the camera declared in step 1, so this just adds a service to
      // that entry.
      if (guard && guard.enabled === true && !overview && cameraIp) inv.declare(cameraEntry('lane'), service('guard'));
    }

    // 3. The ticket reader.
    const reader = lane.qrReader ?? null;
    const readerKind = textOf(reader?.kind);
    if (reader && readerKind !== '' && readerKind !== 'none') {
      if (readerKind === 'camera') {
        // A camera that reads tickets is no device of its own: the lane's camera gains `qr`. With
        // source `overview` nothing is declared.
        if (reader.source !== 'overview' && cameraIp) inv.declare(cameraEntry('lane'), service('qr'));
      } else {
        const address = deviceAddress(reader);
        const hid = readerKind === 'hid';
        // Readers are merged by kind and address. A hid reader without an address is keyed by its
        // lane, giving one entry per lane, and shows "USB" as its address.
        inv.declare(
          {
            key: `qr:${readerKind}:${address || lane.id}`,
            kind: 'qr',
            label: hid ? 'USB' : readerKind.toUpperCase(),
            address: address || (hid ? 'USB' : ''),
            machineId: machine,
            from: 'lane',
          },
          service('qr'),
        );
      }
    }
  }

  // 4. Cameras of this machine's own camera wall.
  for (const tile of tiles ?? []) {
    const ip = textOf(tile.ip).trim();
    // Tiles that merely show a lane's camera are skipped, since step 1 covers those.
    if (tile.source !== 'custom' || ip === '') continue;
    const entry = { key: `cam:${ip}`, kind: 'camera' as const, label: textOf(tile.title), address: ip, machineId: machineId ?? null, from: 'tile' as const };
    const lane = tile.overviewLaneId ? lanes.find((l) => l.id === tile.overviewLaneId) : undefined;
    // No lane id, or one that no longer exists, leaves the camera listed with no service.
    if (!lane) {
      inv.declare(entry);
      continue;
    }
    const serve = (func: LaneFunc) => inv.declare(entry, { laneId: lane.id, laneName: lane.name, func });
    if (tile.overviewRole === 'face') serve('face');
    else {
      serve('overview');
      // Without the role `photo` or `face`, the tile camera serves both overview and guard.
      if (tile.overviewRole !== 'photo') serve('guard');
    }
  }
  return inv.list;
}

/**
 * Expects an inventory built from the same lanes. Warnings about lanes come first, then those
 * about cameras that serve nobody.
 */
export function deviceAuditWarnings(lanes: readonly InventoryLane[], inventory: readonly InventoryDevice[]): string[] {
  const warnings: string[] = [];
  const serves = (laneId: string, func: LaneFunc) => inventory.some((d) => d.serves.some((s) => s.laneId === laneId && s.func === func));
  for (const lane of lanes) {
    const role = laneRole(lane);
    if (role === 'overview') {
      const ip = hasCameraAddress(lane.camera) ? textOf(lane.camera?.ip).trim() : '';
      // The link is read back from the inventory rather than resolved again: an entry from an
      // overview lane, at this lane's address, that serves overview.
      const linked = inventory.some((d) => d.from === 'overview-lane' && d.address === ip && d.serves.some((s) => s.func === 'overview'));
      if (!linked) warnings.push(translate('Làn toàn cảnh "{lane}" chưa gắn với làn vận hành nào', { lane: lane.name }));
      continue;
    }
    if (role === 'station') continue;
    // Any mode but `card`, a missing one included, counts as reading plates and needs a plate
    // camera.
    if (lane.mode !== 'card' && !serves(lane.id, 'plate')) warnings.push(translate('"{lane}" đọc biển nhưng chưa có camera biển', { lane: lane.name }));
    if (!serves(lane.id, 'barrier')) warnings.push(translate('"{lane}" chưa có barie', { lane: lane.name }));
  }
  for (const device of inventory) {
    if (device.kind === 'camera' && device.serves.length === 0) warnings.push(translate('Camera {ip} chưa phục vụ làn nào', { ip: device.address }));
  }
  return warnings;
}

export { laneDevicesOf };
