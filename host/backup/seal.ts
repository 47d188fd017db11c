// Encrypted backups. The host keeps nothing that opens one: setting the
// backup password derives an X25519 key pair from scrypt(password, salt) and
// keeps only the public key and the salt. Each backup gets a fresh key pair,
// whose agreement with the kept public key gives the file's key.
//
// File format (all lengths in bytes):
//   magic      8   "MOVRAENC"
//   version    1   1
//   salt      16   the scrypt salt of the password's key pair
//   recipient 32   the password's X25519 public key (raw)
//   ephemeral 32   this file's X25519 public key (raw)
//   iv        12   AES-GCM nonce
//   body       n   AES-256-GCM of the SQLite file; the 101 bytes above are its additional data
//   tag       16   the GCM tag
// The file key is HKDF-SHA-256(ECDH(ephemeral, recipient), salt = ephemeral || recipient,
// info = "movra backup 1", 32 bytes). scrypt: N = 2^15, r = 8, p = 1, 32 bytes, the
// X25519 private key.
import {
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  scryptSync,
  type KeyObject,
} from 'node:crypto';
import { closeSync, createReadStream, createWriteStream, openSync, readSync } from 'node:fs';
import { pacedWriteStream } from '../files/paced-write.ts';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';

export const sealMagic = Buffer.from('MOVRAENC', 'ascii');
const version = 1;
export const headerBytes = 8 + 1 + 16 + 32 + 32 + 12;
const tagBytes = 16;
const info = Buffer.from('movra backup 1', 'ascii');
const scryptOptions = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

/** What the host keeps of the backup password. */
export interface SealKey {
  /** Base64 of the raw X25519 public key. */
  publicKey: string;
  /** Base64 of the scrypt salt. */
  salt: string;
}

const pkcs8Prefix = Buffer.from('302e020100300506032b656e04220420', 'hex');

function privateFromPassword(password: string, salt: Buffer): KeyObject {
  const seed = scryptSync(password.normalize('NFC'), salt, 32, scryptOptions);
  return createPrivateKey({ key: Buffer.concat([pkcs8Prefix, seed]), format: 'der', type: 'pkcs8' });
}

function rawPublic(key: KeyObject): Buffer {
  const der = (key.type === 'private' ? createPublicKey(key) : key).export({ format: 'der', type: 'spki' });
  return Buffer.from(der.subarray(der.length - 32));
}

function publicFromRaw(raw: Buffer): KeyObject {
  return createPublicKey({ key: Buffer.concat([Buffer.from('302a300506032b656e032100', 'hex'), raw]), format: 'der', type: 'spki' });
}

export function sealKeyFor(password: string): SealKey {
  const salt = randomBytes(16);
  return { publicKey: rawPublic(privateFromPassword(password, salt)).toString('base64'), salt: salt.toString('base64') };
}

function fileKey(shared: Buffer, ephemeral: Buffer, recipient: Buffer): Buffer {
  return Buffer.from(hkdfSync('sha256', shared, Buffer.concat([ephemeral, recipient]), info, 32));
}

/** Whether a file's first bytes are `head`. */
export function fileBegins(file: string, head: Buffer): boolean {
  const fd = openSync(file, 'r');
  try {
    const read = Buffer.alloc(head.length);
    return readSync(fd, read, 0, head.length, 0) === head.length && read.equals(head);
  } finally {
    closeSync(fd);
  }
}

/** Whether a file begins as an encrypted backup. */
export function isSealed(file: string): boolean {
  return fileBegins(file, sealMagic);
}

/** Encrypts `plain` into the new file `sealed` for the kept key. */
export async function seal(plain: string, sealed: string, key: SealKey): Promise<void> {
  const recipient = Buffer.from(key.publicKey, 'base64');
  const salt = Buffer.from(key.salt, 'base64');
  const pair = generateKeyPairSync('x25519');
  const ephemeral = rawPublic(pair.publicKey);
  const shared = diffieHellman({ privateKey: pair.privateKey, publicKey: publicFromRaw(recipient) });
  const iv = randomBytes(12);
  const header = Buffer.concat([sealMagic, Buffer.from([version]), salt, recipient, ephemeral, iv]);
  const cipher = createCipheriv('aes-256-gcm', fileKey(shared, ephemeral, recipient), iv);
  cipher.setAAD(header);
  // On the disk, written in paced steps beside the lanes, before the caller names it.
  const out = pacedWriteStream(sealed);
  out.write(header);
  await pipeline(
    createReadStream(plain),
    cipher,
    new Transform({
      transform(chunk, _enc, done) {
        done(null, chunk);
      },
      flush(done) {
        this.push(cipher.getAuthTag());
        done();
      },
    }),
    out,
  );
}

export class WrongPassword extends Error {}

/** Decrypts `sealed` into the new file `plain`; a wrong password or a changed file throws `WrongPassword`. */
export async function unseal(sealed: string, plain: string, password: string, size: number): Promise<void> {
  if (size < headerBytes + tagBytes) throw new WrongPassword('too short');
  const fd = openSync(sealed, 'r');
  const header = Buffer.alloc(headerBytes);
  const tag = Buffer.alloc(tagBytes);
  try {
    readSync(fd, header, 0, headerBytes, 0);
    readSync(fd, tag, 0, tagBytes, size - tagBytes);
  } finally {
    closeSync(fd);
  }
  if (!header.subarray(0, 8).equals(sealMagic) || header[8] !== version) throw new WrongPassword('not a sealed backup');
  const salt = header.subarray(9, 25);
  const recipient = header.subarray(25, 57);
  const ephemeral = header.subarray(57, 89);
  const iv = header.subarray(89, 101);
  const mine = privateFromPassword(password, salt);
  if (!rawPublic(mine).equals(recipient)) throw new WrongPassword('wrong password');
  const shared = diffieHellman({ privateKey: mine, publicKey: publicFromRaw(ephemeral) });
  const decipher = createDecipheriv('aes-256-gcm', fileKey(shared, ephemeral, recipient), iv);
  decipher.setAAD(header);
  decipher.setAuthTag(tag);
  try {
    await pipeline(createReadStream(sealed, { start: headerBytes, end: size - tagBytes - 1 }), decipher, createWriteStream(plain, { flags: 'wx', mode: 0o600 }));
  } catch (error) {
    if (error instanceof Error && /auth|unable to authenticate/i.test(error.message)) throw new WrongPassword('tag');
    throw error;
  }
}
