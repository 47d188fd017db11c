// Which lanes the operator screen section offers and how a choice is saved.
import { describe, expect, it } from 'vitest';
import { chosenScreenLanes, eligibleScreenLanes, savedScreenLanes } from './OperatorScreenSettings.tsx';

const camera = { brand: 'hikvision', source: 'push' };
const barrier = { kind: 'relay' };
/**
 * The defaults describe a complete gate on computer 'main'. Because `more` is spread last, a row
 * can blank a part with null, move the gate to another computer or give it a role.
 */
const gate = (id: string, more: Record<string, unknown> = {}) => ({ id, name: `Cổng ${id}`, machineId: 'main', camera, barrier, ...more });

describe('operator screen lanes', () => {
  it.each<[string, ReturnType<typeof gate>[], string[]]>([
    ['this computer\'s complete gates, in list order', [gate('b'), gate('a'), gate('far', { machineId: 'lan-2' })], ['b', 'a']],
    ['no overview or station lanes', [gate('a'), gate('ov', { role: 'overview' }), gate('tc', { name: 'Toàn cảnh cổng a' }), gate('st', { role: 'station' })], ['a']],
    ['the complete ones when there are any', [gate('a'), gate('half', { barrier: null })], ['a']],
    ['all of them when none is complete', [gate('a', { barrier: null }), gate('b', { camera: null })], ['a', 'b']],
    ['a lane without a computer is the main one\'s', [gate('a', { machineId: null })], ['a']],
  ])('%s', (_case, lanes, ids) => {
    // The ids are compared in order, so a reordered result fails as well. In the first row b stays
    // ahead of a, and 'far' drops out because it sits on 'lan-2' and not on 'main'.
    expect(eligibleScreenLanes(lanes, 'main').map((l) => l.id)).toEqual(ids);
  });

  const eligible = [gate('a'), gate('b'), gate('c')];
  it.each<[string, string[], string[], string[]]>([
    ['no saved choice: all, and all in list order saves as none', [], ['a', 'b', 'c'], []],
    ['another order is kept as chosen', ['c', 'a', 'b'], ['c', 'a', 'b'], ['c', 'a', 'b']],
    ['a lane no longer eligible is dropped', ['gone', 'b'], ['b'], ['b']],
  ])('%s', (_case, saved, chosen, stored) => {
    // `chosen` is the expected result here and the input of the next check, so each row covers
    // loading and saving. With ['gone', 'b'] saved, loading gives ['b'], and saving that gives
    // ['b'] again.
    expect(chosenScreenLanes(saved, eligible)).toEqual(chosen);
    expect(savedScreenLanes(chosen, eligible)).toEqual(stored);
  });
});
