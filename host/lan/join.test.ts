// Joining a main computer that answers the pairing with something other than
// its id and token: refused plainly, nothing kept.
import { mkdtempSync } from 'node:fs';
import { createServer as createPlainServer } from 'node:http';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isServiceError } from '../../service/errors.ts';
import { testContext, type TestContext } from '../testing/context.ts';
import { linkCertificate } from './cert.ts';
import { certificateCheck } from './codes.ts';
import { joinMain, joinTexts, lanTokenAccount } from './join.ts';
import { standbyTexts } from './standby.ts';
import { onlyOnMainMessage } from '../api/lan.ts';
import { lanMainOnlyMessage } from '../api/lanes.ts';
import { callAs } from '../testing/calls.ts';
import { manager } from '../testing/context.ts';

/**
 * Built anew for each test by beforeEach, so settings and secrets written by one join attempt
 * cannot make the next test's "nothing kept" check pass or fail.
 */
let t: TestContext;
let server: Server;
let answer = '';
let answerStatus = 200;
let requests = 0;
let cert = '';
beforeEach(async () => {
  t = testContext();
  const pair = await linkCertificate(mkdtempSync(join(tmpdir(), 'movra-main-')));
  cert = pair.cert;
  answerStatus = 200;
  requests = 0;
  // Stands in for the main computer: whatever the path or method, it counts the request and sends
  // back the body and status the test has set. The count shows whether anything was sent after the
  // TLS handshake.
  server = createServer({ cert: pair.cert, key: pair.key }, (_req, res) => {
    requests += 1;
    res.writeHead(answerStatus, { 'content-type': 'application/json' }).end(answer);
  });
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
    // A filled lanMain is what makes this host count as a lane computer. Nothing has to listen on
    // the port, since the requests are refused on this computer.
    t.host.machine.update({ lanMain: { host: '127.0.0.1', port: 47300, cert: (await linkCertificate(t.dir)).cert } });
    const call = callAs(t, manager());
    for (const name of ['lan.pairCode', 'lan.setEnabled'] as const) {
      expect(await call(name, { enabled: true }), name).toMatchObject({ ok: false, code: 'INVALID', key: onlyOnMainMessage });
    }
    // Its own database lists no lane computer that counts: listing and removing are the main computer's.
    for (const name of ['lan.clients', 'lan.revoke'] as const) {
      expect(await call(name, { id: 'c1' }), name).toMatchObject({ ok: false, code: 'INVALID', key: lanMainOnlyMessage });
    }
  });
});

describe('joining a main computer', () => {
  /** A code as the main computer at `server` would issue it. */
  const codeFor = async (cert: string) => `ABCD2345${certificateCheck(cert)}`;
  // Gives null when the join succeeds, the text key for a service error, and the plain error text
  // for anything else, so an unexpected crash fails the comparison instead of passing as a
  // refusal.
  const refusal = (args: { port: number; code: string }) => joinMain(t.host, { host: '127.0.0.1', ...args }).then(() => null, (error: unknown) => (isServiceError(error) ? error.key : String(error)));
  // The two things a join stores: the main computer in the settings and the token in the secret
  // store. A refused join must leave both null.
  const kept = () => [t.host.machine.get().lanMain, t.host.unattended?.get(lanTokenAccount) ?? null];

  it.each([
    ['text that is not JSON', '<html>router page</html>', 200, joinTexts.strange],
    ['JSON without a token', '{"id":"c1"}', 200, joinTexts.strange],
    ['a token of another shape', '{"id":"c1","token":"short"}', 200, joinTexts.strange],
    ['a failure of its own', '{}', 500, joinTexts.failed],
  ])('refuses an answer of %s and keeps nothing', async (_what, body, status, key) => {
    // The body is not reset between tests, so each row sets its own before joining.
    answer = body;
    answerStatus = status;
    const port = (server.address() as AddressInfo).port;
    // The code ends with the symbols of this server's certificate, so joinMain gets past
    // codeFitsCertificate and really sends the pairing request. The 500 row is refused on its
    // status, before the body is parsed; "short" has 5 characters where pairedOf wants 20 to 200.
    expect(await refusal({ port, code: await codeFor(cert) })).toBe(key);
    expect(kept()).toEqual([null, null]);
  });

  it('refuses a code that is not 12 symbols, and one issued by another computer before the code is sent', async () => {
    const port = (server.address() as AddressInfo).port;
    // Eight symbols are four too few for typedPairCode, so this ends before the certificate is
    // fetched.
    expect(await refusal({ port, code: 'ABCD2345' })).toBe(joinTexts.codeLength);
    // A separate folder is needed: linkCertificate returns the pair it finds in a folder, and the
    // same folder would give the same check symbols.
    const other = (await linkCertificate(mkdtempSync(join(tmpdir(), 'movra-other-')))).cert;
    // typedPairCode turns the code into capitals, so the lower case is accepted and the refusal
    // comes from the last four symbols.
    expect(await refusal({ port, code: (await codeFor(other)).toLowerCase() })).toBe(joinTexts.otherMachine);
    // Reading the certificate takes a TLS handshake but no HTTP request, so a count of zero proves
    // the code stayed on this computer.
    expect(requests).toBe(0);
    expect(kept()).toEqual([null, null]);
  });

  it('tells a port where nothing answers from one that speaks no TLS', async () => {
    const plain = createPlainServer((_req, res) => res.end('ok'));
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    const plainPort = (plain.address() as AddressInfo).port;
    try {
      // The plain server does answer, just not with TLS. That error is not among the silent codes,
      // so joinMain reports an unreadable certificate.
      expect(await refusal({ port: plainPort, code: await codeFor(cert) })).toBe(joinTexts.noCertificate);
    } finally {
      // Closed before the second half, which needs the same port with nobody listening on it.
      await new Promise<void>((resolve) => plain.close(() => resolve()));
    }
    // The connection is now refused, and ECONNREFUSED is one of the silent codes, so the text
    // changes to "no answer".
    expect(await refusal({ port: plainPort, code: await codeFor(cert) })).toBe(joinTexts.noAnswer);
  });
});
