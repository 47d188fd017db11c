/*
 * Checks how `HubraClient` works out the clock offset from an answer's Date header. A loopback
 * server shifts its Date by a set amount and the client makes one call. `skewMs` is this
 * computer's clock minus the server's, so a server 40 s behind must give about +40,000.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { HubraClient } from './client.ts';

describe('the building-server client', () => {
  it.each([
    ['a server 40 s behind', -40_000],
    ['a server 90 s ahead', 90_000],
  ])("reads this computer's clock offset from the Date of %s", async (_case, serverAhead) => {
    const server = createServer((_req, res) => {
      res.setHeader('date', new Date(Date.now() + serverAhead).toUTCString());
      res.setHeader('content-type', 'application/json');
      res.end('{}');
    });
    // Port 0 lets the system pick a free port, read back below.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const client = new HubraClient(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
      expect(client.skewMs).toBeNull();
      await client.call('GET', '/state');
      // Whole seconds in the header, and the round trip on a loaded machine: within two seconds.
      expect(Math.abs(client.skewMs! + serverAhead)).toBeLessThanOrEqual(2_000);
    } finally {
      server.close();
    }
  });
});
