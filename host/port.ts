// Whether the window's port is free on 127.0.0.1, asked before anything is
// opened or created, so that a taken port is said plainly.
import { createServer } from 'node:net';
import { listenAddress } from './http-guard.ts';
import { guarded } from './jobs.ts';

export function portInUseMessage(port: number): string {
  return `port ${port} is in use by another program; set MOVRA_PORT or the port setting`;
}

/** Resolves when `port` can be listened on; rejects with the plain message when it is taken. */
export function requirePortFree(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', guarded('port.error', (error: NodeJS.ErrnoException) => {
      reject(error.code === 'EADDRINUSE' ? new Error(portInUseMessage(port)) : error);
    }));
    probe.listen({ port, host: listenAddress, exclusive: true }, () => probe.close(() => resolve()));
  });
}
