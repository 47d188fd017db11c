/*
 * Tests the numbered, signed chain of station records: appending, purging old records behind a
 * signed anchor, listing, and hiding. Records are added with a throwaway Ed25519 key, and the
 * chain checker then recomputes and verifies what is stored, starting from the anchor. Several
 * tests edit rows or settings directly through SQL to see which problem the checker reports. One
 * test starts two worker threads on the same database to show that numbering holds under
 * simultaneous appends. The shared helpers build record bodies and place them at chosen times,
 * since the retention rules depend on a record's age.
 */
import { createHash, generateKeyPairSync, sign, verify } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checkStationChain, sha256Hex, stationAnchorDigest, stationGenesis, stationHash } from '../shared/station-hash.ts';
import { actorWith, cashier, manager } from '../testing/actors.ts';
import { describeEngines, type DataService, type TestLot } from '../testing/engines.ts';
import { count } from '../testing/lot.ts';
import type { AppenderMessage } from '../testing/station-appender.ts';
import type { StationSigner } from './evidence.ts';

/**
 * Made anew on each run, so no signature in these tests can be compared with a fixed text.
 */
const keys = generateKeyPairSync('ed25519');
/**
 * Signs the digest as UTF-8 text, not as decoded bytes; the verifier below must encode it the same
 * way. Ed25519 brings its own hash, so the algorithm argument is null.
 */
const signer: StationSigner = (digest) => ({ sig: sign(null, Buffer.from(digest, 'utf8'), keys.privateKey).toString('base64'), keyId: 'k1' });
const verifier = (message: string, sig: string, keyId: string) =>
  keyId === 'k1' && verify(null, Buffer.from(message, 'utf8'), keys.publicKey, Buffer.from(sig, 'base64'));

const day = 86_400_000;
/**
 * The height has four decimals so that the rounding of the column to 4.312 shows. The picture path
 * holds only the date, so records of one day share a path. Fields in extra replace the defaults.
 */
const body = (at: string, extra: Record<string, unknown> = {}) => ({
  laneId: 'L1', at, plate: '51A-123.45', level: 'over', over: ['height'], height: 4.3124, width: 2.5,
  images: [{ path: `evidence/${at.slice(0, 10)}-main.jpg`, role: 'main', sha256: 'a'.repeat(64) }], ...extra,
});

/**
 * Here n counts records, not days: they lie one hour apart unless stepMs says otherwise. Each time
 * goes into the body; the test clock does not move.
 */
function appendDays(svc: DataService, n: number, startMs: number, stepMs = 3_600_000): void {
  for (let i = 0; i < n; i += 1) svc.addStationRecord(body(new Date(startMs + i * stepMs).toISOString()), signer);
}

/**
 * Lets two worker threads append to the same database at once and returns the sequence numbers
 * each side received. Both are held back until they have reported ready, so that their appends
 * overlap and do not run one after the other.
 */
async function appendConcurrently(lot: TestLot, perSide: number): Promise<number[][]> {
  // A SharedArrayBuffer is shared with the workers and not copied, so one store here is seen by
  // both.
  const flags = new Int32Array(new SharedArrayBuffer(4));
  const file = new URL('../testing/station-appender-worker.js', import.meta.url);
  const sides = ['A', 'B'].map((name) => {
    const worker = new Worker(file, { workerData: { location: lot.location, clockMs: lot.clock.t, name, count: perSide, flags } });
    const messages: AppenderMessage[] = [];
    // Resolves with the first message of the wanted type, where 'end' stands for any message other
    // than 'ready', so a failure ends the wait too.
    const next = (type: AppenderMessage['type'] | 'end') =>
      new Promise<AppenderMessage>((resolve, reject) => {
        const look = () => {
          const found = messages.find((m) => m.type === type || (type === 'end' && m.type !== 'ready'));
          if (found) resolve(found);
        };
        worker.on('message', (m: AppenderMessage) => {
          // Both listeners of a worker push into the same array, so a message is stored twice.
          // That does no harm, as find takes the first match.
          messages.push(m);
          look();
        });
        worker.on('error', reject);
        // Looks once at registration, in case the message is already in the array.
        look();
      });
    return { worker, ready: next('ready'), end: next('end') };
  });
  try {
    await Promise.all(sides.map((s) => s.ready));
    // The value is stored before the wake-up, so a side that looks at the flag only later still
    // finds 1.
    Atomics.store(flags, 0, 1);
    Atomics.notify(flags, 0);
    const ends = await Promise.all(sides.map((s) => s.end));
    return ends.map((m) => {
      // A side that failed reports its error as a message; throwing it here makes the test fail
      // with that text.
      if (m.type !== 'done') throw new Error(m.type === 'failed' ? m.error : 'no result');
      return m.seqs;
    });
  } finally {
    // Runs after a failure as well, since a worker left alive would go on using the database.
    await Promise.all(sides.map((s) => s.worker.terminate()));
  }
}

describe('the chain hash', () => {
  it('SHA-256 of our own agrees with the platform digest for any bytes', () => {
    // Lengths from 0 to 300 cover the empty input and several 64-byte blocks, including lengths at
    // which the padding spills into one more block.
    fc.assert(fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
      expect(sha256Hex(bytes)).toBe(createHash('sha256').update(bytes).digest('hex'));
    }), { numRuns: 300 });
  });
});

describeEngines('station evidence records', (h) => {
  // Starts from the stored anchor, or from the genesis text while nothing has been purged.
  const chainCheck = (svc: DataService) => checkStationChain(svc.stationAnchor(), svc.stationChain(), verifier);

  it('the first record has seq 1 after the genesis text, the next links to it; columns copy the body', () => {
    const { svc } = h.open();
    const first = svc.addStationRecord(body('2025-03-10T01:00:00.000Z', { height: Number.NaN, weigh: { reading: { gross: 31.4 } } }), signer);
    const second = svc.addStationRecord(body('2025-03-10T01:05:00.000Z', { over: [] }), signer);
    expect(first.seq).toBe(1);
    expect(second.seq).toBe(2);
    const chain = svc.stationChain();
    // Each prev_hash repeats the hash of the record before it; the first record, having none,
    // takes the genesis text.
    expect(chain.map((r) => [r.seq, r.prev_hash, r.hash])).toEqual([[1, stationGenesis, first.hash], [2, first.hash, second.hash]]);
    expect(first.hash).toMatch(/^[0-9a-f]{64}$/);
    const row = svc.getStationRecord(manager, first.id);
    expect(row).toMatchObject({ seq: 1, lane_id: 'L1', plate: '51A-123.45', level: 'over', over: 'height', height: null, width: 2.5, key_id: 'k1' });
    // The non-finite height is null in its column and in the canonical body text alike.
    expect(JSON.parse(row.body_json)).toMatchObject({ height: null, weigh: { reading: { gross: 31.4 } } });
    // An empty list of exceeded limits is stored as null, not as an empty text.
    expect(svc.getStationRecord(manager, second.id)).toMatchObject({ over: null, height: 4.312 });
    expect(chainCheck(svc)).toEqual({ checked: 2, problems: [] });
  });

  it('a signature verifies under its key and fails after one byte of a body or of the anchor changes', () => {
    const { svc, clock } = h.open();
    appendDays(svc, 4, Date.parse('2023-01-01T00:00:00.000Z'));
    // These two lie at and just after the current clock time, so the purge takes only the four
    // from 2023 and leaves records 5 and 6.
    appendDays(svc, 2, clock.t);
    svc.purgeStationRecords(signer);
    expect(svc.stationAnchor()).toMatchObject({ seq: 4, keyId: 'k1' });
    expect(chainCheck(svc)).toEqual({ checked: 2, problems: [] });
    svc.run("UPDATE station_records SET body_json = replace(body_json, '51A-123.45', '51A-123.46') WHERE seq = 6");
    // Only the hash is reported: the stored hash itself is unchanged, so the signature over it and
    // the link to record 5 still hold.
    expect(chainCheck(svc).problems).toEqual([{ seq: 6, reasons: ['hash'] }]);
    // Someone moves the anchor past the last record and removes it.
    const last = svc.get('SELECT seq AS seq, hash AS hash FROM station_records WHERE seq = 6')!;
    const anchor = JSON.parse(svc.setting('station_anchor')) as Record<string, unknown>;
    svc.run('DELETE FROM station_records WHERE seq = 6');
    // The old signature is kept while seq and hash change, which is the point: the signature
    // covers both.
    svc.setSetting('station_anchor', JSON.stringify({ ...anchor, seq: 6, hash: last.hash }));
    // The anchor fails its signature. Record 5 then follows an anchor at 6, so its number leaves a
    // gap and its prev_hash does not match.
    expect(chainCheck(svc).problems).toEqual([{ seq: 6, reasons: ['sig'] }, { seq: 5, reasons: ['gap', 'link'] }]);
  });

  it('a purge of records 1 to 40 leaves the anchor at 40; the next record is 41, linked to 40', () => {
    const { svc, clock } = h.open();
    appendDays(svc, 40, Date.parse('2022-01-01T00:00:00.000Z'));
    const fortieth = svc.get('SELECT hash AS hash FROM station_records WHERE seq = 40')!.hash;
    const paths = svc.purgeStationRecords(signer);
    // One path for each record, repeats included: 24 of the 40 records lie on the first day and 16
    // on the second, so only two different paths occur.
    expect(paths).toHaveLength(40);
    expect(paths[0]).toBe('evidence/2022-01-01-main.jpg');
    expect(count(svc, 'station_records')).toBe(0);
    expect(svc.stationAnchor()).toMatchObject({ seq: 40, hash: fortieth });
    // A purge has no acting account, so user_id is null. The target is the sequence number of the
    // new anchor.
    expect(svc.all("SELECT user_id AS u, target AS t, detail AS d FROM audit WHERE action = 'station.purge'")).toEqual([
      { u: null, t: '40', d: JSON.stringify({ count: 40, days: 730 }) },
    ]);
    const next = svc.addStationRecord(body(clock.t ? new Date(clock.t).toISOString() : ''), signer);
    // The table is empty at this point, so the number and the link can only come from the anchor.
    // Without it the chain would start again at 1.
    expect(next.seq).toBe(41);
    expect(svc.stationChain()[0]!.prev_hash).toBe(fortieth);
    // The hash can be recomputed from the number, the previous hash and the body alone.
    expect(next.hash).toBe(stationHash(41, String(fortieth), body(new Date(clock.t).toISOString())));
    expect(chainCheck(svc)).toEqual({ checked: 1, problems: [] });
  });

  it('an old record behind a younger one waits for it; the retention setting counts', () => {
    const { svc, clock } = h.open();
    const old = Date.parse('2023-01-01T00:00:00.000Z');
    appendDays(svc, 2, old);
    svc.addStationRecord(body(new Date(clock.t).toISOString()), signer); // the clock was set back after this one
    appendDays(svc, 2, old + 10 * day);
    // Records 4 and 5 are also past the limit, but record 3 is not. Removing them would tear a
    // hole in the chain, so the purge stops before the first record that is still young.
    expect(svc.purgeStationRecords(signer)).toHaveLength(2);
    expect(svc.stationChain().map((r) => r.seq)).toEqual([3, 4, 5]);
    svc.setSetting('station_keep_days', '1');
    clock.advance(2 * day);
    // With one day to keep and the clock two days on, record 3 is old enough and no longer holds
    // back 4 and 5.
    expect(svc.purgeStationRecords(signer)).toHaveLength(3);
    expect(svc.stationAnchor()!.seq).toBe(5);
  });

  it.each(['', '0', '-5', 'abc'])('a keep-days setting of %j keeps 730 days', (stored) => {
    const { svc, clock } = h.open();
    svc.setSetting('station_keep_days', stored);
    // An age of 729 days is kept and 731 days, after the step below, is purged, which puts the
    // limit between the two for each unusable setting.
    appendDays(svc, 1, clock.t - 729 * day);
    expect(svc.purgeStationRecords(signer)).toEqual([]);
    clock.advance(2 * day);
    expect(svc.purgeStationRecords(signer)).toHaveLength(1);
  });

  it('a purge with nothing old writes nothing, not even the anchor or an audit record', () => {
    const { svc, clock } = h.open();
    expect(svc.purgeStationRecords(signer)).toEqual([]);
    appendDays(svc, 3, clock.t);
    expect(svc.purgeStationRecords(signer)).toEqual([]);
    // An empty setting means that no anchor was written.
    expect(svc.setting('station_anchor')).toBe('');
    expect(count(svc, 'audit')).toBe(0);
  });

  it('a body without a readable time is listed and purged by the time it was recorded', () => {
    const { svc, clock } = h.open();
    // The time is a word no date parser accepts. The column falls back to the clock, while the
    // body keeps the text as given, because the body is what gets hashed.
    const { id } = svc.addStationRecord({ level: 'over', at: 'gestern' }, signer);
    expect(svc.getStationRecord(manager, id).at).toBe(svc.iso());
    expect(JSON.parse(svc.getStationRecord(manager, id).body_json)).toEqual({ level: 'over', at: 'gestern' });
    // One day more than the default 730; the record's age is counted from the fallback time.
    clock.advance(731 * day);
    svc.purgeStationRecords(signer);
    expect(svc.stationAnchor()!.seq).toBe(1);
  });

  it('a body that is not valid JSON gives no pictures to the purge', () => {
    const { svc } = h.open();
    appendDays(svc, 2, Date.parse('2022-01-01T00:00:00.000Z'));
    svc.run("UPDATE station_records SET body_json = '{broken' WHERE seq = 1");
    // Both records are purged, but only the second yields its picture, since the first body cannot
    // be parsed. A broken body does not stop the purge.
    expect(svc.purgeStationRecords(null)).toEqual(['evidence/2022-01-01-main.jpg']);
    // Without a signer the anchor is still written, just without signature and key id.
    expect(svc.stationAnchor()).toEqual({ seq: 2, hash: expect.any(String) });
  });

  it('a signer that throws leaves no record and no gap', () => {
    const { svc, clock } = h.open();
    appendDays(svc, 1, clock.t);
    expect(() => svc.addStationRecord(body(new Date(clock.t).toISOString()), () => { throw new Error('no key'); })).toThrow('no key');
    expect(count(svc, 'station_records')).toBe(1);
    // The failed call did not use up number 2.
    expect(svc.addStationRecord(body(new Date(clock.t).toISOString()), signer).seq).toBe(2);
  });

  it('two computers appending at once get consecutive numbers and one chain', async () => {
    const lot = h.open();
    const [a, b] = await appendConcurrently(lot, 25);
    // Merged and sorted, the numbers are exactly 1 to 50, so none is missing and none was given
    // twice. How they are split between the two sides does not matter.
    expect([...a!, ...b!].sort((x, y) => x - y)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    // The verifier accepts everything here, so the check covers numbers, links and hashes but not
    // signatures.
    const check = checkStationChain(null, lot.svc.stationChain(), () => true);
    expect(check).toEqual({ checked: 50, problems: [] });
  });

  describe('listing', () => {
    // Sets up three records ten minutes apart, the third hidden. The plate of the first contains %
    // and _ on purpose, and the gross weight of the second is a text.
    function seeded(svc: DataService) {
      const at = (m: number) => new Date(Date.parse('2025-03-10T00:00:00.000Z') + m * 60_000).toISOString();
      const ids = [
        svc.addStationRecord(body(at(0), { plate: '51A_1%23', weigh: { reading: { gross: 31.4 } } }), signer).id,
        svc.addStationRecord(body(at(10), { plate: '30K-999.99', level: 'maybe', laneId: 'L2', weigh: { reading: { gross: '12' } } }), signer).id,
        svc.addStationRecord(body(at(20), { plate: '51A-123', level: 'unknown' }), signer).id,
      ];
      svc.hideStationRecord(manager, ids[2]!, true, '  Xe   thử  ');
      return ids;
    }

    // The fragment '1%2_3' becomes '123', which is found in '51A-123' but not in '51A_1%23', where
    // a % splits the digits. In the time row, the record at 00:10 is in and the one at 00:20 is
    // out.
    it.each<[string, Record<string, unknown>, number[]]>([
      ['no filter leaves hidden records out, highest seq first', {}, [2, 1]],
      ['hidden set lists them too', { hidden: true }, [3, 2, 1]],
      ['% and _ are dropped from the plate fragment, not taken as wildcards', { plate: '1%2_3', hidden: true }, [3]],
      ['a fragment of % and _ only filters nothing', { plate: '%_', hidden: true }, [3, 2, 1]],
      ['a lower-case fragment matches', { plate: '51a', hidden: true }, [3, 1]],
      ['level', { level: 'maybe' }, [2]],
      ['lane', { laneId: 'L1', hidden: true }, [3, 1]],
      ['from is inclusive, to is exclusive', { from: '2025-03-10T00:10:00.000Z', to: '2025-03-10T00:20:00.000Z', hidden: true }, [2]],
      ['a limit of 0 is clamped to 1', { limit: 0, hidden: true }, [3]],
    ])('%s', (_what, filter, seqs) => {
      const { svc } = h.open();
      seeded(svc);
      expect(svc.listStationRecords(manager, filter).map((r) => r.seq)).toEqual(seqs);
    });

    it('gross is the weighed number of the body, null when absent or not a number', () => {
      const { svc } = h.open();
      seeded(svc);
      const rows = svc.listStationRecords(manager, { hidden: true });
      // From the top: no weighing at all, the text '12', which is not converted, and the number
      // 31.4.
      expect(rows.map((r) => r.gross)).toEqual([null, null, 31.4]);
      // The reason was given with extra blanks; they are trimmed at the ends and reduced to one
      // inside.
      expect(rows[0]).toMatchObject({ hidden_by: manager.id, hidden_reason: 'Xe thử', height: 4.312, over: 'height' });
      // Pins the exact set of fields: the list leaves out body_json and prev_hash, so the body has
      // to be read through getStationRecord.
      expect(Object.keys(rows[0]!).sort()).toEqual([
        'at', 'gross', 'hash', 'height', 'hidden_at', 'hidden_by', 'hidden_reason', 'id', 'key_id', 'lane_id', 'length', 'level', 'over', 'plate', 'seq', 'width',
      ]);
    });

    it('listing and reading need history.view; an unknown id is NOT_FOUND', () => {
      const { svc } = h.open();
      const [id] = seeded(svc);
      expect(() => svc.listStationRecords(actorWith(), {})).toThrow(expect.objectContaining({ code: 'FORBIDDEN' }));
      // The settings permission alone does not allow reading a record.
      expect(() => svc.getStationRecord(actorWith('settings'), id!)).toThrow(expect.objectContaining({ code: 'FORBIDDEN' }));
      expect(() => svc.getStationRecord(manager, 'nope')).toThrow(expect.objectContaining({ code: 'NOT_FOUND', key: 'Không tìm thấy hồ sơ' }));
    });
  });

  describe('hiding', () => {
    it('hides with a reason, unhides without one, audits both and changes no hashed content', () => {
      const { svc, clock } = h.open();
      const { id, hash } = svc.addStationRecord(body(new Date(clock.t).toISOString()), signer);
      const before = svc.stationChain();
      svc.hideStationRecord(manager, id, true, 'Xe của đội kiểm tra');
      expect(svc.getStationRecord(manager, id)).toMatchObject({ hidden_at: svc.iso(), hidden_by: manager.id, hidden_reason: 'Xe của đội kiểm tra', hash });
      svc.hideStationRecord(manager, id, false, '');
      expect(svc.getStationRecord(manager, id)).toMatchObject({ hidden_at: null, hidden_by: null, hidden_reason: null });
      // Hiding touches only its own columns, so the chain reads the same before and after.
      expect(svc.stationChain()).toEqual(before);
      expect(svc.all("SELECT action AS a, target AS t, detail AS d FROM audit WHERE action LIKE 'station.%' ORDER BY id")).toEqual([
        { a: 'station.hide', t: id, d: JSON.stringify({ seq: 1, reason: 'Xe của đội kiểm tra' }) },
        { a: 'station.unhide', t: id, d: JSON.stringify({ seq: 1, reason: '' }) },
      ]);
    });

    // The arguments come from functions in which 'id' is a placeholder, replaced by the real id
    // once the record exists. The reason ' ok ' shows that a text can be refused without being
    // blank.
    it.each<[string, () => unknown[], string]>([
      ['the reason "ok"', () => [manager, 'id', true, ' ok '], 'INVALID'],
      ['an account without settings', () => [cashier, 'id', true, 'Xe thử'], 'FORBIDDEN'],
      ['an unknown record', () => [manager, 'nope', false, ''], 'NOT_FOUND'],
    ])('%s is refused and nothing is written', (_what, args, code) => {
      const { svc, clock } = h.open();
      const { id } = svc.addStationRecord(body(new Date(clock.t).toISOString()), signer);
      const [actor, which, hide, reason] = args() as [typeof manager, string, boolean, string];
      expect(() => svc.hideStationRecord(actor, which === 'id' ? id : which, hide, reason)).toThrow(expect.objectContaining({ code }));
      expect(svc.getStationRecord(manager, id).hidden_at).toBeNull();
      expect(count(svc, 'audit')).toBe(0);
    });
  });

  it('the anchor digest is its own text, never a record hash', () => {
    expect(stationAnchorDigest(40, 'a'.repeat(64))).not.toBe('a'.repeat(64));
    // The anchor text has its own first line before number and hash, so a signature made for a
    // record hash does not verify as one for an anchor.
    expect(stationAnchorDigest(40, 'a'.repeat(64))).toBe(sha256Hex(new TextEncoder().encode(`${stationGenesis}-ANCHOR\n40\n${'a'.repeat(64)}`)));
  });
});
