// A lane's device set summed up in one row of chips: the camera functions as
// resolved (a shared one dimmed), the board functions, the LED signs.
import type { Device, LaneDevices } from '../../contract/requests.ts';
import { boardFuncLabels, cameraFuncLabel } from '../core/lane-tables.ts';
import { translate } from '../core/translate/translate.ts';
import { resolveLaneCameraRoles } from '../core/lane-tables.ts';

/**
 * One chip ready to draw, its texts already translated. The key has to be unique within the row,
 * since React tells the chips apart by it.
 */
interface Chip {
  key: string;
  label: string;
  title: string;
  dim: boolean;
}

/**
 * The own-property test keeps a name such as 'constructor' from finding something inherited from
 * Object.prototype. Null tells the caller to show the raw name.
 */
const boardFuncLabel = (func: string) => (Object.hasOwn(boardFuncLabels, func) ? boardFuncLabels[func as keyof typeof boardFuncLabels] : null);

/**
 * Builds the row in a fixed order: cameras, then boards, then one chip for the signs. It changes
 * neither argument, and an empty device set leads to no chips unless a camera function still
 * resolves.
 */
export function laneDeviceChips(set: LaneDevices, devices: readonly Device[]): Chip[] {
  // Undefined for an id that is not among the devices. The callers show '?' in its place, so the
  // chip still appears.
  const nameOf = (id: string) => devices.find((d) => d.id === id)?.name;
  const chips: Chip[] = [];
  for (const [func, role] of Object.entries(resolveLaneCameraRoles(set))) {
    // A function that resolved to no camera gets no chip.
    if (!role) continue;
    const shared = role.how === 'shared';
    const name = nameOf(role.deviceId) ?? '?';
    // An unknown function is shown by its name, untranslated.
    const label = cameraFuncLabel(func);
    chips.push({
      key: `cam-${func}`,
      label: label ? translate(label) : func,
      title: shared ? `${name} · ${translate('tạm dùng chung')}` : name,
      dim: shared,
    });
  }
  // The slot's index is part of the key because two slots may have the same function:
  // 'board-0-barrier' and 'board-1-barrier' stay apart.
  set.boards.forEach((board, i) => {
    for (const func of board.funcs) {
      const label = boardFuncLabel(func);
      chips.push({ key: `board-${i}-${func}`, label: label ? translate(label) : func, title: nameOf(board.deviceId) ?? '?', dim: false });
    }
  });
  // All signs share one chip, and their names go into its title. Two signs of which the second is
  // unknown give a title such as 'Gate, ?'.
  if (set.leds.length > 0) {
    chips.push({ key: 'leds', label: translate('Màn LED'), title: set.leds.map((id) => nameOf(id) ?? '?').join(', '), dim: false });
  }
  return chips;
}

export function LaneDeviceChips({ set, devices }: { set: LaneDevices; devices: readonly Device[] }) {
  const chips = laneDeviceChips(set, devices);
  // Tests the finished chips and not the device set, so a lane whose boards have no functions also
  // reads as having no devices.
  if (chips.length === 0) return <span className="muted">{translate('Chưa có thiết bị')}</span>;
  return (
    <span className="chips">
      {chips.map((chip) => (
        <span key={chip.key} className={chip.dim ? 'chip dim' : 'chip'} title={chip.title}>
          {chip.label}
        </span>
      ))}
    </span>
  );
}
