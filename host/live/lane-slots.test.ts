// Lane slot names: named by lane and function, read back for any lane id,
// never taken for a camera-wall tile; each lane lists the slots of the
// cameras it has.
import { describe, expect, it } from 'vitest';
import type { CameraDriver } from '../devices/types.ts';
import type { LaneCameraSlot } from '../lanes/camera-slot.ts';
import { laneSlotName, laneSlots, parseLaneSlot, resolveLaneSlot } from './lane-slots.ts';

/**
 * The code under test only passes the driver through, so an object with an `id` stands in for one;
 * the two ids differ so that a mixed-up camera fails the comparison.
 */
const plateCam = { id: 'cam-1' } as CameraDriver;
const overviewCam = { id: 'cam-2' } as CameraDriver;
/**
 * `out-b` has a face camera but no overview, which shows that a face camera gets no slot and does
 * not fill in for the overview.
 */
const cameras: Record<string, Partial<Record<'plate' | 'overview' | 'face', LaneCameraSlot>>> = {
  'in-a': { plate: { driver: plateCam, stream: 'main' }, overview: { driver: overviewCam, stream: 'sub' } },
  'out-b': { plate: { driver: plateCam, stream: 'main' }, face: { driver: overviewCam, stream: 'main' } },
};
/**
 * An unknown lane gives an empty object because `resolveLaneSlot` indexes the result without a
 * check.
 */
const camerasOf = (laneId: string) => cameras[laneId] ?? {};

describe('lane slots', () => {
  // The id `lane-7-plate` itself ends like a slot name: the greedy match takes only the last
  // suffix as the function. `lane--plate` fails because the id needs at least one character.
  it.each<[string, { laneId: string; func: string } | null]>([
    [laneSlotName('in-a', 'plate'), { laneId: 'in-a', func: 'plate' }],
    [laneSlotName('lane-7-plate', 'overview'), { laneId: 'lane-7-plate', func: 'overview' }],
    ['tile-1', null],
    ['1', null],
    ['lane--plate', null],
    ['lane-in-a-face', null],
  ])('%s', (slot, parsed) => {
    expect(parseLaneSlot(slot)).toEqual(parsed);
  });

  it('lists each lane\'s plate and overview slots and resolves them to their camera and stream', () => {
    expect(laneSlots(['in-a', 'out-b', 'bare'], camerasOf)).toEqual({
      'in-a': { plate: 'lane-in-a-plate', overview: 'lane-in-a-overview' },
      'out-b': { plate: 'lane-out-b-plate' },
      bare: {},
    });
    expect(resolveLaneSlot('lane-in-a-overview', camerasOf)).toEqual({ camera: overviewCam, stream: 'sub' });
    // This name parses, but the lane lacks that camera; `tile-1` below already fails at parsing.
    expect(resolveLaneSlot('lane-out-b-overview', camerasOf)).toBeNull();
    expect(resolveLaneSlot('tile-1', camerasOf)).toBeNull();
  });
});
