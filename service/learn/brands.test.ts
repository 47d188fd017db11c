/*
 * Covers three parts of the learning code: reading make and model from a brand text, the vote
 * among similar stored vectors, and the score of a look against its baseline. The vote and cosine
 * tests build vectors at a chosen similarity to a known direction, so the expected result follows
 * from the numbers. One test checks those helpers themselves, since the vote cases rest on them.
 */
import { describe, expect, it } from 'vitest';
import { brandToMakeModel, makeAliases, modelAliases } from './brands.ts';
import fc from 'fast-check';
import { cosineAtLeast, prepared } from './vectors.ts';
import { voteMakeModel, type BaseEntry } from './vote.ts';
import { direction, quantize, vecNear } from '../testing/vectors.ts';
import { embedCosine, base64Vector, vectorBase64 } from './vectors.ts';
import { lookScore, movedBaseline } from './look.ts';

describe('brand texts', () => {
  it('has every alias of the tables once', () => {
    expect(makeAliases).toHaveLength(46);
    expect(modelAliases).toHaveLength(123);
    // Keys must be unique across makes as well: a text that names no make is searched with all
    // model keys together, and a repeated key would be settled by sort order alone.
    expect(new Set(modelAliases.map((a) => a.key)).size).toBe(123);
  });

  // Keys match only between blanks, so 'mazda3' does not contain the make key 'mazda' and is found
  // through the model keys. Accents and brackets are removed first, which turns 'ĐẸP vf 8 (trắng)'
  // into 'dep vf 8 trang'.
  it.each([
    ['Honda Air Blade 125', { make: 'Honda', model: 'Air Blade' }],
    ['Xe Toyota', { make: 'Toyota', model: null }],
    ['Mercedes C300', { make: 'Mercedes-Benz', model: 'C-Class' }],
    // A Honda text holding Toyota's longer key "cross" beside Honda's "cub".
    ['Honda Super Cub Cross', { make: 'Honda', model: 'Cub' }],
    ['Honda Cross', { make: 'Honda', model: null }],
    ['xe ĐẸP vf 8 (trắng)', { make: 'VinFast', model: 'VF 8' }],
    // Longest key first: "corolla" before "cross".
    ['Corolla Cross 1.8', { make: 'Toyota', model: 'Corolla' }],
    ['Xe cross đen', { make: 'Toyota', model: 'Corolla Cross' }],
    ['mazda3', { make: 'Mazda', model: 'Mazda3' }],
    ['Mercedes-Benz GLC 300', { make: 'Mercedes-Benz', model: 'GLC' }],
    ['sh', { make: 'Honda', model: 'SH' }],
    ['xe đạp', null],
    ['', null],
  ])('%s', (text, expected) => {
    expect(brandToMakeModel(text)).toEqual(expected);
  });
});

const base = (entries: [Int8Array, string, string | null][]): BaseEntry[] =>
  entries.map(([vec, make, model]) => ({ vec: prepared(vec), make, model, weight: 1 }));

describe('the neighbour vote', () => {
  const dir = direction(1);
  const query = quantize(dir);
  // The neighbours are copies of the query itself, so they are all equally similar and only their
  // number decides.
  const same = (n: number, make: string, model: string | null) => Array.from({ length: n }, () => [query, make, model] as [Int8Array, string, string | null]);

  // Six votes of seven give 0.857, rounded to 0.86. Four of seven are too few for a model, but all
  // seven agree on the make, hence score 1. In the last case three Kia and four of the five Honda
  // fill the seven places, and neither make wins clearly enough.
  it.each([
    ['six Vision and one Lead give Vision', [...same(6, 'Honda', 'Vision'), ...same(1, 'Honda', 'Lead')], { make: 'Honda', model: 'Vision', votes: 6, score: 0.86 }],
    ['four Vision and three Lead of equal similarity give the make alone', [...same(4, 'Honda', 'Vision'), ...same(3, 'Honda', 'Lead')], { make: 'Honda', model: null, votes: 7, score: 1 }],
    ['two neighbours give nothing however close', same(2, 'Honda', 'Vision'), null],
    ['neighbours below the floor do not vote', [...same(2, 'Honda', 'Vision'), [vecNear(dir, 0.84, 5), 'Honda', 'Vision']], null],
    ['only the best seven vote', [...same(3, 'Kia', 'Morning'), ...Array.from({ length: 5 }, (_, i) => [vecNear(dir, 0.9, i), 'Honda', 'Lead'] as [Int8Array, string, string])], null],
  ] as const)('%s', (_name, entries, expected) => {
    const guess = voteMakeModel(query, base(entries as unknown as [Int8Array, string, string | null][]));
    if (expected === null) expect(guess).toBeNull();
    else expect(guess).toEqual(expected);
  });

  it('the early-stopping cosine drops no pair at or above its floor and gives the plain cosine', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 10_000 }), fc.double({ min: -1, max: 1, noNaN: true }), fc.double({ min: 0.5, max: 0.99, noNaN: true }), (seed, cos, floor) => {
        const a = quantize(direction(seed));
        const b = vecNear(direction(seed), cos, seed + 1);
        const plain = embedCosine(a, b);
        const early = cosineAtLeast(prepared(a), prepared(b), floor);
        // Below the floor the early stop returns exactly -1, not an approximate cosine.
        if (plain >= floor) expect(early).toBeCloseTo(plain, 12);
        else expect(early).toBe(-1);
      }),
      { numRuns: 300 },
    );
  });

  it('builds vectors at the cosine asked for', () => {
    const v = vecNear(dir, 0.9, 3);
    // Rounding to 8-bit values shifts the angle a little, so the check allows a difference of up
    // to 0.005.
    expect(embedCosine(quantize(dir), v)).toBeCloseTo(0.9, 2);
    expect(embedCosine(v, new Int8Array(383))).toBe(0);
    expect(base64Vector(vectorBase64(v))).toEqual(v);
    expect(base64Vector(Buffer.alloc(383).toString('base64'))).toBeNull();
  });
});

describe('look scores', () => {
  // A baseline of 19 samples, or one with a mean of 0.54, gives no score. The others fall in a
  // line with the drop below the mean: 0.05 gives 1, 0.15 gives 0.5 and 0.25 gives 0.
  it.each([
    [0.9, { n: 19, mean: 0.9 }, null],
    [0.9, { n: 20, mean: 0.54 }, null],
    [0.9, null, null],
    [0.85, { n: 20, mean: 0.9 }, 1],
    [0.65, { n: 20, mean: 0.9 }, 0],
    [0.75, { n: 40, mean: 0.9 }, 0.5],
  ])('cosine %s against %j', (cos, baseline, expected) => {
    const score = lookScore(cos, baseline);
    if (expected === null) expect(score).toBeNull();
    else expect(score).toBeCloseTo(expected, 10);
  });

  it('the baseline is a running mean whose divisor stops at 200', () => {
    expect(movedBaseline(0.8, null)).toEqual({ n: 1, mean: 0.8 });
    expect(movedBaseline(0.6, { n: 1, mean: 0.8 })).toEqual({ n: 2, mean: 0.7 });
    // With the divisor held at 200, the mean moves by 0.2 / 200 = 0.001. Dividing by the full
    // count would move it by only about 0.0004, so old samples would weigh ever more.
    expect(movedBaseline(1, { n: 500, mean: 0.8 }).mean).toBeCloseTo(0.801, 10);
  });
});
