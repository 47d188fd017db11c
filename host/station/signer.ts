// The station key: Ed25519 by node:crypto. The key pair is made on first
// use; the private key lives in the host's store of unattended secrets,
// never in the lot database. Every public key ever used is kept in the lot
// setting `station_keys`, so records signed before a key change (or on
// another computer of a central lot, or before a restore) still verify.
//
// What is signed: the ASCII bytes of the 64 lower-case hex digits of a
// record's `hash` (for the anchor, of its own digest, see station-hash.ts);
// the signature is stored as base64 of its 64 bytes, with `key_id` the first
// 16 hex digits of the SHA-256 of the raw 32-byte public key.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto';
import type { DataService } from '../../service/data-service.ts';
import { fail, markMessage } from '../../service/errors.ts';
import type { StationSigner } from '../../service/station/evidence.ts';
import { isRecord, parseJson } from '../../service/text.ts';
import type { SecretStore } from '../secrets.ts';

export const stationKeysSetting = 'station_keys';
export const stationKeySecret = 'station.signing-key';

/** A public key of the station, as the lot keeps it. */
export interface StationKey {
  keyId: string;
  /** The raw 32-byte Ed25519 public key, base64. */
  publicKey: string;
  addedAt: string;
}

const noKeyStore = markMessage('Không lưu được khóa ký hồ sơ trạm');
// The fixed DER head of an Ed25519 SubjectPublicKeyInfo; the raw key follows.
const spkiHead = Buffer.from('302a300506032b6570032100', 'hex');

function rawPublicKey(key: KeyObject): Buffer {
  return key.export({ format: 'der', type: 'spki' }).subarray(spkiHead.length);
}

export function stationKeyId(raw: Buffer): string {
  return createHash('sha256').update(raw).digest('hex').slice(0, 16);
}

export function stationKeys(svc: DataService): StationKey[] {
  const stored = parseJson(svc.setting(stationKeysSetting), []);
  return Array.isArray(stored)
    ? stored.filter((k): k is StationKey => isRecord(k) && typeof k.keyId === 'string' && typeof k.publicKey === 'string')
    : [];
}

/** Whether `sig` is a valid signature of the digest text under the stored key `keyId`. */
export function verifyStationSignature(svc: DataService, digest: string, sig: string, keyId: string): boolean {
  const key = stationKeys(svc).find((k) => k.keyId === keyId);
  if (!key) return false;
  try {
    const raw = Buffer.from(key.publicKey, 'base64');
    if (raw.length !== 32 || stationKeyId(raw) !== keyId) return false;
    const publicKey = createPublicKey({ key: Buffer.concat([spkiHead, raw]), format: 'der', type: 'spki' });
    return verify(null, Buffer.from(digest, 'utf8'), publicKey, Buffer.from(sig, 'base64'));
  } catch {
    return false;
  }
}

/** This computer's station key, made and published on first use. */
export class StationKeyring {
  private key: { privateKey: KeyObject; keyId: string; publicKey: string } | null = null;

  constructor(
    private readonly svc: DataService,
    private readonly secrets: SecretStore | null,
  ) {}

  private load(): { privateKey: KeyObject; keyId: string; publicKey: string } {
    if (this.key) return this.key;
    if (!this.secrets) fail('ERROR', noKeyStore);
    let privateKey: KeyObject;
    const stored = this.secrets.get(stationKeySecret);
    if (stored) {
      privateKey = createPrivateKey({ key: Buffer.from(stored, 'base64'), format: 'der', type: 'pkcs8' });
    } else {
      privateKey = generateKeyPairSync('ed25519').privateKey;
      const der = privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64');
      if (!this.secrets.set(stationKeySecret, der) || this.secrets.get(stationKeySecret) !== der) fail('ERROR', noKeyStore);
    }
    const raw = rawPublicKey(createPublicKey(privateKey));
    this.key = { privateKey, keyId: stationKeyId(raw), publicKey: raw.toString('base64') };
    return this.key;
  }

  /** Publishes this computer's public key in the lot (again after a restore that lost it). */
  private publish(keyId: string, publicKey: string): void {
    this.svc.inTransaction(() => {
      const keys = stationKeys(this.svc);
      if (keys.some((k) => k.keyId === keyId)) return;
      this.svc.setSetting(stationKeysSetting, JSON.stringify([...keys, { keyId, publicKey, addedAt: this.svc.iso() }]));
    });
  }

  /** The signer the data service calls inside its append (and the purge, for the anchor). */
  readonly sign: StationSigner = (digest) => {
    const { privateKey, keyId, publicKey } = this.load();
    this.publish(keyId, publicKey);
    return { sig: sign(null, Buffer.from(digest, 'utf8'), privateKey).toString('base64'), keyId };
  };

  keyId(): string {
    return this.load().keyId;
  }

  /** For the station screens' verifier: a signature under any key the lot has ever published. */
  verifyStationSignature(hash: string, sig: string, keyId: string): boolean {
    return verifyStationSignature(this.svc, hash, sig, keyId);
  }
}
