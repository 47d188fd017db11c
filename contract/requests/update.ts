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

/** What a check on request found. */
export interface UpdateCheck {
  newer: boolean;
  latest: string;
  notes: string;
  current: string;
}

export const updateContract = {
  /** Asks the update server now (the same check as the host's own timer). */
  'update.check': request(noArgs).answers<UpdateCheck>(),
  'update.status': request(noArgs).answers<UpdateStatus>(),
  /** Answers once the package is downloaded and its signature checked. */
  'update.download': request(noArgs).answers<null>(),
  /** Installs the checked package and restarts the host. */
  'update.install': request(noArgs).answers<null>(),
};
