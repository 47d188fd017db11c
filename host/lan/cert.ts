// The link server's own certificate: made once, kept in the data folder (the
// key readable by this user only). Lane computers pin it when they join.
import { X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export interface LinkCertificate {
  cert: string;
  key: string;
}

export const certFingerprint = (pem: string): string => new X509Certificate(pem).fingerprint256;

export async function linkCertificate(dataDir: string): Promise<LinkCertificate> {
  const folder = join(dataDir, 'lan');
  const certFile = join(folder, 'link-cert.pem');
  const keyFile = join(folder, 'link-key.pem');
  try {
    const pair = { cert: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8') };
    certFingerprint(pair.cert);
    return pair;
  } catch {
    // Not made yet, or unreadable: a new one (lane computers must then join again).
  }
  const made = await generate([{ name: 'commonName', value: `movra-${hostname()}` }], {
    keyType: 'ec',
    curve: 'P-256',
    notAfterDate: new Date(Date.now() + 20 * 365 * 86_400_000),
  });
  mkdirSync(folder, { recursive: true });
  writeFileSync(keyFile, made.private, { mode: 0o600 });
  writeFileSync(certFile, made.cert);
  return { cert: made.cert, key: made.private };
}
