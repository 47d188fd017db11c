// Which board opens each lane of a lane computer: the board of its device set
// that has the barrier function, else the lane's own barrier record.
import type { DataService } from '../../service/data-service.ts';
import { isRecord, parseJson } from '../../service/text.ts';
import type { LaneBoard } from './protocol.ts';

/**
 * Only a whole number from 1 up counts as a door: 0, 1.5 and the string "2" all give undefined,
 * and the entry is then pushed without a door key.
 */
const doorOf = (value: unknown) => (typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : undefined);

export function laneBoardsOf(svc: DataService, clientId: string): LaneBoard[] {
  const store = svc.deviceStore();
  const catalogue = new Map<string, Record<string, unknown>>();
  // If two devices share an id, the later one wins.
  for (const d of store.devices) if (isRecord(d) && typeof d.id === 'string') catalogue.set(d.id, d);
  const boards: LaneBoard[] = [];
  for (const row of svc.listLanes()) {
    if (row.machine_id !== clientId) continue;
    const laneId = String(row.id);
    const set = store.map[laneId];
    const listed = isRecord(set) && Array.isArray(set.boards) ? set.boards.filter(isRecord) : [];
    // Only the first board listing 'barrier' is considered; if its device is not in the catalogue
    // or is of another kind, the lane falls through to its own record, not to a second board.
    const board = listed.find((b) => Array.isArray(b.funcs) && b.funcs.includes('barrier'));
    const device = board && typeof board.deviceId === 'string' ? catalogue.get(board.deviceId) : undefined;
    if (device && device.kind === 'board') {
      const door = doorOf(board!.door);
      boards.push({ laneId, device: { id: String(device.id), kind: 'board', config: device.config }, ...(door ? { door } : {}) });
      continue;
    }
    const inline = parseJson(typeof row.barrier_json === 'string' ? row.barrier_json : '', null);
    // A lane that fails this test too gets no entry, so the result can be shorter than the list of
    // lanes.
    if (isRecord(inline) && inline.kind && inline.kind !== 'none') {
      const door = doorOf(inline.door);
      // No catalogue device stands behind this entry, so its id is built from the lane, as in
      // lane:7:barrier for lane 7.
      boards.push({ laneId, device: { id: `lane:${laneId}:barrier`, kind: 'board', config: inline }, ...(door ? { door } : {}) });
    }
  }
  return boards;
}
