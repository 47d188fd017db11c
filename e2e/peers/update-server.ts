// A stand-in update server on loopback: a manifest and one package, served
// whole, cut short, or slowly; it counts the package downloads.
import { createHash, sign, type KeyObject } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export type PackageMode = 'whole' | 'cut' | 'slow';

/**
 * The handler reads these fields at each request, so a test steers the next answer by writing to
 * them. `downloads` counts requests for the package, whatever `mode` then does to the answer.
 */
export interface UpdatePeer {
  readonly url: string;
  manifest: Record<string, unknown>;
  packageBytes: Buffer;
  mode: PackageMode;
  downloads: number;
  close(): Promise<void>;
}

/** Serves `bytes` as `version`, signed with `key` over the digest of `signed` (another package's, for a tampered one). */
export function publishPackage(peer: UpdatePeer, key: KeyObject, version: string, notes: string, bytes: Buffer, signed: Buffer = bytes): void {
  // With another package given as `signed`, the manifest's hash and signature agree with each
  // other but not with the bytes served. The signature covers the 32 raw digest bytes, not their
  // hex text.
  const digest = createHash('sha256').update(signed).digest();
  peer.packageBytes = bytes;
  peer.manifest = { version, url: '/movra.zip', sha256: digest.toString('hex'), signature: sign(null, digest, key).toString('base64'), notes };
}

export async function startUpdatePeer(): Promise<UpdatePeer> {
  const peer = { manifest: {}, packageBytes: Buffer.alloc(0), mode: 'whole', downloads: 0 } as Omit<UpdatePeer, 'url' | 'close'>;
  const server: Server = createServer((request, response) => {
    if (request.url === '/manifest.json') {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(peer.manifest));
      return;
    }
    if (request.url === '/movra.zip') {
      peer.downloads += 1;
      const bytes = peer.packageBytes;
      response.writeHead(200, { 'content-type': 'application/zip', 'content-length': String(bytes.length) });
      if (peer.mode === 'cut') {
        // The headers promise the full length, but of 101 bytes only 50 go out. Destroying in the
        // write's callback lets that half leave first.
        response.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => response.destroy());
        return;
      }
      if (peer.mode === 'slow') {
        let at = 0;
        // 25 bytes give a step of 3 and nine writes, 100 ms apart. The floor of 1 keeps the step
        // above zero for an empty package, which ends at the first tick.
        const step = Math.max(1, Math.ceil(bytes.length / 10));
        const timer = setInterval(() => {
          response.write(bytes.subarray(at, at + step));
          at += step;
          if (at >= bytes.length) {
            clearInterval(timer);
            response.end();
          }
        }, 100);
        return;
      }
      response.end(bytes);
      return;
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(peer, {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections, so a kept-alive or slow one would otherwise hold up
        // the teardown.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  }) as UpdatePeer;
}
