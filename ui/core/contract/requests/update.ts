// Newer versions of the application: what the host found, its download and
// its installation. `update-status` pushes the same record.
import { noArgs, request } from './types.ts';

export interface UpdateStatus {
  phase: 'idle' | 'downloading' | 'ready' | 'error';
  latest: string;
  notes: string;
  progress: number | null;
  error: string;
  checkedAt: string | null;
}

export const updateContract = {
  'update.status': request(noArgs).answers<UpdateStatus>(),
  /** Answers once the package is downloaded and its signature checked. */
  'update.download': request(noArgs).answers<null>(),
  /** Installs the checked package and restarts the host. */
  'update.install': request(noArgs).answers<null>(),
};
