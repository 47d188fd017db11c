/*
 * Runs a real SyncLink against one building server peer that all tests share, and checks what
 * survives lost answers, timeouts, revoked tokens and killed processes. Each test gets its own
 * data service, database and secret store, while the peer is set back to a known state through
 * `peer.set` and read through `peer.state`. Links come from `link` or `paired`, which note them so
 * that they are stopped before the database closes. Nothing here calls `start`, so rounds run only
 * when a test asks for one or when pairing kicks one off in the background. A test that brings the
 * peer down waits for its exit and restarts it, since the next tests need it.
 */
import { spawn } from 'node:child_process';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../service/log.ts';
import { canonicalJson } from '../../service/shared/station-hash.ts';
import { vectorBase64 } from '../../service/learn/vectors.ts';
import { manager as lotManager } from '../../service/testing/actors.ts';
import { passInput } from '../../service/testing/passes.ts';
import { insertTicket } from '../../service/testing/lot.ts';
import { direction, quantize, vecNear } from '../../service/testing/vectors.ts';
import { NotifyChannels } from '../notify/channels.ts';
import { Notifier } from '../notify/notifier.ts';
import { FileSecretStore } from '../secrets.ts';
import { manager, testContext, type TestContext } from '../testing/context.ts';
import { startHubraPeer, type HubraPeer } from '../testing/hubra-peer.ts';
import { checkServerAddress } from './client.ts';
import { SyncLink, tokenAccount, type RemoteApplier, type RemoteChange } from './link.ts';

/**
 * An event as the peer keeps it, one entry per `event_id`. `received` counts the deliveries, so a
 * value above 1 means the event was sent again after the peer already held it.
 */
interface KeptEvent {
  event_id: string;
  type: string;
  entity_id: string;
  seq: number;
  received: number;
}
/**
 * The parts of the peer's state that the tests read. `peer.state` is only told this shape by its
 * type argument, so a field renamed in the peer shows up as a failing expectation, not as a type
 * error. `bankAsked` holds one list of codes for each request.
 */
interface PeerState {
  events: KeptEvent[];
  messages: { template: string; dest: string; data: unknown; status: string }[];
  samples: Record<string, unknown>[];
  bankAsked: string[][];
}

let peer: HubraPeer;
let t: TestContext;
let links: SyncLink[];
/**
 * Filled during the whole run and not emptied between tests, so a search for a token also covers
 * the lines logged by earlier tests.
 */
const logLines: string[] = [];

beforeAll(async () => {
  peer = await startHubraPeer();
  setLogSink((line) => logLines.push(line));
});
afterAll(async () => {
  // Log lines go back to stderr before the peer stops, so whatever is logged during the shutdown
  // is seen and not collected.
  setLogSink((line) => process.stderr.write(line + '\n'));
  await peer.stop();
});
beforeEach(async () => {
  t = testContext();
  links = [];
  // Keys left out of a `set` keep their value, so each one a test may have changed is named here.
  // `maxInFlight` and `recovery` are not, and the tests that read them set them first. `faults` is
  // replaced as a whole: `{}` ends every fault.
  await peer.set({ codes: { 'ABC123': 'site-1' }, features: [], revoked: false, events: [], messages: [], samples: [], bank: {}, bankAsked: [], changes: [], faults: {}, messageStatus: {}, pack: null, packSignature: null });
});
afterEach(async () => {
  // `stop` waits for the round under way, which still reads and writes this test's database.
  // Closing the context first would pull the database out from under it.
  for (const link of links) await link.stop();
  t.close();
});

/**
 * `extra` is spread last and replaces whole options: a test that passes its own `link` must name
 * `ca` again, or the peer's certificate is not trusted.
 */
function link(extra: Partial<ConstructorParameters<typeof SyncLink>[0]> = {}): SyncLink {
  const made = new SyncLink({ svc: t.host.svc, secrets: t.host.unattended ?? null, link: { ca: peer.ca }, ...extra });
  links.push(made);
  return made;
}

async function paired(extra: Partial<ConstructorParameters<typeof SyncLink>[0]> = {}): Promise<SyncLink> {
  const made = link(extra);
  // The peer knows the code as `ABC123`; the lower case shows that `pair` turns it into upper
  // case. When this returns, the round kicked off by pairing may still be running, and a `syncNow`
  // called then gives the round that follows it.
  await made.pair(peer.url, 'abc123');
  return made;
}

function emitPasses(n: number, from = 0): string[] {
  const ids: string[] = [];
  for (let i = from; i < from + n; i += 1) {
    t.host.svc.emit('pass', `pass-${i}`, { id: `pass-${i}`, owner_name: `Chủ ${i}` });
    ids.push(`pass-${i}`);
  }
  return ids;
}

describe('pairing', () => {
  it('a wrong code is refused with the server message and pairs nothing', async () => {
    const l = link();
    await expect(l.pair(peer.url, 'WRONG1')).rejects.toMatchObject({ code: 'HUBRA', message: expect.stringContaining('Mã ghép sai hoặc đã hết hạn') });
    expect(l.state()).toMatchObject({ paired: false, server: '' });
    // `state()` gives an empty server for any lot that is not paired, so the setting itself is
    // read to see that the refusal stored no address.
    expect(t.host.svc.setting('hubra_server')).toBe('');
  });

  it('a right code pairs; the token is only in the secret store, never in a setting, the database file or the log', async () => {
    const l = await paired();
    expect(l.state()).toMatchObject({ paired: true, server: peer.url, authFailed: false, hasServerV2: false });
    // A second store opened on the same file reads the token from disk, not from what the link or
    // the first store holds in memory.
    const token = new FileSecretStore(join(t.dir, 'secrets.json')).get(tokenAccount);
    expect(token).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    const settings = t.host.svc.all('SELECT value AS value FROM settings').map((r) => String(r.value));
    expect(settings.some((v) => v.includes(token!))).toBe(false);
    // Recent writes may still sit in the write-ahead log beside the database. The checkpoint moves
    // them into `lot.db`; without it the search below could miss a token that had been written.
    t.host.svc.run('PRAGMA wal_checkpoint(TRUNCATE)');
    expect(readFileSync(join(t.dir, 'lot.db')).includes(Buffer.from(token!))).toBe(false);
    expect(logLines.some((line) => line.includes(token!))).toBe(false);
    expect(t.host.svc.setting('hubra_site_id')).toBe('site-1');
  });

  it('unpairing forgets the token and keeps every local row; pairing again with the same server keeps the change cursor', async () => {
    const l = await paired();
    emitPasses(2);
    t.host.svc.setSetting('hubra_cursor', '7');
    l.unpair();
    // Both events are still pending because nothing is awaited after they are written: the round
    // begun by pairing read its batch before they existed, and its answer cannot be handled until
    // this test yields.
    expect(l.state()).toMatchObject({ paired: false, server: '', pending: 2 });
    expect(t.host.unattended!.get(tokenAccount)).toBeNull();
    await peer.set({ codes: { AGAIN1: 'site-1' } });
    await l.pair(peer.url, 'AGAIN1');
    // `unpair` leaves the server address in its setting, and `pair` clears the cursor only when
    // the new address differs from it. Here they match, so 7 stays and the next pull would ask for
    // changes after 7.
    expect(t.host.svc.setting('hubra_cursor')).toBe('7');
  });

  it.each([
    ['http://hubra.example.vn', false],
    ['ftp://127.0.0.1', false],
    ['https://user:pw@hubra.example.vn', false],
    ['not an address', false],
    ['http://127.0.0.1:8080', true],
    ['https://hubra.example.vn/', true],
  ])('the address %s is %s', (address, ok) => {
    // Plain http passes for the loopback address but not for a named host, and https fails once it
    // carries a user and password. An accepted address comes back as text; a refused one throws
    // before any connection is tried.
    if (ok) expect(checkServerAddress(address)).toMatch(/^https?:\/\//);
    else expect(() => checkServerAddress(address)).toThrow(expect.objectContaining({ code: 'INVALID' }));
  });

  it('a server whose certificate this host does not trust is not paired with', async () => {
    // Built without `ca`, so the TLS connection to the peer fails and `pair` ends before it stores
    // anything. It also ends before its `kick`, so no round exists and the link need not be in
    // `links`.
    const l = new SyncLink({ svc: t.host.svc, secrets: t.host.unattended ?? null });
    await expect(l.pair(peer.url, 'ABC123')).rejects.toMatchObject({ code: 'HUBRA' });
    expect(l.state().paired).toBe(false);
  });
});

describe('events go out once', () => {
  it('30 events reach the server once each in seq order across a cut answer and a server killed mid-batch', async () => {
    const l = await paired();
    const ids = emitPasses(30);
    // The peer keeps ten events and then drops the connection. `markSynced` runs only on an answer
    // that was read, so the link cannot tell these ten from the other twenty and must offer them
    // all again.
    await peer.set({ faults: { cutAfter: 10 } });
    await expect(l.syncNow()).rejects.toMatchObject({ code: 'HUBRA' });
    // The server kept ten, but said nothing: all thirty still wait here.
    expect(l.state().pending).toBe(30);
    expect(l.state().lastError).not.toBeNull();
    await peer.set({ faults: { dieAfter: 20 } });
    await expect(l.syncNow()).rejects.toMatchObject({ code: 'HUBRA' });
    // The restart has to wait for the old process to be gone. The events it kept outlive it, which
    // the delivery counts below depend on.
    await peer.exited();
    await peer.restart();
    await l.syncNow();
    expect(l.state()).toMatchObject({ pending: 0, lastError: null });
    const kept = (await peer.state<PeerState>()).events;
    expect(kept.map((e) => e.entity_id)).toEqual(ids);
    expect(new Set(kept.map((e) => e.event_id)).size).toBe(30);
    // The last round sends the thirty in one batch, once. A count above 1 therefore comes from the
    // two broken rounds, and shows that events really were repeated and that the peer told them
    // apart by `event_id`.
    expect(kept.some((e) => e.received > 1)).toBe(true);
    const seqs = kept.map((e) => e.seq);
    // `sort` works in place, so a copy is sorted; otherwise the list would be compared with
    // itself.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
  });

  it('only ids the answer names are marked sent: a server that holds part of a batch gets the rest again', async () => {
    const l = await paired();
    emitPasses(5);
    await peer.set({ faults: { fail500: true } });
    await expect(l.syncNow()).rejects.toMatchObject({ code: 'HUBRA' });
    // The error answer leaves `pushEvents` by an exception before `markSynced`, so no row is
    // marked and the same five go out with the next round.
    expect(l.state().pending).toBe(5);
    await peer.set({ faults: {} });
    await l.syncNow();
    expect(l.state().pending).toBe(0);
  });

  it('a server that keeps none of a batch leaves it pending and the panel says so, until it takes them', async () => {
    const l = await paired();
    emitPasses(2);
    await peer.set({ faults: { holdBack: ['pass-0', 'pass-1'] } });
    // This resolves although nothing was taken, because the server did answer. With no id
    // accepted, `pushEvents` returns false instead of looping, as the same batch would come up
    // again without end; `lastError` is the only sign of it.
    await l.syncNow();
    expect(l.state()).toMatchObject({ pending: 2, lastError: 'Máy chủ không nhận dữ liệu' });
    await peer.set({ faults: {} });
    await l.syncNow();
    expect(l.state()).toMatchObject({ pending: 0, lastError: null });
  });

  it('a held lane event goes out only after the server reports v2', async () => {
    const l = await paired();
    t.host.svc.emit('lane', 'lane-a', { id: 'lane-a', name: 'Làn A', direction: 'in' });
    emitPasses(1);
    await l.syncNow();
    // The lane event was written first, yet the pass overtakes it: while the stored features lack
    // `v2`, the lane event is kept out of the batch and does not block those behind it.
    expect((await peer.state<PeerState>()).events.map((e) => e.type)).toEqual(['pass']);
    expect(l.state().hasServerV2).toBe(false);
    await peer.set({ features: ['v2'] });
    // One round is enough. The held event is not in the first batch, but an empty call goes out
    // anyway; its answer brings `v2`, `pushEvents` sees that the feature has just opened and loops
    // once more, now with the lane event.
    await l.syncNow();
    expect((await peer.state<PeerState>()).events.map((e) => e.type)).toEqual(['pass', 'lane']);
    expect(l.state()).toMatchObject({ hasServerV2: true, pending: 0 });
  });

  it('events written by another connection in a worker thread while rounds run all arrive once', async () => {
    const l = await paired();
    const file = join(t.dir, 'lot.db');
    // The worker opens the same file on a connection of its own and commits each of its 60 rows
    // separately, so rows can land between the link's reading of a batch and its marking of it.
    // The busy timeout lets it wait for a lock instead of failing.
    const worker = new Worker(
      `const Database = require('better-sqlite3');
       const { randomUUID } = require('node:crypto');
       const { workerData, parentPort } = require('node:worker_threads');
       const db = new Database(workerData.file); db.pragma('busy_timeout = 5000');
       const put = db.prepare("INSERT INTO outbox (event_id, type, entity_id, payload, created_at) VALUES (?, 'pass', ?, '{}', '2025-03-10T02:00:00.000Z')");
       for (let i = 0; i < 60; i += 1) { db.transaction(() => put.run(randomUUID(), 'w-' + i))(); }
       db.close(); parentPort.postMessage('done');`,
      { eval: true, workerData: { file } },
    );
    const done = new Promise((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    let finished = false;
    void done.then(() => (finished = true));
    emitPasses(40);
    while (!finished) await l.syncNow();
    // The last round in the loop may have read its batch before the worker's final rows were
    // committed. The worker reports only after all its inserts, so one more round finds the rest:
    // 60 from the worker and 40 from here make 100.
    await l.syncNow();
    await worker.terminate();
    const kept = (await peer.state<PeerState>()).events;
    expect(kept).toHaveLength(100);
    expect(new Set(kept.map((e) => e.event_id)).size).toBe(100);
    expect(l.state().pending).toBe(0);
  });
});

describe('a slow server', () => {
  it('a call past its time fails the round and sends again later; rounds asked for at once never overlap', async () => {
    const l = await paired({ link: { ca: peer.ca, timeoutMs: 1_000 } });
    // Lets the round begun by pairing finish first, so that it neither runs into the slow answers
    // nor counts among the calls in flight. A stopped link still takes `syncNow`.
    await l.stop();
    emitPasses(4);
    // The peer answers after 3 seconds and the link gives up after 1, so the timeout comes first.
    // The key expected below is the message for a server that stays silent, not the one for a
    // failed connection.
    await peer.set({ faults: { slowMs: 3_000 }, maxInFlight: 0 });
    await expect(l.syncNow()).rejects.toMatchObject({ code: 'HUBRA', key: 'Hubra không trả lời' });
    expect(l.state()).toMatchObject({ pending: 4, lastError: 'Hubra không trả lời' });
    // The late call is still under way at the server: let it end before counting.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    await peer.set({ faults: { slowMs: 50 }, maxInFlight: 0 });
    // The first call starts a round, the second queues one behind it and the third gets that same
    // queued promise: two rounds for three calls. The 50 ms delay keeps each request open long
    // enough for an overlap to raise `maxInFlight` to 2.
    await Promise.all([l.syncNow(), l.syncNow(), l.syncNow()]);
    expect(l.state()).toMatchObject({ pending: 0, lastError: null });
    expect((await peer.state<{ maxInFlight: number }>()).maxInFlight).toBe(1);
  });
});

describe('revocation', () => {
  it('a 401 shows as authFailed and stops pushes until paired again', async () => {
    const l = await paired();
    await peer.set({ revoked: true });
    emitPasses(3);
    // The round after pairing may meet the 401 first; either way the link stops.
    await expect(l.syncNow()).rejects.toMatchObject({ code: expect.stringMatching(/^HUBRA/) });
    expect(l.state()).toMatchObject({ paired: true, authFailed: true, lastError: 'Hubra đã thu hồi máy này' });
    await peer.set({ revoked: false });
    // The peer would accept the token again, but the stored flag ends the round before any
    // request. Only `pair` clears the flag, so the three events wait until then.
    await expect(l.syncNow()).rejects.toMatchObject({ code: 'HUBRA_REVOKED' });
    expect((await peer.state<PeerState>()).events).toHaveLength(0);
    await peer.set({ codes: { NEW999: 'site-1' } });
    await l.pair(peer.url, 'NEW999');
    await l.syncNow();
    expect(l.state()).toMatchObject({ authFailed: false, pending: 0 });
  });
});

describe('bank transfers', () => {
  it('a pending code the server reports paid turns verified and the exit finds it paid; a code not asked about is ignored', async () => {
    const svc = t.host.svc;
    svc.setSetting('qr_bank_bin', '970436');
    svc.setSetting('qr_account', '0011001234567');
    const asked = insertTicket(svc, { id: 't-asked' });
    const other = insertTicket(svc, { id: 't-other', plate: '30A-222.22', plate_key: '30A22222', card_no: null });
    const paid = svc.insertIntent(manager(), { ticketId: String(asked.id), purpose: 'exit', amount: 25_000 });
    const old = svc.insertIntent(manager(), { ticketId: String(other.id), purpose: 'exit', amount: 10_000 });
    // Cancelled more than a day ago: no longer asked about.
    svc.run("UPDATE qr_intents SET status = 'cancelled', created_at = '2020-01-01T00:00:00.000Z' WHERE code = ?", [old.code]);
    // The peer reports both codes as paid, so what keeps the cancelled one unchanged has to be on
    // this side. `v2` is set before pairing because the pairing answer carries the features, and
    // without it no transfer is asked about.
    await peer.set({ features: ['v2'], bank: { [paid.code]: { txId: 'TX1', amount: 25_000 }, [old.code]: { txId: 'TX2', amount: 10_000 } } });
    const l = await paired();
    await l.syncNow();
    // The round begun by pairing asks too, so the number of requests is left open and only the
    // last list is compared.
    expect((await peer.state<PeerState>()).bankAsked.at(-1)).toEqual([paid.code]);
    expect(svc.intent(paid.code)).toMatchObject({ status: 'verified', tx_id: 'TX1', tx_amount: 25_000 });
    expect(svc.paidExitIntent(String(asked.id))).toMatchObject({ code: paid.code });
    // `checkBank` takes answers only for codes in the list it has just sent, so `TX2` does not
    // reach this row.
    expect(svc.intent(old.code)).toMatchObject({ status: 'cancelled', tx_id: null });
  });

  it('a v1 server is not asked about transfers', async () => {
    const l = await paired();
    await l.syncNow();
    // Without `v2` among the features `checkBank` returns before it reads any codes, so not even
    // an empty request arrives.
    expect((await peer.state<PeerState>()).bankAsked).toEqual([]);
  });
});

describe('messages', () => {
  it('zalo messages reach the server once with their template and data; a permanent refusal fails, a temporary one retries', async () => {
    const channels = new NotifyChannels();
    await peer.set({ features: ['zalo'], messageStatus: { '0900000002': 'permanent', '0900000003': 'temporary' } });
    const svc = t.host.svc;
    const l = link({ channels });
    // Building the link registers its sender with the channels at once, but availability is worked
    // out at each question from the pairing and the stored features. That is why the answer
    // changes below without a new registration.
    expect(channels.available('zalo')).toBe(false);
    await l.pair(peer.url, 'ABC123');
    expect(channels.available('zalo')).toBe(true);
    const data = { customer_name: 'Lê Cường', plate: '30K-999.99', expiry_date: '11/03/2025', site_name: 'Bãi xe' };
    for (const dest of ['0900000001', '0900000002', '0900000003']) svc.queueNotify('zalo', 'parking_pass_expiring', dest, data);
    // 25 lies past the last hour of a day, 23, so no clock time reaches it.
    const notifier = new Notifier({ svc, channels, reportHour: () => 25 });
    await notifier.tick(Date.parse(svc.iso()));
    // A second tick right after the first must not repeat the delivered message, nor try the
    // temporary failure again so soon: each row's `attempts` stays at 1.
    await notifier.tick(Date.parse(svc.iso()));
    // The notifier sends a batch side by side: compared in the order of the numbers.
    const sent = (await peer.state<PeerState>()).messages.sort((a, b) => a.dest.localeCompare(b.dest));
    expect(sent.map((m) => [m.dest, m.template])).toEqual([
      ['0900000001', 'parking_pass_expiring'],
      ['0900000002', 'parking_pass_expiring'],
      ['0900000003', 'parking_pass_expiring'],
    ]);
    expect(sent[0]!.data).toEqual(data);
    // The peer's `permanent` makes the link throw a SendError flagged as permanent, and the row
    // ends as failed. Other failures are thrown without the flag and leave the row pending.
    const rows = svc.all('SELECT dest AS dest, status AS status, attempts AS attempts FROM notify_queue ORDER BY dest');
    expect(rows).toEqual([
      { dest: '0900000001', status: 'sent', attempts: 1 },
      { dest: '0900000002', status: 'failed', attempts: 1 },
      { dest: '0900000003', status: 'pending', attempts: 1 },
    ]);
  });

  it.each([
    ['not paired', false, ['zalo'], 'Chưa kết nối Hubra'],
    ['paired with a server whose plan has no messages', true, [], 'Gửi Zalo cần gói kết nối Hubra'],
  ])('a message queued while %s is marked with why it cannot go', async (_case, pair, features, why) => {
    const channels = new NotifyChannels();
    await peer.set({ features });
    const svc = t.host.svc;
    const l = link({ channels });
    if (pair) await l.pair(peer.url, 'ABC123');
    svc.queueNotify('zalo', 'parking_pass_expiring', '0900000001', {});
    await new Notifier({ svc, channels, reportHour: () => 25 }).tick(Date.parse(svc.iso()));
    // The pairing is looked at before the features, so in the first case the plan's `zalo` does
    // not help and the missing link is the reason given.
    expect(svc.get('SELECT error AS e FROM notify_queue')).toEqual({ e: why });
    expect((await peer.state<PeerState>()).messages).toEqual([]);
  });
});

describe('changes from the server', () => {
  it('each change is applied once with the cursor; a refused one is noted and passed', async () => {
    const applied: string[] = [];
    const bad: string[] = [];
    const remote: RemoteApplier = {
      applyRemote: (change: RemoteChange) => {
        if (change.id === 'bad') throw new Error('Vé tháng từ Hubra thiếu dữ liệu');
        // A real write, rolled back with the change if the cursor could not be stored.
        t.host.svc.setSetting(`seen_${change.id}`, String(Number(t.host.svc.setting(`seen_${change.id}`) || '0') + 1));
        applied.push(change.id);
        return true;
      },
      noteBadRemote: (change) => void bad.push(change.id),
      applyRecovery: () => ({ tickets: 0, payments: 0 }),
    };
    const changes = Array.from({ length: 20 }, (_, i) => ({ id: i === 7 ? 'bad' : `p${i}`, type: 'pass', data: { owner_name: `Chủ ${i}` } }));
    // Data that is no record is refused too, never read as a withdrawal.
    changes[12] = { id: 'odd', type: 'pass', data: 'xoá' as never };
    // Set before pairing, so the round begun by pairing can already take them. The two rounds
    // asked for below then start after the stored cursor and must find nothing to apply again.
    await peer.set({ changes });
    const l = await paired({ remote });
    await l.syncNow();
    await l.syncNow();
    // Of twenty changes, number 7 is refused by the applier and number 12 by the link itself,
    // which leaves 18. Number 12 never reaches `applyRemote`, but both are noted and the cursor
    // moves past both, so one bad change cannot hold up those behind it.
    expect(applied).toHaveLength(18);
    expect(bad).toEqual(['bad', 'odd']);
    expect(t.host.svc.setting('hubra_cursor')).toBe('20');
    expect(t.host.svc.setting('seen_p19')).toBe('1');
  });
});

describe('recovery', () => {
  it('the server bundle goes to the data service as sent; unpaired, nothing is asked', async () => {
    const bundles: unknown[] = [];
    const remote: RemoteApplier = {
      applyRemote: () => true,
      noteBadRemote: () => undefined,
      applyRecovery: (bundle) => (bundles.push(bundle), { tickets: 1, payments: 0 }),
    };
    const recovery = { tickets: [{ id: 't1', status: 'open', entry_at: '2025-03-10T01:00:00.000Z', lane_in: 'in-1' }], payments: [], ticketNoMax: 41, maxSeq: 9 };
    await peer.set({ recovery });
    const l = link({ remote });
    // Refused before a request is made or the applier is called, so `bundles` holds one entry at
    // the end.
    await expect(l.recover()).rejects.toMatchObject({ code: 'NOT_PAIRED' });
    await l.pair(peer.url, 'ABC123');
    expect(await l.recover()).toEqual({ tickets: 1, payments: 0 });
    // `recover` checks only that the answer is a record and hands it on as it came; judging the
    // fields inside is left to the applier, whose counts are returned unchanged.
    expect(bundles).toEqual([recovery]);
  });
});

describe('changes across a failure between a change and its cursor', () => {
  it('a change whose cursor could not be stored is rolled back with it and applied once later', async () => {
    const svc = t.host.svc;
    const remote: RemoteApplier = {
      applyRemote: (change) => {
        svc.setSetting(`seen_${change.id}`, String(Number(svc.setting(`seen_${change.id}`) || '0') + 1));
        return true;
      },
      noteBadRemote: () => undefined,
      applyRecovery: () => ({ tickets: 0, payments: 0 }),
    };
    const l = await paired({ remote });
    // Ends the round begun by pairing while there are no changes yet, so the changes are first met
    // by the round that is meant to fail.
    await l.stop();
    await peer.set({ changes: Array.from({ length: 10 }, (_, i) => ({ id: `c${i}`, type: 'pass', data: {} })) });
    // The computer fails while storing the cursor past the sixth change, as a crash there would.
    const store = svc.setSetting.bind(svc);
    let failOnce = true;
    svc.setSetting = (key, value) => {
      // Cursor 6 belongs to `c5`. The write comes after the change was applied and outside the
      // inner `try`, so the error is not noted as a bad change but undoes the whole transaction:
      // `seen_c5` goes, while `c0` to `c4` were committed with cursor 5.
      if (key === 'hubra_cursor' && value === '6' && failOnce) {
        failOnce = false;
        throw new Error('disk gone');
      }
      store(key, value);
    };
    await expect(l.syncNow()).rejects.toMatchObject({ code: 'HUBRA' });
    expect(svc.setting('hubra_cursor')).toBe('5');
    expect(svc.setting('seen_c5')).toBe('');
    // Asks for changes after 5, gets `c5` to `c9`, and brings the cursor to 10 with each counter
    // at 1.
    await l.syncNow();
    expect(svc.setting('hubra_cursor')).toBe('10');
    for (let i = 0; i < 10; i += 1) expect(svc.setting(`seen_c${i}`)).toBe('1');
  });
});

describe('changes across a server and a computer killed', () => {
  const childFile = join(import.meta.dirname, '../testing/sync-child.ts');

  /** A round in a process of its own, killed once it is inside the change `stopAt`. */
  async function killedAt(stopAt: string): Promise<void> {
    // The child works on this test's database and secrets file, so it finds the lot already
    // paired. It reports over stdout: `stopped` once it is inside the change, `done` if the round
    // ended without meeting it.
    const child = spawn(process.execPath, ['--import', 'tsx', childFile, JSON.stringify({ file: join(t.dir, 'lot.db'), secretsFile: join(t.dir, 'secrets.json'), ca: peer.ca, stopAt })], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listens before the kill, so the exit cannot be missed.
    const ended = new Promise((resolve) => child.once('exit', resolve));
    let out = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (d: Buffer) => {
        // Output may arrive in pieces that split a word, so the whole text so far is searched.
        out += d.toString();
        if (out.includes('stopped')) resolve();
        if (out.includes('done')) reject(new Error('the round ended without reaching the change'));
      });
      child.once('exit', () => reject(new Error(`the round ended early: ${out}`)));
    });
    // SIGKILL cannot be caught, so the child runs no rollback or clean-up of its own and SQLite
    // has to discard the open transaction. Waiting for the exit also means its locks are gone
    // before the database is read here.
    child.kill('SIGKILL');
    await ended;
  }

  it('20 pass changes are applied once each, with one conflict row and no event twice, the cursor at the last', async () => {
    const svc = t.host.svc;
    // Edited here too, its event not yet held by the server when the server's version arrives.
    await peer.set({ faults: { holdBack: ['p3'] } });
    svc.savePass(lotManager, passInput({ id: 'p3', ownerName: 'Sửa tại bãi', plates: ['51A-100.03'], cardNo: 'C3', validFrom: '2025-01-01', validTo: '2025-03-31' }));
    const changes = Array.from({ length: 20 }, (_, i) => ({
      id: `p${i}`,
      type: 'pass',
      data: {
        owner_name: `Chủ ${i}`, unit: '', phone: '', vehicle_type: 'car', plates: [`51A-100.${String(i).padStart(2, '0')}`], card_no: `C${i}`,
        price: 1_200_000, valid_from: '2025-01-01', valid_to: '2025-06-30', status: 'active', updated_at: '2025-01-02T01:00:00.000Z',
      },
    }));
    const l = await paired({ remote: svc });
    await l.stop();
    // `faults` is replaced as a whole, so `holdBack` is named again; otherwise the event for `p3`
    // would be accepted and the local edit would no longer be waiting when the server's version
    // comes.
    await peer.set({ changes, faults: { dieInChanges: 10, holdBack: ['p3'] } });
    // The server dies halfway through writing the batch: nothing of it is taken.
    await expect(l.syncNow()).rejects.toMatchObject({ code: 'HUBRA' });
    expect(await peer.exited()).toBe(3);
    expect(svc.setting('hubra_cursor')).toBe('');
    await peer.restart();
    // The computer dies inside the thirteenth change: the twelve before it stay, the thirteenth leaves nothing.
    await killedAt('p12');
    expect(svc.setting('hubra_cursor')).toBe('12');
    // The twelve are `p0` to `p11`, with the locally saved `p3` among them. The next round asks
    // after 12 and adds `p12` to `p19`, eight more, which makes 20.
    expect(svc.get("SELECT COUNT(*) AS n FROM passes WHERE id LIKE 'p%'")).toEqual({ n: 12 });
    await l.syncNow();
    expect(svc.setting('hubra_cursor')).toBe('20');
    expect(svc.get("SELECT COUNT(*) AS n FROM passes WHERE id LIKE 'p%'")).toEqual({ n: 20 });
    expect(svc.all('SELECT entity_id AS id, kept AS kept FROM sync_conflicts')).toEqual([{ id: 'p3', kept: 'local' }]);
    expect(svc.get("SELECT COUNT(*) AS n FROM sync_conflicts")).toEqual({ n: 1 });
    // Applying a change twice could write the same event twice under different ids, so rows are
    // grouped by what they say and not by `event_id`.
    const doubled = svc.all('SELECT type, entity_id, payload, COUNT(*) AS n FROM outbox GROUP BY type, entity_id, payload HAVING COUNT(*) > 1');
    expect(doubled).toEqual([]);
    expect(svc.all("SELECT owner_name AS owner FROM passes WHERE id = 'p3'")).toEqual([{ owner: 'Sửa tại bãi' }]);
  });
});

describe('learning samples', () => {
  // The maker's key pair: the public half is this computer's update key.
  const maker = generateKeyPairSync('ed25519');
  const makerKey = maker.publicKey.export({ format: 'pem', type: 'spki' }).toString();
  // Signs what the link checks: the SHA-256 digest of the pack's canonical JSON, so key order does
  // not matter. The algorithm is null because Ed25519 brings its own hashing.
  const signed = (pack: unknown) => sign(null, createHash('sha256').update(canonicalJson(pack)).digest(), maker.privateKey).toString('base64');
  const withKey = { packKey: () => makerKey };

  it('a labelled sample goes without its image name or plate and is marked shared; the pack of each start reaches learn.status', async () => {
    const svc = t.host.svc;
    const pack = { version: '3', labels: [{ make: 'Honda', model: 'Vision', vecs: [vectorBase64(quantize(direction(7)))] }] };
    await peer.set({ pack, packSignature: signed(pack) });
    // The image name holds both a lane and a plate, so either one leaking into the upload is
    // caught by the search below.
    svc.learn.saveEmbed('lane-1/51A12345.jpg', 'plate', vecNear(direction(3), 0.97, 1), 'motorbike');
    svc.learn.label(['lane-1/51A12345.jpg'], 'Yamaha', 'Exciter', 'user');
    await (await paired({ share: svc.learn, ...withKey })).syncNow();
    const samples = (await peer.state<PeerState>()).samples;
    expect(samples).toEqual([expect.objectContaining({ make: 'Yamaha', model: 'Exciter', vehicle: 'motorbike' })]);
    expect(JSON.stringify(samples)).not.toMatch(/51A12345|lane-1/);
    expect(svc.learn.status()).toMatchObject({ shared: 1, pack: { version: '3', labels: 1, samples: 1 } });
    // Nothing is sent twice; a new start (a new link) fetches the pack again.
    svc.learn.setPack(null);
    // This link is never paired by hand: it finds the address in the settings and the token in the
    // store. Its own `packFetched` starts as false, so it asks for the pack again, while the
    // sample stays marked as shared in the database.
    await link({ share: svc.learn, ...withKey }).syncNow();
    expect((await peer.state<PeerState>()).samples).toHaveLength(1);
    expect(svc.learn.status().pack).toMatchObject({ version: '3' });
  });

  it.each([
    ['a pack signed by another key', (pack: object) => ({ pack, packSignature: sign(null, Buffer.alloc(32), generateKeyPairSync('ed25519').privateKey).toString('base64') }), withKey, 'Chữ ký gói nhận diện không đúng'],
    ['a pack changed after signing', (pack: object) => ({ pack: { ...pack, version: '4' }, packSignature: signed(pack) }), withKey, 'Chữ ký gói nhận diện không đúng'],
    ['an unsigned pack', (pack: object) => ({ pack, packSignature: null }), withKey, 'Chữ ký gói nhận diện không đúng'],
    ['a signed pack on a computer without the maker\'s key', (pack: object) => ({ pack, packSignature: signed(pack) }), {}, 'Chữ ký gói nhận diện không đúng'],
    ['a pack whose labels are not labels', () => ({ pack: { version: '5', labels: [{ make: 7, vecs: 'x' }] }, packSignature: signed({ version: '5', labels: [{ make: 7, vecs: 'x' }] }) }), withKey, 'Gói nhận diện không hợp lệ'],
  ])('%s is not installed and is an alert', async (_what, served, deps, key) => {
    const svc = t.host.svc;
    // Each case starts from the same well-formed pack and spoils one thing. The badly shaped pack
    // is signed correctly, which shows that the shape is checked first and that a good signature
    // does not make up for it.
    await peer.set(served({ version: '3', labels: [{ make: 'Honda', model: 'Vision', vecs: [vectorBase64(quantize(direction(7)))] }] }));
    await (await paired({ share: svc.learn, ...deps })).syncNow();
    expect(svc.learn.status().pack).toBeNull();
    // A refused pack still counts as fetched, so the two rounds of this link ask for it once. The
    // round itself succeeds, and the alert is what tells of the refusal.
    expect(svc.all("SELECT message, level FROM alerts WHERE alert_key = 'learn:pack'")).toEqual([{ message: key, level: 'warn' }]);
  });
});
