// Joining a main computer that answers the pairing with something other than
// its id and token: refused plainly, nothing kept.
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isServiceError } from '../../service/errors.ts';
import { testContext, type TestContext } from '../testing/context.ts';
import { linkCertificate } from './cert.ts';
import { joinMain, joinTexts, lanTokenAccount } from './join.ts';
import { standbyTexts } from './standby.ts';
import { onlyOnMainMessage } from '../api/lan.ts';
import { callAs } from '../testing/calls.ts';
import { manager } from '../testing/context.ts';

let t: TestContext;
let server: Server;
let answer = '';
beforeEach(async () => {
  t = testContext();
  const pair = await linkCertificate(t.dir);
  server = createServer({ cert: pair.cert, key: pair.key }, (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(answer));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});
afterEach(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  t.close();
});

describe('the standby copy on a computer that is no lane computer', () => {
  it('is refused with the reason', async () => {
    const call = callAs(t, manager());
    expect(await call('standby.set', { enabled: true })).toMatchObject({ ok: false, code: 'INVALID', key: standbyTexts.notPaired });
  });
});

describe('pairing requests on a lane computer', () => {
  it('say they are done at the main computer', async () => {
    t.host.machine.update({ lanMain: { host: '127.0.0.1', port: 47300, cert: (await linkCertificate(t.dir)).cert } });
    const call = callAs(t, manager());
    for (const name of ['lan.pairCode', 'lan.setEnabled'] as const) {
      expect(await call(name, { enabled: true }), name).toMatchObject({ ok: false, code: 'INVALID', key: onlyOnMainMessage });
    }
  });
});

describe('joining a main computer', () => {
  it.each([
    ['text that is not JSON', '<html>router page</html>'],
    ['JSON without a token', '{"id":"c1"}'],
    ['a token of another shape', '{"id":"c1","token":"short"}'],
  ])('refuses an answer of %s and keeps nothing', async (_what, body) => {
    answer = body;
    const port = (server.address() as AddressInfo).port;
    const refused = await joinMain(t.host, { host: '127.0.0.1', port, code: 'ABCD2345' }).catch((error: unknown) => error);
    expect(isServiceError(refused) && refused.key).toBe(joinTexts.strange);
    expect(t.host.machine.get().lanMain).toBeNull();
    expect(t.host.unattended?.get(lanTokenAccount) ?? null).toBeNull();
  });
});
