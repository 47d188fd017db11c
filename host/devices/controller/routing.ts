// Which lane a card swiped at an access controller belongs to. Lanes that
// picked readers take exactly those; otherwise the swipe goes to the lanes
// on its door. When an entry and an exit lane share the door (or a picked
// reader), a swipe at an exit reader goes to the exit lane; at an entry
// reader, a card held by an open ticket goes to the exit lane (a door with a
// single reader serves both ways) and any other card to the entry lane.
import type { CardSwipe } from '../types.ts';

export interface ControllerLane {
  laneId: string;
  direction: 'in' | 'out';
  /** The door the lane's barrier uses (1 when unset). */
  door: number;
  /** Picked readers; empty means the controller's report decides. */
  readers: readonly string[];
}

export function laneForSwipe(swipe: CardSwipe, lanes: readonly ControllerLane[], cardInLot: (card: string) => boolean): string | null {
  const picked = lanes.filter((l) => l.readers.includes(swipe.reader));
  if (picked.length === 1) return picked[0]!.laneId;
  const candidates = picked.length > 1 ? picked : lanes.filter((l) => l.readers.length === 0 && l.door === swipe.door);
  if (candidates.length === 0) return null;
  if (candidates.length === 1) return candidates[0]!.laneId;
  const wanted = swipe.reader.endsWith('-out') || cardInLot(swipe.card) ? 'out' : 'in';
  return (candidates.find((l) => l.direction === wanted) ?? candidates[0]!).laneId;
}
