// Update packages are accepted only with an Ed25519 signature over their
// SHA-256, made with the key whose public half is this machine's `updateKey`.
// Without a key nothing is accepted.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';

// DER prefix of an Ed25519 public key in SubjectPublicKeyInfo form.
const spkiPrefix = Buffer.from('302a300506032b6570032100', 'hex');

/** The public key from PEM or from the Base64 of its 32 raw bytes; null when absent or unusable. */
export function updatePublicKey(text: string): KeyObject | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  try {
    if (trimmed.includes('BEGIN PUBLIC KEY')) {
      const key = createPublicKey(trimmed);
      return key.asymmetricKeyType === 'ed25519' ? key : null;
    }
    const raw = Buffer.from(trimmed, 'base64');
    if (raw.length !== 32 || raw.toString('base64').replace(/=+$/, '') !== trimmed.replace(/=+$/, '')) return null;
    return createPublicKey({ key: Buffer.concat([spkiPrefix, raw]), format: 'der', type: 'spki' });
  } catch {
    return null;
  }
}

export async function fileSha256(path: string): Promise<Buffer> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest();
}

/** Whether `signature` (Base64) signs `digest` under `key`. */
export function signatureValid(key: KeyObject, digest: Buffer, signature: string): boolean {
  try {
    const sig = Buffer.from(signature, 'base64');
    return sig.length === 64 && verify(null, digest, key, sig);
  } catch {
    return false;
  }
}
