// A throwaway PostgreSQL cluster for the tests: initdb into a temporary folder
// (as user postgres when we run as root), a free port on 127.0.0.1, stopped
// and removed at the end. MOVRA_TEST_PG_URL names an existing server instead.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PgCluster {
  url: string;
  /** The server's own log (a cluster started here; none for a server named by MOVRA_TEST_PG_URL). */
  logFile?: string;
  stop(): void;
  /** Stops the server as an administrator would (its clients lose their connections), keeping its data. */
  halt?(): void;
  /** Starts a halted server again on the same port and data. */
  resume?(): void;
}

export function findPgBin(): string | null {
  const given = process.env.MOVRA_PG_BIN;
  if (given) return existsSync(join(given, 'initdb')) ? given : null;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0]!, 'bin') : null;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function postgresUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (id.status !== 0) throw new Error('running as root, but there is no postgres user to run the server');
  return { uid: Number(id.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

function run(bin: string, args: string[], asUser: { uid: number; gid: number } | null): void {
  const result = spawnSync(bin, args, {
    encoding: 'utf8',
    ...(asUser ? { uid: asUser.uid, gid: asUser.gid } : {}),
    env: { ...process.env, LC_ALL: 'C' },
  });
  if (result.status !== 0) {
    throw new Error(`${bin} ${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`);
  }
}

/**
 * `own`: a cluster of this caller's even when MOVRA_TEST_PG_URL names a server (a test that stops it);
 * `settings`: more lines of the server's configuration (a benchmark's statistics and logging).
 */
export async function startPgCluster(options: { own?: boolean; settings?: readonly string[] } = {}): Promise<PgCluster> {
  const external = process.env.MOVRA_TEST_PG_URL;
  if (external && !options.own) return { url: external, stop: () => {} };
  const bin = findPgBin();
  if (!bin) throw new Error('PostgreSQL server binaries not found (install the postgresql package)');
  const user = postgresUser();
  const dir = mkdtempSync(join(tmpdir(), 'movra-pg-'));
  const data = join(dir, 'data');
  if (user) chownSync(dir, user.uid, user.gid);
  run(join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C', '--no-sync'], user);
  const port = await freePort();
  writeFileSync(
    join(data, 'postgresql.auto.conf'),
    [
      `port = ${port}`,
      "listen_addresses = '127.0.0.1'",
      `unix_socket_directories = '${dir}'`,
      'fsync = off',
      'synchronous_commit = off',
      'full_page_writes = off',
      'max_connections = 300',
      'shared_buffers = 128MB',
      ...(options.settings ?? []),
    ].join('\n') + '\n',
  );
  if (user) chownSync(join(data, 'postgresql.auto.conf'), user.uid, user.gid);
  const logFile = join(dir, 'server.log');
  const start = () => run(join(bin, 'pg_ctl'), ['-D', data, '-l', logFile, '-w', '-t', '60', 'start'], user);
  start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    logFile,
    halt: () => run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', '-t', '60', 'stop'], user),
    resume: start,
    stop() {
      spawnSync(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], {
        ...(user ? { uid: user.uid, gid: user.gid } : {}),
      });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
