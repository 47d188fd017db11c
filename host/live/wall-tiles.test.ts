// The wall's tiles as read from a hand-edited machine.json: always four, in
// id order, each field that is missing or malformed taking its default.
import { describe, expect, it } from 'vitest';
import { normaliseTiles } from './wall-tiles.ts';

describe('normaliseTiles', () => {
  it('reads a damaged file as four tiles with sound fields', () => {
    const tiles = normaliseTiles([
      { id: 'tile-3', title: 'Toàn cảnh', source: 'custom', ip: ' 10.0.0.5 ', port: '', rtspPort: 99999, rtspPath: '/Streaming/Channels/102', overviewLaneId: 7, overviewRole: 'boss', zonePolygon: [{ x: 0, y: 0 }, { x: 2, y: 0 }, { x: 1, y: 1 }] },
      { id: 'tile-1', title: '', source: 'lane', laneId: 'in-a', password: 'never-here' },
      'junk',
    ]);
    expect(tiles.map((t) => t.id)).toEqual(['tile-1', 'tile-2', 'tile-3', 'tile-4']);
    expect(tiles[0]).toMatchObject({ title: 'Khung 1', source: 'lane', laneId: 'in-a' });
    expect(Object.hasOwn(tiles[0]!, 'password')).toBe(false);
    expect(tiles[2]).toMatchObject({ source: 'custom', ip: '10.0.0.5', port: 80, rtspPort: 554, rtspPath: '/Streaming/Channels/102', overviewLaneId: '7', zonePolygon: null });
    expect(tiles[2]!.overviewRole).toBeUndefined();
    expect(normaliseTiles('not a list').every((t) => t.source === 'none')).toBe(true);
  });
});
