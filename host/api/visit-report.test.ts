/*
 * Drives `report.pdf` and `guard.list` through the host's request table and checks what different
 * accounts get. Visits, tickets and barrier events are written straight into a new lot for each
 * test, a report is requested, and the PDF it names is read back as text. The clock is fixed, so
 * the printed time of export can be compared literally. Two clerks with the same permissions, one
 * limited to lane A, show that the lane scope holds for a filter, for a single visit and for the
 * event list.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { PDFParse } from 'pdf-parse';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { actorWith } from '../../service/testing/actors.ts';
import { insertLane, insertTicket } from '../../service/testing/lot.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import type { BarrierGuardEvent } from '../../contract/requests.ts';
import { capNote } from '../pdf/visits.ts';
import { callAs, data } from '../testing/calls.ts';
import { testContext, type TestContext } from '../testing/context.ts';

let t: TestContext;
beforeEach(() => {
  // The clock stands at 13:00 UTC, which the report prints as 20:00 local time, seven hours ahead.
  t = testContext({ now: () => Date.parse('2025-05-01T13:00:00.000Z') });
  insertLane(t.host.svc, { id: 'A', name: 'Cổng A' });
  insertLane(t.host.svc, { id: 'B', name: 'Cổng B' });
});
afterEach(() => t.close());

const clerk: Actor = { ...actorWith('history.view', 'history.export'), id: 'u-clerk' };
/**
 * Same permissions as `clerk`, so any difference between their answers comes from the lane scope
 * alone.
 */
const scopedClerk: Actor = { ...clerk, id: 'u-scoped', lanes: ['A'] };
/**
 * Both ends name the same day and both count, so this covers the whole of 1 May.
 */
const day = { from: '2025-05-01', to: '2025-05-01' };

/**
 * Runs of white space become one blank, so a sentence the page breaks over several lines still
 * matches as one string. The parser is released even when reading fails.
 */
async function pdfText(path: string): Promise<string> {
  const parser = new PDFParse({ data: new Uint8Array(readFileSync(path)) });
  try {
    return (await parser.getText()).text.replace(/\s+/g, ' ').trim();
  } finally {
    await parser.destroy();
  }
}

/**
 * Adds `n` open visits in one statement, numbered from `first` to `first + n - 1`. With 3 visits
 * from 1 the plates run from 51A-00001 to 51A-00003 and the entries from 01:00:01 to 01:00:03.
 * Every visit enters one second after the one before, so newest and oldest are well defined. A
 * second call in one test needs a `first` past the numbers already used, or ids would repeat.
 */
function seedVisits(n: number, lane: string, first = 1): void {
  t.host.svc.run(
    `INSERT INTO tickets (id, ticket_no, status, kind, vehicle_type, plate, plate_key, lane_in, entry_at)
     WITH RECURSIVE n(i) AS (SELECT ? UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     SELECT 'v' || i, i, 'open', 'visitor', 'car', '51A-' || printf('%05d', i), '51A' || printf('%05d', i), ?,
            strftime('%Y-%m-%dT%H:%M:%fZ', '2025-05-01T01:00:00.000Z', '+' || i || ' seconds') FROM n`,
    [first, first + n - 1, lane],
  );
}

describe('report.pdf of a filter', () => {
  it('starts with the lot, the filter text, the count and the time of export, lists the visits, ends with what made it, and carries the cap note only past 1 000', async () => {
    seedVisits(3, 'A');
    t.host.svc.setSetting('site_name', 'Bãi xe Hòa Bình');
    const call = callAs(t, clerk);
    const args = { filter: day, filterText: 'Xe vào từ 01/05/2025 đến 01/05/2025', name: 'bao-cao-luot-xe-2025-05-01-2025-05-01.pdf' };
    const path = await data<string>(call('report.pdf', args));
    expect(dirname(path)).toBe(join(t.dir, 'exports'));
    const text = await pdfText(path);
    expect(text.startsWith('Báo cáo lượt xe: Bãi xe Hòa Bình Xe vào từ 01/05/2025 đến 01/05/2025 3 lượt. Xuất lúc 01/05/2025 20:00.')).toBe(true);
    expect(text).toContain('51A-00003');
    expect(text).toContain(`Báo cáo tạo bởi Movra ${t.host.version}, phần mềm quản lý bãi xe thông minh của Norvik · Bãi xe Hòa Bình · Hotline`);
    expect(text).not.toContain(capNote.slice(0, 30));

    // Numbers 10 to 1009 join the earlier 1 to 3, which makes 1 003 visits. The report keeps 1
    // 000, so exactly the three oldest drop out and the cap note appears.
    seedVisits(1_000, 'A', 10);
    const capped = await pdfText(await data<string>(call('report.pdf', args)));
    expect(capped).toContain('1000 lượt.');
    expect(capped).toContain(capNote.slice(0, 30));
    // The newest thousand: the oldest three fell outside.
    expect(capped).not.toContain('51A-00003');
  }, 60_000);

  it("a lane-scoped account's report holds no other lane's visit, even when it asks for that lane", async () => {
    // The two tickets differ in lane and plate but share the entry time, so the date filter can't
    // be what keeps the second one out.
    insertTicket(t.host.svc, { ticket_no: 1, plate: '51A-111.11', lane_in: 'A', entry_at: '2025-05-01T02:00:00.000Z' });
    insertTicket(t.host.svc, { ticket_no: 2, plate: '51A-222.22', lane_in: 'B', entry_at: '2025-05-01T02:00:00.000Z' });
    const call = callAs(t, scopedClerk);
    const mine = await pdfText(await data<string>(call('report.pdf', { filter: day, filterText: 'x', name: 'a.pdf' })));
    expect(mine).toContain('51A-111.11');
    expect(mine).not.toContain('51A-222.22');
    // Asked for that lane, it holds nothing to export.
    expect(await call('report.pdf', { filter: { ...day, laneIn: ['B'] }, filterText: 'x', name: 'b.pdf' })).toMatchObject({ ok: false, key: 'Không có lượt xe nào để xuất' });
  });

  it('refuses a filter that matches no visit and writes no file', async () => {
    // No visit was seeded here, so the filter itself is valid and only its result is empty.
    expect(await callAs(t, clerk)('report.pdf', { filter: day, filterText: 'x', name: 'a.pdf' })).toMatchObject({ ok: false, key: 'Không có lượt xe nào để xuất' });
    expect(existsSync(join(t.dir, 'exports', 'a.pdf'))).toBe(false);
  });

  it('needs history.export', async () => {
    const viewer = callAs(t, { ...actorWith('history.view'), id: 'u-view' });
    expect(await viewer('report.pdf', { filter: day, filterText: 'x', name: 'a.pdf' })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
  });
});

describe('report.pdf of one visit', () => {
  it("holds the plate and ticket number; another lane's visit is refused to a scoped account", async () => {
    // The report is asked for by the ticket's id, not its printed number. A filled `filter.id`
    // sends the request down the single-visit path, where another lane's visit is refused with a
    // code of its own; the filter path would merely find nothing to export.
    const a = String(insertTicket(t.host.svc, { ticket_no: 4321, plate: '29Đ-567.89', lane_in: 'A' }).id);
    const b = String(insertTicket(t.host.svc, { ticket_no: 4322, plate: '29Đ-000.01', lane_in: 'B' }).id);
    const call = callAs(t, scopedClerk);
    const text = await pdfText(await data<string>(call('report.pdf', { filter: { id: a }, name: 'bao-cao-29D-ve-4321.pdf' })));
    expect(text).toContain('29Đ-567.89');
    expect(text).toContain('4321');
    expect(await call('report.pdf', { filter: { id: b }, name: 'x.pdf' })).toMatchObject({ ok: false, code: 'LANE_FORBIDDEN' });
  });
});

describe('guard.list', () => {
  it('needs history.view and keeps only the events of the account\'s lanes', async () => {
    // One event per lane, otherwise identical, so the lane names alone tell which events were let
    // through.
    for (const laneId of ['A', 'B']) t.host.svc.recordGuardEvent({ laneId, at: '2025-05-01T02:00:00.000Z', kind: 'pass', action: 'reopen', opens: 1, seconds: 4 });
    expect(await callAs(t, { ...actorWith('lane.entry'), id: 'u-guard' })('guard.list', { limit: 20 })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    const all = await data<BarrierGuardEvent[]>(callAs(t, clerk)('guard.list', { limit: 20 }));
    // Sorted first, so the check does not depend on the order in which the two events are listed.
    expect(all.map((e) => e.lane).sort()).toEqual(['Cổng A', 'Cổng B']);
    const mine = await data<BarrierGuardEvent[]>(callAs(t, scopedClerk)('guard.list', { limit: 20 }));
    expect(mine.map((e) => e.lane)).toEqual(['Cổng A']);
  });
});
