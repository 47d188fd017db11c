// A loopback port that was free a moment ago, for a test server that must
// come back on the same port, or for a host process that binds it later.
//
// Taken from below the kernel's ephemeral range: a port that listen(0) hands
// out is one that any outgoing connection may be given meanwhile (a database
// pool, a device client of another host), and a server binding it after that
// finds it in use. A rush-hour host whose camera push port went that way ran
// without its push listener, so its cameras' pushes were refused.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

/** How many ports below the ephemeral range are drawn from. */
const spread = 12_000;

function ephemeralStart(): number {
  try {
    const start = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    return Number.isInteger(start) && start > 1024 ? start : 32_768;
  } catch {
    return 32_768;
  }
}

const highest = ephemeralStart() - 1;
const lowest = Math.max(1024, highest - spread);
/** Ports already handed out by this process: two callers side by side never get the same one. */
const handedOut = new Set<number>();

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

export async function freePort(): Promise<number> {
  for (let tries = 0; tries < 200; tries += 1) {
    const port = lowest + Math.floor(Math.random() * (highest - lowest + 1));
    if (handedOut.has(port)) continue;
    handedOut.add(port);
    if (await canListen(port)) return port;
  }
  throw new Error(`no free port from ${lowest} to ${highest}`);
}
