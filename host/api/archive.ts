// Yearly archives, in the host's own folder `<data>/archive/`: the host names
// each file after its year (`movra-<year>.db`), so no path ever arrives from
// the window. The copy runs in the report worker, off the host's thread, so
// the lanes go on while a busy year is copied; the live service checks the
// request first and records the audit entry after.
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { ArchiveJob } from '../../service/archive/archive.ts';
import type { ArchiveCounts } from '../../contract/records/archive.ts';
import { fail } from '../../service/errors.ts';
import type { ArchiveFile, archiveContract } from '../../contract/requests/archive.ts';
import { localOnly, needs } from './access.ts';
import type { HostContext } from './context.ts';
import { openWith, systemLauncher, type Launcher } from './files.ts';
import type { Family } from './registry.ts';
import { reportTexts } from '../report-runner.ts';

const namePattern = /^movra-(\d{4})\.db$/;

export function archiveFolder(dataDir: string): string {
  const folder = join(dataDir, 'archive');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  return folder;
}

export function listArchives(dataDir: string): ArchiveFile[] {
  const folder = archiveFolder(dataDir);
  const found: ArchiveFile[] = [];
  for (const name of readdirSync(folder)) {
    const year = namePattern.exec(name)?.[1];
    if (!year) continue;
    const stats = statSync(join(folder, name), { throwIfNoEntry: false });
    if (stats?.isFile()) found.push({ year: Number(year), bytes: stats.size });
  }
  return found.sort((a, b) => a.year - b.year);
}

function copyInWorker(host: Pick<HostContext, 'reports'>) {
  const runner = host.reports ?? fail('ERROR', reportTexts.none);
  return (job: ArchiveJob) => runner.run<ArchiveCounts>({ type: 'archive', job });
}

export function makeArchiveFamily(launch: Launcher): Family<typeof archiveContract, 'dataDir' | 'reports'> {
  return {
    // The data service checks `settings` and the year again.
    'archive.make': needs('settings', (args, ctx) => {
      const year = Math.floor(args.year);
      const file = join(archiveFolder(ctx.host.dataDir), `movra-${year}.db`);
      return ctx.svc.archiveYear(ctx.actor, year, file, copyInWorker(ctx.host));
    }),
    'archive.list': needs('settings', (_args, ctx) => listArchives(ctx.host.dataDir)),
    // Opens the folder on the lot computer's own desktop.
    'archive.open': localOnly(needs('settings', async (_args, ctx) => {
      await openWith(launch, archiveFolder(ctx.host.dataDir));
      return null;
    })),
  };
}

export const archiveFamily = makeArchiveFamily(systemLauncher);
