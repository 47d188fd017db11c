// Restarting the host process: the one way an install, a restore or a
// promotion brings the application back. The running host closes first (so
// the new one gets the port and the database), then the same command starts
// again and this process ends. The window reloads when it sees the new boot id.
import { spawn } from 'node:child_process';
import { logger } from '../service/log.ts';

const log = logger('host');

export function restartProcess(closeAll: () => Promise<void>): () => void {
  let restarting = false;
  return () => {
    if (restarting) return;
    restarting = true;
    void (async () => {
      try {
        await closeAll();
      } catch (error) {
        log.error('closing before the restart failed', error);
      }
      const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
        detached: true,
        stdio: 'inherit',
        env: process.env,
        shell: false,
      });
      child.unref();
      process.exit(0);
    })();
  };
}
