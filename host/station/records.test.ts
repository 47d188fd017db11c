// The station records' host side on a real lot: the chain check names each
// kind of tampering (a body edited, a link broken, a record missing, a
// signature or an anchor not ours, a picture gone) and passes after a
// purge; the pictures are read from the evidence folder only; an account
// scoped to another lane sees none of the lane's records, pictures or sign.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { permissionIds } from '../../service/shared/permissions.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { MemorySecretStore } from '../secrets.ts';
import { callAs, data } from '../testing/calls.ts';
import { testContext, type TestContext } from '../testing/context.ts';
import { evidenceFolder, writeEvidence } from './evidence.ts';
import { pdfText } from '../testing/pdf-read.ts';
import { badKeepDays } from '../api/station.ts';
import { StationKeyring, stationKeys } from './signer.ts';
import { checkStationRecord, verifyStationChain } from './verify.ts';

/**
 * Holds every permission and names no lanes, and the tests use it to reach the records of both
 * lanes.
 */
const boss: Actor = { id: 'u-boss', role: 'manager', name: 'Quản lý', perms: [...permissionIds], roleName: 'Quản lý' };

let t: TestContext;
let keys: StationKeyring;
let laneA: string;
let laneB: string;

beforeEach(() => {
  t = testContext();
  keys = new StationKeyring(t.host.svc, new MemorySecretStore());
  // The host gets the same keyring that record() signs with, so requests and direct writes work
  // with one set of keys.
  t.host.stationKeys = keys;
  // Two station lanes, so that an account can be limited to one while the other holds records it
  // must not reach.
  laneA = t.host.svc.saveLane(boss, { name: 'Trạm A', direction: 'in', mode: 'plate', vehicleType: 'truck', role: 'station' });
  laneB = t.host.svc.saveLane(boss, { name: 'Trạm B', direction: 'in', mode: 'plate', vehicleType: 'truck', role: 'station' });
});
afterEach(() => t.close());

/**
 * Writes evidence directly, without a passage. The plate is part of the picture's bytes, so
 * records of different plates have different picture hashes. `at` lets a test date a record back
 * for the purge.
 */
async function record(laneId: string, plate: string, at?: string) {
  const file = join(t.dir, `${plate}.jpg`);
  writeFileSync(file, `picture of ${plate}`);
  return writeEvidence({ svc: t.host.svc, dataDir: t.dir, sign: keys.sign }, { laneId, at: at ?? t.host.svc.iso(), plate, level: 'over', over: ['height'] }, [{ file, role: 'main' }]);
}

/**
 * Finds the ids of records whose write result was not kept.
 */
const listedIds = (laneId: string) => t.host.svc.listStationRecords(boss, { laneId, limit: null }).map((r) => r.id);

/**
 * Cuts each problem down to its sequence number and reason, so a case can state its result as
 * short pairs.
 */
const reasons = async () => (await verifyStationChain(t.host.svc, t.dir)).problems.map((p) => [p.seq, p.reason]);

describe('the chain check', () => {
  // Each row has a name, a change made behind the service's back, and the problems it must give.
  // An edited body fails its own hash only, as the stored hash the next record links to is
  // untouched. With record 2 deleted, record 3 shows both faults: the numbers jump from 1 to 3,
  // and its previous hash is not that of record 1.
  it.each([
    ['a body edited', (seq: number) => t.host.svc.run("UPDATE station_records SET body_json = replace(body_json, '51A', '51B') WHERE seq = ?", [seq]), [[2, 'hash']]],
    ['a record removed', (seq: number) => t.host.svc.run('DELETE FROM station_records WHERE seq = ?', [seq]), [[3, 'gap'], [3, 'link']]],
    ['a signature of another key', (seq: number) => t.host.svc.run("UPDATE station_records SET key_id = 'ffffffffffffffff' WHERE seq = ?", [seq]), [[2, 'sig']]],
    ['a picture gone', (seq: number) => {
      // The path comes from the stored body. The file stays in place with other bytes, so what is
      // reported is a changed picture.
      const body = JSON.parse(String(t.host.svc.get('SELECT body_json AS b FROM station_records WHERE seq = ?', [seq])!.b)) as { images: { path: string }[] };
      writeFileSync(join(evidenceFolder(t.dir), body.images[0]!.path), 'another picture');
    }, [[2, 'image-changed']]],
  ] as const)('names %s', async (_what, tamper, expected) => {
    // Written one after another, so that the sequence numbers are 1, 2 and 3 in this order.
    for (const plate of ['51A-1', '51A-2', '51A-3']) await record(laneA, plate);
    // The untouched chain must pass first; otherwise the problems found afterwards could not be
    // put down to the change.
    expect(await verifyStationChain(t.host.svc, t.dir)).toMatchObject({ ok: true, checked: 3, images: 3, problems: [], anchor: null });
    // Record 2 has a neighbour on both sides, which is what makes a deletion visible in the record
    // after it.
    tamper(2);
    expect(await reasons()).toEqual(expected);
  });

  it('passes after a purge from its signed anchor, and refuses an anchor moved by hand', async () => {
    // The first two records are dated 2020, beyond the retention time, and the third is dated now,
    // so the purge removes exactly two.
    await record(laneA, '51A-1', '2020-01-01T00:00:00.000Z');
    await record(laneA, '51A-2', '2020-01-02T00:00:00.000Z');
    await record(laneA, '51A-3');
    // The purge takes the signer because it leaves a signed anchor at the last record removed,
    // here number 2, from which the check goes on to record 3.
    t.host.svc.purgeStationRecords(keys.sign);
    expect(await verifyStationChain(t.host.svc, t.dir)).toMatchObject({ ok: true, checked: 1, anchor: { seq: 2 } });
    const anchor = JSON.parse(t.host.svc.setting('station_anchor')) as Record<string, unknown>;
    // Only the number is changed, without a new signature. The anchor then fails its signature,
    // reported under its claimed number 1, and record 3 no longer follows directly on it. No link
    // problem is listed, as the other fields are kept.
    t.host.svc.setSetting('station_anchor', JSON.stringify({ ...anchor, seq: 1 }));
    expect(await reasons()).toEqual([[1, 'sig'], [3, 'gap']]);
  });

  it('checks one record the way the dialog shows it', async () => {
    const { id } = await record(laneA, '51A-1');
    const stored = t.host.svc.getStationRecord(boss, id);
    expect(await checkStationRecord(t.host.svc, t.dir, stored)).toEqual({ hash: true, sig: true, images: [{ ok: true }] });
    // The changes are made to a copy of the row, not in the database. The body no longer fits the
    // stored hash, and 'AAAA' is far too short to be an Ed25519 signature.
    expect(await checkStationRecord(t.host.svc, t.dir, { ...stored, body_json: stored.body_json.replace('51A', '51B'), sig: 'AAAA' })).toMatchObject({ hash: false, sig: false });
  });
});

describe('the records requests', () => {
  // The lanes are filled in by each test that uses this account, since the lane ids exist only
  // after the set-up has run.
  const scopedB: Actor = { id: 'u-b', role: 'cashier', name: 'Trực trạm B', perms: ['history.view', 'settings'], roleName: 'Trực', lanes: [] };

  it('serve pictures of the evidence folder only', async () => {
    const { id } = await record(laneA, '51A-1');
    const call = callAs(t, boss);
    const view = await data<{ body: { images: { path: string }[] } }>(call('station.get', { id }));
    const path = view.body.images[0]!.path;
    expect(await data(call('station.image', { path }))).toMatch(/^data:image\/jpeg;base64,/);
    // This file really exists, so a null answer for it shows a refusal and not just a missing
    // file.
    writeFileSync(join(t.dir, 'lot-secret.jpg'), 'not evidence');
    for (const outside of ['../lot-secret.jpg', join(t.dir, 'lot-secret.jpg'), '../lot.db', '']) {
      expect(await data(call('station.image', { path: outside })), outside).toBeNull();
    }
  });

  it('print one as a PDF that carries what a hand check needs: the previous hash, its hash, signature and key, and who printed it', async () => {
    // The first record gives the second a previous hash that the test knows and can look for in
    // the printout.
    const first = await record(laneA, '51A-1');
    const second = await record(laneA, '51A-2');
    const path = await data<string>(callAs(t, boss)('station.pdf', { id: second.id }));
    const { text } = await pdfText(path);
    const stored = t.host.svc.getStationRecord(boss, second.id);
    // The key is looked up by the id stored with the record, the one its signature belongs to.
    const publicKey = stationKeys(t.host.svc).find((k) => k.keyId === stored.key_id)!.publicKey;
    for (const part of ['Thông tin kiểm tra (chống sửa)', `Mã hồ sơ trước: ${first.hash}`, `Mã kiểm tra: ${second.hash}`, `Chữ ký Ed25519: ${stored.sig!}`, publicKey, 'In lúc', 'bởi Quản lý', 'Hình ảnh']) {
      // Spaces and line breaks are dropped on both sides, because long hashes and keys can be
      // wrapped across lines in the PDF.
      expect(text.replace(/\s+/g, ''), part).toContain(part.replace(/\s+/g, ''));
    }
  });

  it("print the computer's offset from the server beside the record's time, when it was known as the record was written", async () => {
    const file = join(t.dir, 'offset.jpg');
    writeFileSync(file, 'picture');
    const body = { laneId: laneA, at: '2025-03-10T02:00:00.000Z', plate: '51A-9', level: 'over', over: ['height'] };
    // The two records differ in the offset, -3 against null, and only the first has a picture,
    // which plays no part in the time line.
    const known = await writeEvidence({ svc: t.host.svc, dataDir: t.dir, sign: keys.sign }, { ...body, clock: { behind: false, farAhead: false, serverOffsetS: -3 } }, [{ file, role: 'main' }]);
    const unknown = await writeEvidence({ svc: t.host.svc, dataDir: t.dir, sign: keys.sign }, { ...body, clock: { behind: false, farAhead: false, serverOffsetS: null } }, []);
    const textOf = async (id: string) => (await pdfText(await data<string>(callAs(t, boss)('station.pdf', { id })))).text;
    // The time is printed as local time: 02:00 UTC becomes 09:00, seven hours later. A negative
    // offset keeps its sign.
    expect(await textOf(known.id)).toContain('Thời gian: 10/03/2025 09:00 (lệch giờ so với máy chủ -3 giây)');
    expect(await textOf(unknown.id)).not.toContain('lệch giờ');
  });

  it('keep another lane\'s records, pictures, PDF, hiding and sign from a scoped account', async () => {
    const { id } = await record(laneA, '51A-1');
    await record(laneB, '51B-1');
    const call = callAs(t, { ...scopedB, lanes: [laneB] });
    const listed = await data<{ plate: string }[]>(call('station.list', { limit: 2000 }));
    expect(listed.map((r) => r.plate)).toEqual(['51B-1']);
    // The path is fetched as the boss, because the scoped account is refused the record that names
    // it.
    const path = (await data<{ body: { images: { path: string }[] } }>(callAs(t, boss)('station.get', { id }))).body.images[0]!.path;
    // The picture request answers null for a forbidden lane, where the requests in the loop below
    // fail with a code.
    expect(await data(call('station.image', { path }))).toBeNull();
    // Counted before the refused calls, so that the comparison after the loop shows that none of
    // them added an audit entry.
    const before = t.host.svc.get('SELECT count(*) AS n FROM audit')!.n;
    // Each call aims at lane A, either by its id or through a record that belongs to it.
    for (const [name, args] of [
      ['station.list', { laneId: laneA }],
      ['station.get', { id }],
      ['station.pdf', { id }],
      ['station.hide', { id, hide: true, reason: 'Xe công vụ' }],
      ['station.ledSend', { laneId: laneA, lines: ['A'], seconds: 5 }],
      ['station.ledClear', { laneId: laneA }],
    ] as const) {
      expect(await call(name, args), name).toMatchObject({ ok: false, code: 'LANE_FORBIDDEN' });
    }
    expect(t.host.svc.get('SELECT count(*) AS n FROM audit')!.n).toBe(before);
    // Read back as the boss: the refused hide request must not have changed the record.
    expect(t.host.svc.getStationRecord(boss, id).hidden_at).toBeNull();
  });

  it("keep another lane's evidence out of the chain check and the picture reads of a scoped account", async () => {
    const { id } = await record(laneA, '51A-1');
    await record(laneB, '51B-1');
    // The order matters below: paths[0] belongs to lane A's record, number 1, and paths[1] to lane
    // B's, number 2.
    const paths = (await Promise.all([id, ...listedIds(laneB)].map((rid) => data<{ body: { images: { path: string }[] } }>(callAs(t, boss)('station.get', { id: rid }))))).map((v) => v.body.images[0]!.path);
    // Both pictures are changed, so the check has one problem to report in each lane.
    for (const path of paths) writeFileSync(join(evidenceFolder(t.dir), path), 'another picture');
    const call = callAs(t, { ...scopedB, lanes: [laneB] });
    // The whole chain is checked, but a picture is named only for a record of the account's lanes.
    const report = await data<{ ok: boolean; problems: { seq: number; reason: string; detail?: string }[] }>(call('station.verify'));
    expect(report.ok).toBe(false);
    // Lane A's problem still counts and keeps its number and reason, but its picture path is
    // withheld; lane B's comes with the path.
    expect(report.problems).toEqual([{ seq: 1, reason: 'image-changed' }, { seq: 2, reason: 'image-changed', detail: paths[1] }]);
    const all = await data<{ problems: { detail?: string }[] }>(callAs(t, boss)('station.verify'));
    expect(all.problems.map((p) => p.detail)).toEqual(paths);
    // Read as a stored picture, the evidence keeps to the lanes too.
    expect(await data(call('image.read', { path: join(evidenceFolder(t.dir), paths[0]!) }))).toBeNull();
    // The file's bytes were replaced above, yet it is served: this read depends on the lane, not
    // on the picture's hash.
    expect(await data(call('image.read', { path: join(evidenceFolder(t.dir), paths[1]!) }))).toMatch(/^data:image\/jpeg;base64,/);
  });

  it('keep the retention days, reading 0 as 730, and refuse less than a month or more than ten years', async () => {
    const call = callAs(t, boss);
    await data(call('station.saveSettings', { keepDays: 0, recordOk: true }));
    expect(await data(call('station.settings'))).toEqual({ keepDays: 730, recordOk: true });
    // 29 and 3651 lie just outside the accepted range; 3650, its upper end, is saved further down.
    for (const keepDays of [29, 3651, 40_000]) {
      expect(await call('station.saveSettings', { keepDays, recordOk: false }), String(keepDays)).toMatchObject({ ok: false, code: 'INVALID', key: badKeepDays });
    }
    // The refused calls also sent recordOk as false; that it still reads true shows that nothing
    // of a refused save is kept.
    expect(await data(call('station.settings'))).toEqual({ keepDays: 730, recordOk: true });
    await data(call('station.saveSettings', { keepDays: 3650, recordOk: true }));
    expect(await data(call('station.settings'))).toEqual({ keepDays: 3650, recordOk: true });
  });
});
