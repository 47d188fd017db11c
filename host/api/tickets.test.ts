/*
 * Runs the ticket search and single read through the API as different accounts, against a fresh
 * context for each test. Two visits, one entered at each of two lanes, are enough to show whether
 * a lane scope narrows a search. One account holds `history.view` without a scope, the other is
 * the same account limited to the first lane. Wrongly typed arguments and an unknown id must come
 * back as refusals with a code, not as thrown errors.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { actorWith } from '../../service/testing/actors.ts';
import { insertLane, insertTicket } from '../../service/testing/lot.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import type { Ticket, TicketSearchRow } from '../../contract/requests.ts';
import { callAs, data } from '../testing/calls.ts';
import { testContext, type TestContext } from '../testing/context.ts';

let t: TestContext;
let laneA: string;
let laneB: string;
let atA: string;
let atB: string;
beforeEach(() => {
  t = testContext({ now: () => Date.parse('2025-03-10T04:00:00.000Z') });
  laneA = insertLane(t.host.svc, { name: 'Cổng A' });
  laneB = insertLane(t.host.svc, { name: 'Cổng B' });
  atA = String(insertTicket(t.host.svc, { plate: '30A-111.11', plate_key: '30A11111', lane_in: laneA }).id);
  atB = String(insertTicket(t.host.svc, { plate: '30A-222.22', plate_key: '30A22222', lane_in: laneB }).id);
});
afterEach(() => t.close());

const clerk: Actor = { ...actorWith('history.view'), id: 'u-clerk' };
/**
 * A function, because `laneA` has no value until beforeEach has run; the case tables below use
 * functions for the same reason.
 */
const scopedToA = (): Actor => ({ ...clerk, id: 'u-scoped', lanes: [laneA] });
/**
 * Sorted, so the tests do not depend on the order of the search results.
 */
const ids = (rows: TicketSearchRow[]) => rows.map((r) => r.id).sort();

describe('ticket.search', () => {
  it('finds visits by text with their lane names', async () => {
    const rows = await data<TicketSearchRow[]>(callAs(t, clerk)('ticket.search', { q: '222', limit: 50 }));
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: atB, lane_in_name: 'Cổng B', lane_out_name: null });
  });

  // Naming a lane never widens the scope: asking for both lanes still gives only the visit at the
  // first, and filtering by the second gives nothing.
  it.each([
    ['asks no lanes', (): Record<string, unknown> => ({}), () => [atA]],
    ['asks for every lane', () => ({ laneIn: [laneA, laneB] }), () => [atA]],
    ['filters by a lane outside its scope', () => ({ lane: laneB }), () => []],
  ])('a lane-scoped account sees only visits of its lanes when it %s', async (_case, asked, expected) => {
    expect(ids(await data(callAs(t, scopedToA())('ticket.search', asked())))).toEqual(expected());
  });

  it('a lane-scoped account asking only for other lanes gets nothing; an unscoped one gets what it asks', async () => {
    // No overlap between asked lanes and scope must give an empty list, not a search without a
    // lane filter.
    expect(await data(callAs(t, scopedToA())('ticket.search', { laneIn: [laneB] }))).toEqual([]);
    expect(ids(await data(callAs(t, clerk)('ticket.search', { laneIn: [laneB] })))).toEqual([atB]);
    expect(ids(await data(callAs(t, clerk)('ticket.search', {})))).toEqual([atA, atB].sort());
  });

  // Each case has one argument of the wrong type.
  it.each([
    ['lanes as one text', { laneIn: 'lane-a' }],
    ['a lane id that is a number', { laneIn: [7] }],
    ['the text as a number', { q: 30 }],
    ['the minimum stay as a record', { minHours: { h: 2 } }],
    ['the limit as text', { limit: '50' }],
  ])('refuses %s with INVALID', async (_case, wrong) => {
    expect(await callAs(t, scopedToA())('ticket.search', wrong)).toMatchObject({ ok: false, code: 'INVALID' });
  });
});

describe('ticket.get', () => {
  it('reads one visit by id, and refuses an unknown one', async () => {
    const call = callAs(t, clerk);
    expect(await data<Ticket>(call('ticket.get', { id: atA }))).toMatchObject({ id: atA, plate: '30A-111.11', status: 'open' });
    expect(await call('ticket.get', { id: 'nope' })).toMatchObject({ ok: false, code: 'NOT_FOUND', key: 'Không tìm thấy vé' });
  });
});
