// A network relay: HTTP on/off/status URLs behind Basic or Digest, and a raw
// TCP port that logs the bytes it is sent. `status` sets the HTTP answer.
import { createServer as createHttp } from 'node:http';
import { createServer as createTcp } from 'node:net';
import { announce, exitWithParent, listen, now, readBody, readSettings, startControl, text } from './common.ts';
import { HttpAuth } from './http-auth.ts';

/**
 * Records what a host sends to a relay, over HTTP and over raw TCP, for the test to read back
 * through the control port. The account is configured before the servers listen, so the first
 * request already meets it.
 */
const settings = await readSettings();
const host = text(settings.host, '127.0.0.41');
const auth = new HttpAuth('relay');
auth.configure(settings);
let status = 200;
const requests: { at: number; method: string; path: string; body: string }[] = [];
const bytes: { at: number; hex: string }[] = [];

const http = createHttp((req, res) => {
  void (async () => {
    const body = (await readBody(req, 65_536)).toString('utf8');
    // `check` has already sent the 401 here, so a refused request is neither logged nor answered
    // again.
    if (!auth.check(req, res)) return;
    requests.push({ at: now(), method: req.method ?? '', path: req.url ?? '', body });
    res.writeHead(status, { 'content-type': 'application/json' }).end('{"ok":true}');
  })();
});
const tcp = createTcp((socket) => {
  // One entry per chunk received, which need not match one write by the sender.
  socket.on('data', (chunk: Buffer) => bytes.push({ at: now(), hex: chunk.toString('hex') }));
  socket.on('error', () => undefined);
});
const httpPort = await listen(http, host, 0);
const tcpPort = await listen(tcp, host, 0);
const control = await startControl(host, {
  requests: () => requests,
  bytes: () => bytes,
  clear: () => {
    requests.splice(0);
    bytes.splice(0);
  },
  // A body without a numeric `status` puts the answer back to 200.
  status: (b) => void (status = typeof b.status === 'number' ? b.status : 200),
  auth: (b) => auth.configure(b),
});
announce({ ports: { http: httpPort, tcp: tcpPort, control } });
exitWithParent();
