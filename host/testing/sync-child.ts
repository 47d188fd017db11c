// A sync round in a process of its own over a lot file, for tests that kill
// the computer in the middle: on reaching the change `stopAt` it says
// "stopped" and waits inside that change's transaction until it is killed.
import { openLotDatabase } from '../../service/open.ts';
import { FileSecretStore } from '../secrets.ts';
import { SyncLink } from '../sync/link.ts';

const { file, secretsFile, ca, stopAt } = JSON.parse(process.argv[2] ?? '{}') as { file: string; secretsFile: string; ca: string; stopAt: string };
const svc = openLotDatabase({ kind: 'sqlite', file }).service;
const link = new SyncLink({
  svc,
  secrets: new FileSecretStore(secretsFile),
  link: { ca },
  remote: {
    applyRemote: (change) => {
      if (change.id === stopAt) {
        process.stdout.write('stopped\n');
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 120_000);
      }
      return svc.applyRemote(change);
    },
    noteBadRemote: (change, message) => svc.noteBadRemote(change, message),
    applyRecovery: (bundle) => svc.applyRecovery(bundle),
  },
});
await link.syncNow();
process.stdout.write('done\n');
