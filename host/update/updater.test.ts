import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../../contract/requests.ts';
import { zipStore } from '../../ui/core/xlsx/zip.ts';
import { MachineStore } from '../machine.ts';
import { signatureValid, updatePublicKey } from './signature.ts';
import { unzipInto } from './unzip.ts';
import { badVersionMessage, newerVersion, noAddressMessage, noKeyMessage, secureUpdateAddress, Updater, upToDateMessage } from './updater.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'movra-update-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('versions and keys', () => {
  it.each([
    ['1.2.10', '1.2.9', true],
    ['1.2.9', '1.2.10', false],
    ['1.3', '1.2.9', true],
    ['1.2.3', '1.2.3', false],
    ['2.0.0', '0.1.0', true],
  ])('%s is newer than %s: %s', (a, b, out) => {
    expect(newerVersion(a, b)).toBe(out);
  });

  it('reads a key as PEM or as the Base64 of its 32 bytes, and nothing else', () => {
    const { publicKey, privateKey } = generateKeyPairSync('ed25519');
    const pem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
    const raw = (publicKey.export({ type: 'spki', format: 'der' }) as Buffer).subarray(12).toString('base64');
    const digest = createHash('sha256').update('x').digest();
    const signature = sign(null, digest, privateKey).toString('base64');
    for (const text of [pem, raw]) expect(signatureValid(updatePublicKey(text)!, digest, signature)).toBe(true);
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
    for (const text of ['', 'abc', rsa]) expect(updatePublicKey(text)).toBeNull();
  });
});

describe('update addresses', () => {
  it.each([
    ['https://updates.example.vn/movra.json', true],
    ['http://127.0.0.1:8080/movra.json', true],
    ['http://localhost/movra.json', true],
    ['http://updates.example.vn/movra.json', false],
    ['http://192.168.1.5/movra.json', false],
    ['ftp://updates.example.vn/movra.zip', false],
    ['not an address', false],
  ])('%s is a secure update address: %s', (address, ok) => {
    expect(secureUpdateAddress(address)).toBe(ok);
  });
});

describe('unpacking', () => {
  it('refuses entries that would land outside the folder', () => {
    const bad = join(dir, 'bad.zip');
    writeFileSync(bad, zipStore([{ name: '../escape.txt', data: new Uint8Array([1]) }]));
    expect(() => unzipInto(bad, join(dir, 'out'))).toThrow(/bad entry name/);
  });
});

describe('Updater without a key', () => {
  it('accepts nothing, however well signed', async () => {
    const { privateKey } = generateKeyPairSync('ed25519');
    const pkg = Buffer.from(zipStore([{ name: 'a', data: new Uint8Array([1, 2, 3]) }]));
    const digest = createHash('sha256').update(pkg).digest();
    const server = createServer((req, res) => {
      if (req.url === '/m.json') {
        res.end(JSON.stringify({ version: '9.0.0', url: '/p.zip', sha256: digest.toString('hex'), signature: sign(null, digest, privateKey).toString('base64') }));
      } else res.end(pkg);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const machine = new MachineStore(dir);
      machine.update({ updateUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/m.json` });
      const pushed: UpdateStatus[] = [];
      const updater = new Updater({ dataDir: dir, machine, version: '1.0.0', push: (s) => pushed.push(s), restart: () => undefined });
      await updater.check();
      await expect(updater.download()).rejects.toThrow(noKeyMessage);
      expect(updater.current()).toMatchObject({ phase: 'error', error: noKeyMessage, latest: '9.0.0' });
      expect(pushed.some((s) => s.phase === 'ready')).toBe(false);
      await expect(updater.install()).rejects.toThrow();
    } finally {
      server.close();
    }
  });
});

describe('Updater checks', () => {
  async function serving(manifest: unknown): Promise<{ url: string; close: () => void }> {
    const server = createServer((_req, res) => res.end(JSON.stringify(manifest)));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/m.json`, close: () => server.close() };
  }
  const updaterWith = (updateUrl: string) => {
    const machine = new MachineStore(dir);
    machine.update({ updateUrl });
    return new Updater({ dataDir: dir, machine, version: '2.0.0', push: () => undefined, restart: () => undefined });
  };
  const sha256 = 'a'.repeat(64);

  it('without an address says how a new version comes instead', async () => {
    await expect(updaterWith('').check()).rejects.toThrow(noAddressMessage);
  });

  it('refuses a manifest whose version number is not one', async () => {
    const peer = await serving({ version: '../../9', url: '/p.zip', sha256 });
    try {
      await expect(updaterWith(peer.url).check()).rejects.toThrow(badVersionMessage);
    } finally {
      peer.close();
    }
  });

  it('after a check that finds nothing newer, a download says this is the newest', async () => {
    const peer = await serving({ version: '1.9.0', url: '/p.zip', sha256 });
    try {
      const updater = updaterWith(peer.url);
      expect(await updater.check()).toMatchObject({ latest: '' });
      await expect(updater.download()).rejects.toThrow(upToDateMessage);
    } finally {
      peer.close();
    }
  });
});
