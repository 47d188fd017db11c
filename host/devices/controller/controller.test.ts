import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchSim, type SimHandle } from '../../sim/launch.ts';
import { defaultTimeouts, type DriverEnv } from '../factory.ts';
import { deviceTexts as T } from '../texts.ts';
import type { CardSwipe } from '../types.ts';
import { C3Controller, parseTable } from './c3.ts';
import { laneForSwipe, type ControllerLane } from './routing.ts';

const env: DriverEnv = { timeouts: { ...defaultTimeouts, command: 800, connect: 800 }, serialPath: () => null, ffmpeg: 'ffmpeg' };
let sim: SimHandle;

beforeAll(async () => {
  sim = await launchSim('controller', { host: '127.0.0.71', password: 'ComPwd1', doors: 4, name: 'C3-400' });
});
afterAll(async () => {
  await sim.stop();
});

const controller = (password = 'ComPwd1') => new C3Controller('c3', { kind: 'c3', host: sim.host, port: sim.ports.controller!, password, seconds: 5 }, env);

describe('access controller', () => {
  it('logs in, reads doors and readers, opens a door for its seconds', async () => {
    const c = controller();
    expect(await c.read()).toEqual({ ok: true, value: { lockCount: 4, readerCount: 4, info: { '~DeviceName': 'C3-400', LockCount: '4', ReaderCount: '4' } } });
    await sim.control('clear');
    expect((await c.open(2)).ok).toBe(true);
    expect((await c.open(3, 2500)).ok).toBe(true);
    expect(await sim.control('opens')).toMatchObject([{ door: 2, seconds: 5 }, { door: 3, seconds: 3 }]);
    expect(await sim.control('connections')).toEqual({ count: 1 });
    await c.close();
  });

  it.each([
    ['a wrong communication password', () => controller('nope').open(1), T.c3BadPassword],
    ['a door the controller lacks', () => controller().open(4 + 1), T.c3Unsupported],
  ])('refuses %s', async (_name, act, key) => {
    expect(await act()).toMatchObject({ ok: false, key });
  });

  it('polls the real-time log for swipes', async () => {
    const c = controller();
    const swipes: CardSwipe[] = [];
    const stop = c.onSwipe((s) => swipes.push(s));
    await sim.control('swipe', { card: 1234567, door: 2, out: true });
    await sim.control('swipe', { card: 0, door: 1, event: 200 });
    await sim.control('swipe', { card: 7654321, door: 1 });
    for (let i = 0; i < 100 && swipes.length < 2; i++) await new Promise((r) => setTimeout(r, 20));
    expect(swipes.map((s) => [s.card, s.door, s.reader])).toEqual([['1234567', 2, '2-out'], ['7654321', 1, '1-in']]);
    stop();
    await c.close();
  });
});

describe('which lane a swipe goes to', () => {
  const swipe = (door: number, reader: string, card = '42'): CardSwipe => ({ card, door, reader: reader as CardSwipe['reader'], event: 0, at: 0 });
  const shared: ControllerLane[] = [
    { laneId: 'in1', direction: 'in', door: 1, readers: [] },
    { laneId: 'out1', direction: 'out', door: 1, readers: [] },
    { laneId: 'in2', direction: 'in', door: 2, readers: ['2-in'] },
    { laneId: 'out2', direction: 'out', door: 3, readers: ['2-out'] },
  ];
  it.each([
    ['a shared door, a card not in the lot, entry reader', swipe(1, '1-in'), false, 'in1'],
    ['a shared door, a card held by an open ticket', swipe(1, '1-in'), true, 'out1'],
    ['a shared door, the exit reader', swipe(1, '1-out'), false, 'out1'],
    ['a picked reader wins over the door', swipe(2, '2-out'), false, 'out2'],
    ['a picked entry reader', swipe(2, '2-in'), true, 'in2'],
    ['a door no lane uses', swipe(4, '4-in'), false, null],
  ])('%s', (_name, s, inLot, lane) => {
    expect(laneForSwipe(s, shared, () => inLot)).toBe(lane);
  });
});

describe('a data table reply', () => {
  const line = (...cells: string[]) => `${cells.join('\t')}\r\n`;
  it.each([
    ['cut short', 'transaction', `${line('Cardno', 'EventType')}1234\t0`, T.c3TableCut, { name: 'transaction' }],
    ['without field names', 'user', '\r\n', T.c3NoTable, { name: 'user' }],
    ['of the other table', 'transaction', line('CardNo', 'Pin', 'Password'), T.c3OtherTable, { got: 'user', name: 'transaction' }],
    ['without the card number', 'user', line('Pin', 'Group'), T.c3NoField, { name: 'user', field: 'CardNo' }],
    ['with a cell beyond the named fields', 'transaction', line('Cardno', 'EventType') + line('1234', '0', '9'), T.c3NoFieldAt, { name: 'transaction', idx: 3 }],
    ['with a cell too long', 'user', line('CardNo', 'Pin') + line('1234', 'x'.repeat(600)), T.c3FieldTooLong, { name: 'Pin' }],
  ] as const)('%s is refused with its reason', (_case, table, text, key, vars) => {
    expect(() => parseTable(table, text)).toThrow(expect.objectContaining({ key, vars }));
  });

  it('reads every row by the named fields, an empty table as none', () => {
    expect(parseTable('transaction', line('Cardno', 'Door', 'EventType') + line('1234', '1', '0') + line('99', '2'))).toEqual([
      { Cardno: '1234', Door: '1', EventType: '0' },
      { Cardno: '99', Door: '2', EventType: '' },
    ]);
    expect(parseTable('user', line('CardNo'))).toEqual([]);
  });
});
