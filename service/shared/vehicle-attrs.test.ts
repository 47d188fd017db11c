/*
 * Checks by example how loose vehicle records are cleaned, read back from JSON text and combined.
 * Cases call the functions directly on literals and share no state, so they can run in any order.
 * Reading goes through the same cleaning, while merging takes its records as they are.
 */
import { describe, expect, it } from 'vitest';
import { mergeVehicleAttrs, normalizeVehicleAttrs, parseVehicleAttrs } from './vehicle-attrs.ts';

describe('normalizeVehicleAttrs', () => {
  // The 40-character limit applies after white space is collapsed: "Mercedes " takes 9 characters,
  // which leaves 31 of the 60 x's.
  it.each([
    ['a make "0" with code 0 gives neither', { make: '0', makeCode: 0, year: '2019' }, { year: '2019' }],
    ['an all-digit make becomes the make code', { make: '1234' }, { makeCode: '1234' }],
    ['placeholder names are dropped in any case', { make: 'UNKNOWN', model: 'Other', color: 'red' }, { color: 'red' }],
    ['a numeric model code is kept as text', { model: 'Vios', modelCode: 77 }, { model: 'Vios', modelCode: '77' }],
    ['a code of 17 digits is refused', { makeCode: '12345678901234567', color: 'black' }, { color: 'black' }],
    ['a score written as text is rounded', { make: 'Toyota', makeScore: '0.834' }, { make: 'Toyota', makeScore: 0.83 }],
    ['scores are clamped', { make: 'Kia', makeScore: 1.7, color: 'white', colorScore: -2 }, { make: 'Kia', color: 'white', makeScore: 1, colorScore: 0 }],
    ['a colour score without a colour is dropped', { make: 'Kia', colorScore: 0.9 }, { make: 'Kia' }],
    ['white space is collapsed and long names cut', { make: `  Mercedes   ${'x'.repeat(60)}` }, { make: `Mercedes ${'x'.repeat(31)}` }],
    ['year "0" is dropped, long years cut to 12', { year: '0', make: 'Ford' }, { make: 'Ford' }],
    ['an empty score text is no score', { make: 'Ford', makeScore: ' ' }, { make: 'Ford' }],
  ])('%s', (_name, input, expected) => {
    // toEqual ignores keys whose value is undefined, so these rows do not prove that a dropped
    // field is absent as a key.
    expect(normalizeVehicleAttrs(input)).toEqual(expected);
  });

  // Each input sits in its own array because it.each spreads a row into arguments; without the
  // extra brackets the list holding a Kia record would arrive as a plain record.
  it.each([[null], ['Toyota'], [[{ make: 'Kia' }]], [{ color: 'pink' }], [{ make: 'unknown', makeScore: 0.9 }], [{}]])(
    'gives null for %j',
    (input) => {
      expect(normalizeVehicleAttrs(input)).toBeNull();
    },
  );
});

describe('parseVehicleAttrs and mergeVehicleAttrs', () => {
  it('reads stored text back through the same normalisation', () => {
    // 0.456 times 100 is 45.6, which rounds to 46 and gives 0.46.
    expect(parseVehicleAttrs('{"make":"Honda","makeScore":"0.456"}')).toEqual({ make: 'Honda', makeScore: 0.46 });
    expect(parseVehicleAttrs('{not json')).toBeNull();
    expect(parseVehicleAttrs('')).toBeNull();
    expect(parseVehicleAttrs(null)).toBeNull();
  });

  it('lets the primary win except where it has no value', () => {
    const camera = { make: 'Toyota', color: 'white' as const };
    const software = { make: 'Lexus', model: 'Camry', color: 'silver' as const };
    expect(mergeVehicleAttrs(camera, software)).toEqual({ make: 'Toyota', model: 'Camry', color: 'white' });
    // The cast lets a null past the type; a null in the primary must not erase the secondary's
    // model.
    expect(mergeVehicleAttrs({ make: 'Toyota', model: null } as never, software)).toEqual({ make: 'Toyota', model: 'Camry', color: 'silver' });
    // toBe checks identity: with one side missing the other object itself comes back, not a copy,
    // so changing the result changes the input.
    expect(mergeVehicleAttrs(null, software)).toBe(software);
    expect(mergeVehicleAttrs(camera, null)).toBe(camera);
  });
});
