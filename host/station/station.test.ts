/*
 * Runs the station's evidence records end to end: a keyring signs, the writer stores a record and
 * copies its pictures, the purge drops old ones, and the chain check judges what is left. Each
 * test gets a fresh context and log list from the hooks, while the clock stands at one fixed
 * instant. The check looks keys up in the lot's published list rather than in a keyring, so
 * records signed by different keyrings can pass in one run. Several tests then alter stored rows
 * or bodies directly, to see which reason is reported.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogLevel, setLogSink } from '../../service/log.ts';
import { checkStationChain } from '../../service/shared/station-hash.ts';
import { MemorySecretStore } from '../secrets.ts';
import { testContext, type TestContext } from '../testing/context.ts';
import { evidenceFolder, purgeEvidence, writeEvidence } from './evidence.ts';
import { StationKeyring, stationKeySecret, stationKeys, verifyStationSignature } from './signer.ts';

let t: TestContext;
/**
 * Set to 10 March 2025, which is why the expected picture paths below begin with 2025/03; moving
 * the date breaks those checks.
 */
let clockMs: number;
let logged: string[];
beforeEach(() => {
  clockMs = Date.parse('2025-03-10T02:00:00.000Z');
  logged = [];
  // The log sink and level are shared by the whole module, so afterEach has to put them back.
  setLogSink((line) => logged.push(line));
  setLogLevel('warn');
  t = testContext({ now: () => clockMs });
});
afterEach(() => {
  setLogSink((line) => process.stderr.write(line + '\n'));
  setLogLevel('error');
  t.close();
});

/**
 * Reads `t` when called, not when defined, because beforeEach replaces the context for every test.
 */
const verifier = () => (digest: string, sig: string, keyId: string) => verifyStationSignature(t.host.svc, digest, sig, keyId);
const check = () => checkStationChain(t.host.svc.stationAnchor(), t.host.svc.stationChain(), verifier());

/**
 * The default bytes contain the file name, so two captures with different names also differ in
 * their SHA-256.
 */
function capture(name: string, bytes = `jpeg ${name}`): string {
  const dir = join(t.dir, 'captures');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, name);
  writeFileSync(file, bytes);
  return file;
}

describe('station signer', () => {
  it('makes its key on first use, keeps the private key out of the lot and publishes the public key', () => {
    const secrets = new MemorySecretStore();
    const keys = new StationKeyring(t.host.svc, secrets);
    // Building the keyring creates nothing; the pair is made when signing or keyId() first loads
    // it.
    expect(secrets.get(stationKeySecret)).toBeNull();
    const { sig, keyId } = keys.sign('a'.repeat(64));
    expect(keyId).toMatch(/^[0-9a-f]{16}$/);
    const [published] = stationKeys(t.host.svc);
    expect(published).toMatchObject({ keyId });
    expect(keyId).toBe(createHash('sha256').update(Buffer.from(published!.publicKey, 'base64')).digest('hex').slice(0, 16));
    expect(verifyStationSignature(t.host.svc, 'a'.repeat(64), sig, keyId)).toBe(true);
    expect(verifyStationSignature(t.host.svc, 'b'.repeat(64), sig, keyId)).toBe(false);
    // No published key has this id, so the lookup fails and the answer is false before any
    // signature is computed.
    expect(verifyStationSignature(t.host.svc, 'a'.repeat(64), sig, 'ffffffffffffffff')).toBe(false);
    // SQLite may still hold recent commits in the write-ahead file, so both files are searched.
    // Latin-1 maps each byte to one character, which keeps the base64 key text findable among
    // binary data.
    const lotBytes = readFileSync(join(t.dir, 'lot.db')).toString('latin1') + (existsSync(join(t.dir, 'lot.db-wal')) ? readFileSync(join(t.dir, 'lot.db-wal')).toString('latin1') : '');
    expect(lotBytes).not.toContain(secrets.get(stationKeySecret)!);
    // The same store after a restart signs with the same key.
    expect(new StationKeyring(t.host.svc, secrets).keyId()).toBe(keyId);
  });

  it('records signed before a key change or a restore still verify; a changed byte does not', async () => {
    const first = new StationKeyring(t.host.svc, new MemorySecretStore());
    await writeEvidence({ svc: t.host.svc, dataDir: t.dir, sign: first.sign }, { plate: '51A-1', level: 'over' }, []);
    // A new computer (or a lost key store): another key; the lot keeps both.
    const second = new StationKeyring(t.host.svc, new MemorySecretStore());
    await writeEvidence({ svc: t.host.svc, dataDir: t.dir, sign: second.sign }, { plate: '51A-2', level: 'over' }, []);
    // Publishing appends to the list, so the ids stand in order of first signing.
    expect(stationKeys(t.host.svc).map((k) => k.keyId)).toEqual([first.keyId(), second.keyId()]);
    expect(check()).toEqual({ checked: 2, problems: [] });
    // Flips the lowest bit of the signature's first byte (0x10 would become 0x11) and keeps its
    // length. The body and hash stay as they were, so record 1 reports only `sig`.
    t.host.svc.run("UPDATE station_records SET sig = ? WHERE seq = 1", [
      Buffer.from(Buffer.from(String(t.host.svc.get('SELECT sig AS s FROM station_records WHERE seq = 1')!.s), 'base64').map((b, i) => (i === 0 ? b ^ 1 : b))).toString('base64'),
    ]);
    // Here the body changes but the stored hash and signature do not. The signature still fits the
    // stored hash, so record 2 reports only `hash`.
    t.host.svc.run("UPDATE station_records SET body_json = replace(body_json, '51A-2', '51A-3') WHERE seq = 2");
    expect(check().problems).toEqual([{ seq: 1, reasons: ['sig'] }, { seq: 2, reasons: ['hash'] }]);
  });

  it('without a store for the key nothing is recorded', async () => {
    const keys = new StationKeyring(t.host.svc, null);
    await expect(writeEvidence({ svc: t.host.svc, dataDir: t.dir, sign: keys.sign }, { level: 'over' }, [{ file: capture('a.jpg'), role: 'main' }])).rejects.toMatchObject({ code: 'ERROR' });
    expect(t.host.svc.stationChain()).toEqual([]);
    // Passes whether the month folder was never made or was left empty; what matters is that no
    // picture remains without a record.
    const month = join(evidenceFolder(t.dir), '2025/03');
    expect(existsSync(month) ? readdirSync(month) : []).toEqual([]);
  });
});

describe('evidence writer and purge', () => {
  it('copies the pictures under names of its own, with their hashes in the signed body', async () => {
    const keys = new StationKeyring(t.host.svc, new MemorySecretStore());
    // The upper-case extension is deliberate input: the stored name must end in lower-case `.jpg`.
    const main = capture('lane1-main.JPG', 'main picture');
    const { id } = await writeEvidence({ svc: t.host.svc, dataDir: t.dir, sign: keys.sign }, { laneId: 'L1', at: t.host.svc.iso(), level: 'over' }, [
      { file: main, role: 'main' },
      { file: capture('plate.png'), role: 'plate' },
    ]);
    const body = JSON.parse(t.host.svc.getStationRecord({ id: 'm', role: 'manager', name: 'M' }, id).body_json) as { images: { path: string; role: string; sha256: string }[] };
    expect(body.images.map((i) => [i.role, /^2025\/03\/[0-9a-f-]{36}-\d\.(jpg|png)$/.test(i.path)])).toEqual([['main', true], ['plate', true]]);
    expect(readFileSync(join(evidenceFolder(t.dir), body.images[0]!.path), 'utf8')).toBe('main picture');
    expect(body.images[0]!.sha256).toBe(createHash('sha256').update('main picture').digest('hex'));
    expect(check()).toEqual({ checked: 1, problems: [] });
  });

  it('the purge removes the purged pictures and leaves a body\'s "../lot.db", logging it; the anchor is signed', async () => {
    const keys = new StationKeyring(t.host.svc, new MemorySecretStore());
    const deps = { svc: t.host.svc, dataDir: t.dir, sign: keys.sign };
    const old = await writeEvidence(deps, { at: '2022-01-01T00:00:00.000Z', level: 'over' }, [{ file: capture('a.jpg'), role: 'main' }]);
    const oldBody = JSON.parse(t.host.svc.getStationRecord({ id: 'm', role: 'manager', name: 'M' }, old.id).body_json) as { images: { path: string }[] };
    // Added directly rather than through the writer, so the body can carry one path that climbs
    // out of the folder and one absolute path.
    t.host.svc.addStationRecord({ at: '2022-01-02T00:00:00.000Z', images: [{ path: '../lot.db', role: 'main' }, { path: '/etc/passwd', role: 'x' }] }, keys.sign);
    const kept = await writeEvidence(deps, { at: t.host.svc.iso(), level: 'over' }, [{ file: capture('b.jpg'), role: 'main' }]);
    const keptBody = JSON.parse(t.host.svc.getStationRecord({ id: 'm', role: 'manager', name: 'M' }, kept.id).body_json) as { images: { path: string }[] };
    // The one removed is a.jpg; the two refused are both paths of the second record. The picture
    // of the record dated today counts in neither.
    expect(await purgeEvidence(deps)).toEqual({ removed: 1, refused: 2 });
    expect(existsSync(join(evidenceFolder(t.dir), oldBody.images[0]!.path))).toBe(false);
    expect(existsSync(join(evidenceFolder(t.dir), keptBody.images[0]!.path))).toBe(true);
    expect(existsSync(join(t.dir, 'lot.db'))).toBe(true);
    expect(logged.filter((l) => l.includes('outside the evidence folder'))).toHaveLength(2);
    // The anchor stands at the last purged record, 2, so the check below starts from it and covers
    // just record 3.
    expect(t.host.svc.stationAnchor()).toMatchObject({ seq: 2, keyId: keys.keyId() });
    expect(check()).toEqual({ checked: 1, problems: [] });
  });
});
