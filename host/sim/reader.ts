// A TCP ticket reader: it listens for the host (`listen: false` lanes) and
// also connects to the host's port (`listen` lanes) when told, from its own
// address or another; `code` sends a line to whoever is connected.
import { connect, createServer, type Socket } from 'node:net';
import { announce, exitWithParent, listen, num, readSettings, startControl, text } from './common.ts';

const settings = await readSettings();
const host = text(settings.host, '127.0.0.91');
const peers = new Set<Socket>();
const server = createServer((socket) => {
  peers.add(socket);
  socket.on('close', () => peers.delete(socket));
  socket.on('error', () => undefined);
});
const port = await listen(server, host, num(settings.port, 0));
const control = await startControl(host, {
  code: (b) => {
    for (const p of peers) p.write(`${text(b.code)}${text(b.end, '\r\n')}`);
    return { sent: peers.size };
  },
  dial: (b) =>
    new Promise((resolve) => {
      const socket = connect({ host: text(b.host, '127.0.0.1'), port: num(b.port, 0), localAddress: text(b.from, host) });
      socket.once('connect', () => {
        peers.add(socket);
        resolve({ connected: true });
      });
      socket.on('close', () => peers.delete(socket));
      socket.on('error', () => resolve({ connected: false }));
    }),
  drop: () => {
    for (const p of peers) p.destroy();
    peers.clear();
  },
  peers: () => ({ count: peers.size }),
});
announce({ ports: { reader: port, control } });
exitWithParent();
