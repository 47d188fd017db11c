/*
 * Pins the numbers by which an exit is matched to its entry: first the plate distance and the look
 * similarity alone, then the weighted score built from them. The score cases depend on the
 * weights, the near-value table and the level bounds together, so changing one of these moves
 * several expected figures. Parts that cannot be compared must drop out of the average instead of
 * counting as zero.
 */
import { describe, expect, it } from 'vitest';
import { lookSimilarity, plateDistance, scoreExitMatch } from './exit-match.ts';

describe('plateDistance', () => {
  // A swap of neighbours costs two substitutions, so 15A12354, with two swapped pairs, is 4 away.
  it.each([
    ['51A12345', '51A12345', 0],
    ['51A12345', '51A12346', 1],
    ['51A12345', '51A1234', 1],
    ['51A12345', '151A12345', 1],
    ['51A12345', '15A12354', 4],
    ['', 'ABC', 3],
    ['51A12345', '51B12354', 3],
  ])('%s to %s is %i', (a, b, d) => {
    expect(plateDistance(a, b)).toBe(d);
    // The distance must not depend on which side is the entry.
    expect(plateDistance(b, a)).toBe(d);
  });
});

describe('lookSimilarity', () => {
  it('maps the cosine so that 0.5 or less is 0 and 0.9 or more is 1', () => {
    expect(lookSimilarity([1, 0], [1, 0])).toBe(1);
    expect(lookSimilarity([1, 0], [0, 1])).toBe(0);
    // cosine 0.7 lies half-way
    expect(lookSimilarity([1, 0], [0.7, Math.sqrt(1 - 0.49)])).toBeCloseTo(0.5, 10);
  });

  // Null means not comparable, unlike 0 for unlike looks: a missing or empty vector, unequal
  // lengths, or a zero vector that has no direction.
  it.each([
    [null, [1]],
    [[], []],
    [[1, 2], [1, 2, 3]],
    [[0, 0], [1, 1]],
  ])('is null for %j and %j', (a, b) => {
    expect(lookSimilarity(a, b)).toBeNull();
  });
});

describe('scoreExitMatch', () => {
  // Weights are shared among the compared parts only. In the fourth case the plate earns 40 of 40
  // + 10 + 5, and 40 / 55 rounds to 73.
  it.each([
    ['equal plates alone', { plate: '51A-123.45' }, { plate: '51A12345' }, 100, 'ok'],
    ['plates one character apart', { plate: '51A12345' }, { plate: '51A12346' }, 60, 'warn'],
    ['plates two apart', { plate: '51A12345' }, { plate: '51A12399' }, 20, 'bad'],
    [
      'equal plates, other plate colour, unrelated kind',
      { plate: '51A12345', plateColor: 'white', vehicle: 'car' },
      { plate: '51A12345', plateColor: 'yellow', vehicle: 'motorbike' },
      73,
      'warn',
    ],
    ['a near colour scores half', { color: 'white' }, { color: 'silver' }, 50, 'warn'],
    ['plate colour has no near values', { plateColor: 'red' }, { plateColor: 'yellow' }, 0, 'bad'],
    ['a near kind scores half', { vehicle: 'car' }, { vehicle: 'truck' }, 50, 'warn'],
  ] as const)('%s', (_name, entry, exit, score, level) => {
    const match = scoreExitMatch(entry, exit);
    expect(match).toMatchObject({ score, level });
  });

  it('lists the parts in order with their compared values, leaving out absent ones', () => {
    const match = scoreExitMatch(
      { plate: '51A-123.45', color: 'black', vehicle: 'car' },
      { plate: '51A12345', color: 'gray', vehicle: 'car' },
      { plate: 0.9, overview: null },
    )!;
    expect(match.parts.map((p) => [p.key, p.weight, p.score, p.level, p.entry, p.exit])).toEqual([
      ['plate', 40, 1, 'ok', '51A12345', '51A12345'],
      ['lookPlate', 20, 0.9, 'ok', null, null],
      ['color', 10, 0.5, 'warn', 'black', 'gray'],
      ['vehicle', 5, 1, 'ok', 'car', 'car'],
    ]);
    // (40 + 18 + 5 + 5) / 75
    expect(match.score).toBe(91);
  });

  it('uses look vectors only when no look scores are given', () => {
    const vectors = { lookPlate: [1, 0], lookOverview: [0, 1] };
    expect(scoreExitMatch(vectors, vectors)!.parts.map((p) => p.key)).toEqual(['lookPlate', 'lookOverview']);
    // An empty scores object still counts as given, so the vectors are ignored and no part
    // remains.
    expect(scoreExitMatch(vectors, vectors, {})).toBeNull();
  });

  it('gives no result when nothing can be compared', () => {
    expect(scoreExitMatch({ plate: '' }, { plate: '51A12345', color: 'red' })).toBeNull();
  });
});
