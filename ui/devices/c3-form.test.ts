/*
 * Checks the patches that the access-controller form applies when the model, reader mode or door
 * changes. Each case builds a form, calls one change function and compares the returned partial
 * form, with no rendering. Together they tie door and readers to the chosen model and lane
 * direction.
 */
import { describe, expect, it } from 'vitest';
import { c3WithDoor, c3WithMode, c3WithModel, type C3Fields } from './C3BarrierForm.tsx';

/**
 * The patch is spread last, so a case states only the fields it depends on.
 */
const form = (patch: Partial<C3Fields>): C3Fields => ({ host: '10.0.0.9', port: '4370', password: '', model: '', door: '1', seconds: '5', readerMode: 'auto', readers: [], ...patch });

describe('access-controller form changes', () => {
  // Changes are passed as functions, so each runs inside its own test.
  it.each<[string, () => Partial<C3Fields>, Partial<C3Fields>]>([
    ['a probe of 3 doors (two-door model) brings door 4 back to 2', () => c3WithModel(form({ door: '4' }), 'c3-200', 'in'), { model: 'c3-200', door: '2', readers: [] }],
    ['C3-100 with door 3 brings the door to 1', () => c3WithModel(form({ door: '3' }), 'c3-100', 'in'), { door: '1' }],
    ['C3-400 to C3-100 in pick mode with 2-in: the reader of door 1 for the direction', () => c3WithModel(form({ model: 'c3-400', door: '2', readerMode: 'pick', readers: ['2-in'] }), 'c3-100', 'out'), { door: '1', readers: ['1-out'] }],
    ['an exit lane on door 3 of a C3-400 picking gets 3-in', () => c3WithMode(form({ model: 'c3-400', door: '3' }), 'pick', 'out'), { readerMode: 'pick', readers: ['3-in'] }],
    ['"Chưa chọn" in pick mode empties the readers', () => c3WithModel(form({ model: 'c3-200', readerMode: 'pick', readers: ['1-in'] }), null, 'in'), { model: '', readers: [] }],
    ['auto empties the readers', () => c3WithMode(form({ model: 'c3-200', readerMode: 'pick', readers: ['1-in'] }), 'auto', 'in'), { readerMode: 'auto', readers: [] }],
    ['a new door in pick mode without readers takes its default', () => c3WithDoor(form({ model: 'c3-200', readerMode: 'pick' }), 2, 'out'), { door: '2', readers: ['2-out'] }],
  ])('%s', (_case, change, expected) => {
    // Compares only the listed fields, but arrays in full: an expected empty readers list fails if
    // one is left.
    expect(change()).toMatchObject(expected);
  });

  it('keeps picked readers when the door changes', () => {
    // The exact comparison matters: a returned readers list would fail it.
    expect(c3WithDoor(form({ model: 'c3-200', readerMode: 'pick', readers: ['1-in'] }), 2, 'in')).toEqual({ door: '2' });
  });
});
