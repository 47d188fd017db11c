// The checks behind the station records screens: one record (its body still
// gives its hash, its signature holds, its pictures are the bytes hashed
// when it was written) and the whole chain from the anchor on.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { DataService } from '../../service/data-service.ts';
import { stationAnchorDigest, stationGenesis, stationHashOfText, type ChainRecord } from '../../service/shared/station-hash.ts';
import { isRecord, parseJson } from '../../service/text.ts';
import type { IntegrityProblem, IntegrityReport } from '../../contract/requests/station.ts';
import { confinedPath } from '../paths.ts';
import { evidenceFolder } from './evidence.ts';
import { verifyStationSignature } from './signer.ts';

interface BodyImage {
  path: string;
  role: string;
  sha256: string;
}

export function bodyImages(body: unknown): BodyImage[] {
  if (!isRecord(body) || !Array.isArray(body.images)) return [];
  return body.images.map((i: unknown) =>
    isRecord(i) ? { path: String(i.path ?? ''), role: String(i.role ?? ''), sha256: String(i.sha256 ?? '') } : { path: '', role: '', sha256: '' },
  );
}

/** `ok`, or why not: the picture is gone (or outside the evidence folder) or its bytes changed. */
async function imageState(dataDir: string, image: BodyImage): Promise<'ok' | 'image-missing' | 'image-changed'> {
  const file = image.path === '' ? null : confinedPath(evidenceFolder(dataDir), image.path);
  if (!file) return 'image-missing';
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch {
    return 'image-missing';
  }
  return createHash('sha256').update(bytes).digest('hex') === image.sha256 ? 'ok' : 'image-changed';
}

function signatureHolds(svc: DataService, record: Pick<ChainRecord, 'hash' | 'sig' | 'key_id'>): boolean {
  return record.sig !== null && record.key_id !== null && verifyStationSignature(svc, record.hash, record.sig, record.key_id);
}

/** The check of one stored record, as the record dialog shows it. */
export async function checkStationRecord(
  svc: DataService,
  dataDir: string,
  record: { seq: number; prev_hash: string; hash: string; body_json: string; sig: string | null; key_id: string | null },
): Promise<{ hash: boolean; sig: boolean; images: { ok: boolean }[] }> {
  const images = bodyImages(parseJson(record.body_json, null));
  return {
    hash: stationHashOfText(record.seq, record.prev_hash, record.body_json) === record.hash,
    sig: signatureHolds(svc, record),
    images: await Promise.all(images.map(async (image) => ({ ok: (await imageState(dataDir, image)) === 'ok' }))),
  };
}

/**
 * The whole chain from its anchor (or the genesis value): links, numbers
 * without gaps, hashes, signatures and every picture. A purge's anchor must
 * carry a valid signature of its own, or the start of the chain could have
 * been moved.
 */
export async function verifyStationChain(svc: DataService, dataDir: string): Promise<IntegrityReport> {
  const anchor = svc.stationAnchor();
  const chain = svc.stationChain();
  const problems: IntegrityProblem[] = [];
  if (anchor && !(anchor.sig && anchor.keyId && verifyStationSignature(svc, stationAnchorDigest(anchor.seq, anchor.hash), anchor.sig, anchor.keyId))) {
    problems.push({ seq: anchor.seq, reason: 'sig', detail: 'anchor' });
  }
  let prevHash = anchor ? anchor.hash : stationGenesis;
  let expected = anchor ? anchor.seq + 1 : 1;
  let images = 0;
  for (const record of chain) {
    if (record.seq !== expected) problems.push({ seq: record.seq, reason: 'gap', detail: `#${expected}–#${record.seq - 1}` });
    if (record.prev_hash !== prevHash) problems.push({ seq: record.seq, reason: 'link' });
    if (stationHashOfText(record.seq, record.prev_hash, record.body_json) !== record.hash) problems.push({ seq: record.seq, reason: 'hash' });
    if (!signatureHolds(svc, record)) problems.push({ seq: record.seq, reason: 'sig' });
    for (const image of bodyImages(parseJson(record.body_json, null))) {
      images += 1;
      const state = await imageState(dataDir, image);
      if (state !== 'ok') problems.push({ seq: record.seq, reason: state, detail: image.path });
    }
    prevHash = record.hash;
    expected = record.seq + 1;
  }
  return { ok: problems.length === 0, checked: chain.length, images, problems, anchor: anchor ? { seq: anchor.seq } : null };
}
