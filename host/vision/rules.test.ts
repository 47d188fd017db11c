/*
 * Pins the decisions that turn frames and detections into what a lane records: when a plate counts
 * as read, which overview frame becomes the picture, which part of the frame is searched for
 * plates, and how detections join into one vehicle's passage. The cases feed plain values with
 * explicit times, so no camera, model or clock is involved. Boxes go in as pixels of a 400 x 200
 * frame and come out as fractions of it, and several cases depend on that size.
 */
import { describe, expect, it } from 'vitest';
import type { DetectionBox } from '../../workers/vision/detector.ts';
import { chooseShot, frameBox, PlateLock, releaseMs, spread, voteWindowMs, type ShotCandidate } from './rules.ts';
import { PassageTracker, trackGapMs } from './tracker.ts';
import { plateRegion } from './uses.ts';

describe('plate lock', () => {
  type Frame = [text: string, confidence: number, at: number];
  // Each case: the frames' best reads in order, and the reads (by frame index) handed to the lane.
  it.each<[string, Frame[], number[]]>([
    ['two agreeing frames take the plate once, with the more confident read', [['51G12345', 0.7, 0], ['51G12345', 0.9, 100], ['51G12345', 0.95, 200]], [1]],
    ['one frame alone is never taken', [['51G12345', 0.99, 0]], []],
    ['agreeing frames too far apart', [['51G12345', 0.9, 0], ['51G12345', 0.9, voteWindowMs + 1]], []],
    ['a read below the floor is not a vote', [['51G12345', 0.3, 0], ['51G12345', 0.9, 100]], []],
    ['a fragment of a plate is not a vote', [['51G12', 0.9, 0], ['51G12', 0.9, 100]], []],
    ['flicker between two texts takes neither until one repeats', [['51G12345', 0.9, 0], ['51G12346', 0.9, 100], ['51G12345', 0.9, 200]], [0]],
    ['the same plate in sight stays taken', [['51G12345', 0.9, 0], ['51G12345', 0.9, 100], ...Array.from({ length: 20 }, (_, i): Frame => ['51G12345', 0.9, 200 + i * 1000])], [0]],
    ['out of sight long enough, it is taken again', [['51G12345', 0.9, 0], ['51G12345', 0.9, 100], ['51G12345', 0.9, 100 + releaseMs + 1], ['51G12345', 0.9, 200 + releaseMs + 1]], [0, 2]],
    ['another vehicle behind the first is taken too', [['51G12345', 0.9, 0], ['51G12345', 0.9, 100], ['30A99999', 0.9, 200], ['30A-999.99', 0.9, 300]], [0, 2]],
  ])('%s', (_name, frames, taken) => {
    // The frame's index travels as the payload, so the result shows which read was handed over. On
    // equal confidence the earlier one wins: in the flicker case frames 0 and 2 agree and 0 comes
    // out. `30A99999` and `30A-999.99` count as the same plate.
    const lock = new PlateLock<number>();
    // Compared with null because index 0 is a valid result that a plain truth test would drop.
    const out = frames.map(([text, confidence, at], i) => lock.feed(text, confidence, at, i)).filter((v): v is number => v !== null);
    expect(out).toEqual(taken);
  });

  it('knows when a plate was first seen among its counted votes, for the time from sight to lock', () => {
    const lock = new PlateLock<number>();
    expect(lock.firstSeen('51G12345')).toBeNull();
    lock.feed('51G12345', 0.9, 100, 0);
    lock.feed('30A99999', 0.9, 150, 1);
    // The lookup ignores the dash and the dot, so the written form finds the votes stored from the
    // bare one.
    expect(lock.firstSeen('51G-123.45')).toBe(100);
    expect(lock.feed('51G12345', 0.9, 400, 2)).toBe(0);
    // Taken: its votes are spent.
    expect(lock.firstSeen('51G12345')).toBeNull();
    // Taking one plate spends its own votes and leaves those of another vehicle in sight
    // untouched.
    expect(lock.firstSeen('30A99999')).toBe(150);
  });
});

const car = (x1: number, y1: number, x2: number, y2: number, score = 0.8, vehicle: DetectionBox['vehicle'] = 'car'): DetectionBox => ({ vehicle, score, box: { x1, y1, x2, y2 } });
/**
 * `boxes` null means that detection gave no answer, while an empty list means it answered and saw
 * no vehicle. The choice depends on keeping the two apart.
 */
const frame = (at: number, boxes: DetectionBox[] | null): ShotCandidate => ({ at, width: 400, height: 200, boxes });

describe('overview shot choice', () => {
  // In fractions, so on the 400 px wide frame the zone ends at x = 200.
  const leftHalf = [{ x: 0, y: 0 }, { x: 0.5, y: 0 }, { x: 0.5, y: 1 }, { x: 0, y: 1 }];
  it.each<[string, ShotCandidate[], typeof leftHalf | null, { index: number; how: string }]>([
    ['a whole vehicle: the frame showing it largest', [frame(0, [car(10, 10, 100, 100)]), frame(100, [car(10, 10, 200, 150)]), frame(200, [])], null, { index: 1, how: 'choose' }],
    ['a vehicle cut by the edge does not count', [frame(0, [car(0, 10, 300, 150)]), frame(150, [])], null, { index: 1, how: 'none' }],
    ['no vehicle in any answered frame: none, the frame nearest the read', [frame(0, []), frame(100, []), frame(200, [])], null, { index: 1, how: 'none' }],
    ['a frame without an answer is never "no vehicle"', [frame(0, []), frame(100, null), frame(200, [])], null, { index: 1, how: 'time' }],
    ['no answer at all: by time', [frame(0, null), frame(100, null)], null, { index: 1, how: 'time' }],
    ['a vehicle outside the passage zone is not the lane’s', [frame(0, [car(250, 10, 390, 150)]), frame(100, [])], leftHalf, { index: 1, how: 'none' }],
    ['inside the zone it is', [frame(0, [car(20, 10, 150, 150)]), frame(100, [])], leftHalf, { index: 0, how: 'choose' }],
  ])('%s', (_name, candidates, zone, expected) => {
    // The read is at 110 ms. Without a usable vehicle the nearest frame wins: 100 over 0 and 200,
    // or 150 over 0. A whole vehicle outweighs nearness, as in the last case, where frame 0 is
    // chosen although frame 100 is closer. Between two, size decides: 190 x 140 px beats 90 x 90.
    expect(chooseShot(candidates, 110, zone)).toMatchObject(expected);
  });

  it('answers the box in frame fractions and the kind with its score; nothing without frames', () => {
    expect(chooseShot([frame(0, [car(40, 20, 200, 180, 0.7, 'truck')])], 0, null)).toEqual({
      index: 0, how: 'choose', box: { x1: 0.1, y1: 0.1, x2: 0.5, y2: 0.9 }, vehicle: { vehicle: 'truck', vehicleScore: 0.7 },
    });
    expect(chooseShot([], 0, null)).toBeNull();
  });

  it('clamps boxes to the frame and spreads frames evenly', () => {
    // -20 is raised to 0, 10/200 gives 0.05, 500/400 = 1.25 is lowered to 1, and a value that is
    // not a number becomes 0.
    expect(frameBox({ x1: -20, y1: 10, x2: 500, y2: Number.NaN }, 400, 200)).toEqual({ x1: 0, y1: 0.05, x2: 1, y2: 0 });
    // Both ends are kept: 11 frames into 6 places make steps of 10/5 = 2. A list shorter than the
    // number asked for comes back whole.
    expect(spread([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 6)).toEqual([0, 2, 4, 6, 8, 10]);
    expect(spread([1, 2], 6)).toEqual([1, 2]);
  });
});

describe('plate region of a lane camera', () => {
  it.each<[string, Record<string, unknown> | null, unknown]>([
    ['no camera', null, null],
    ['no zone: the whole frame', { software: true }, null],
    ['the rectangle with its polygon', { zone: { x1: 0.1, y1: 0.2, x2: 0.9, y2: 0.8 }, zonePolygon: [{ x: 0.1, y: 0.2 }, { x: 0.9, y: 0.2 }, { x: 0.5, y: 0.8 }] }, { x1: 0.1, y1: 0.2, x2: 0.9, y2: 0.8, poly: [{ x: 0.1, y: 0.2 }, { x: 0.9, y: 0.2 }, { x: 0.5, y: 0.8 }] }],
    ['a polygon of two points is dropped', { zone: { x1: 0, y1: 0, x2: 1, y2: 1 }, zonePolygon: [{ x: 0, y: 0 }, { x: 1, y: 1 }] }, { x1: 0, y1: 0, x2: 1, y2: 1 }],
    ['a zone outside the frame or upside down is none', { zone: { x1: 0.5, y1: 0, x2: 0.2, y2: 1 } }, null],
    ['values that are not fractions', { zone: { x1: 0, y1: 0, x2: 640, y2: 480 } }, null],
  ])('%s', (_name, camera, region) => {
    // A bad rectangle drops the whole region, whereas a polygon with too few points is left out
    // and its rectangle still applies.
    expect(plateRegion(camera)).toEqual(region);
  });
});

describe('passages', () => {
  // One byte per picture is enough to tell which frame was kept.
  const pic = (n: number) => Buffer.from([n]);
  it('follows one vehicle across answers; its best whole picture is the shot of a read during it', () => {
    const t = new PassageTracker(() => null);
    t.feed(0, pic(0), 400, 200, [car(0, 50, 100, 150)]); // cut by the left edge
    t.feed(125, pic(1), 400, 200, [car(20, 50, 140, 150)]);
    t.feed(250, pic(2), 400, 200, [car(40, 50, 170, 150, 0.9)]);
    t.feed(375, pic(3), 400, 200, [car(300, 0, 400, 60)]); // another vehicle, elsewhere
    // The box at 375 ms does not overlap the followed one and is seen a single time, so it neither
    // continues the passage nor counts as a second one.
    expect(t.passages).toBe(1);
    const shot = t.shotAt(300);
    expect(shot).toMatchObject({ how: 'track', vehicle: { vehicle: 'car', vehicleScore: 0.9 }, box: { x1: 0.1, x2: 0.425 } });
    // Picture 0 is cut by the edge; of the whole ones, 130 x 100 px at 250 ms beats 120 x 100 at
    // 125 ms. Its box gives 40/400 = 0.1 and 170/400 = 0.425.
    expect(shot!.picture).toEqual(pic(2));
  });

  it('a vehicle seen once is no passage; a read long after a passage has none', () => {
    const t = new PassageTracker(() => null);
    t.feed(0, pic(0), 400, 200, [car(20, 50, 140, 150)]);
    expect(t.shotAt(0)).toBeNull();
    t.feed(100, pic(1), 400, 200, [car(22, 50, 142, 150)]);
    // An empty answer later than the allowed gap ends the passage. A read at 150 ms, close to it,
    // still gets its picture, while one 5 s after the end gets none.
    t.feed(100 + trackGapMs + 1, pic(2), 400, 200, []);
    expect(t.shotAt(150)).not.toBeNull();
    expect(t.shotAt(100 + trackGapMs + 1 + 5000)).toBeNull();
    expect(t.passages).toBe(1);
  });
});
