// The main computer's standby copy answers, over the real TLS port, with a
// report worker that stands in for the snapshot so that a test decides when
// it is taken: whatever the lane computer or this server's closing do in the
// meantime, the copy ends and its file goes.
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ReportRunner } from '../report-runner.ts';
import { testContext, type TestContext } from '../testing/context.ts';
import { LanLinkServer } from './link-server.ts';
import { fetchCertificate, pinnedRequest } from './pinned.ts';
import { lanPaths } from './protocol.ts';

/** A snapshot that is written once the test releases it; `taken` settles when it is asked for. */
function heldSnapshot(bytes: Buffer) {
  let release = (): void => undefined;
  let asked = (): void => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const taken = new Promise<void>((resolve) => (asked = resolve));
  const reports = {
    run: async (job: { type: string; file: string }) => {
      asked();
      await gate;
      writeFileSync(job.file, bytes);
      return null;
    },
  } as unknown as ReportRunner;
  return { reports, release, taken };
}

/** Settles with what `promise` gave, or 'still waiting' after a long while: a hang fails the test instead of timing it out. */
function within<T>(promise: Promise<T>, ms = 20_000): Promise<T | 'still waiting'> {
  return Promise.race([promise, sleep(ms, 'still waiting' as const)]);
}

describe('the standby copy of the link server', () => {
  let t: TestContext;
  let realReports: ReportRunner | null | undefined;
  let server: LanLinkServer;
  let main: { host: string; port: number; cert: string };
  let token = '';

  async function serveWith(reports: ReportRunner): Promise<void> {
    t.host.reports = reports;
    server = new LanLinkServer({ host: t.host, registry: new Map(), port: 0, bind: '127.0.0.1' });
    await server.setEnabled(true);
    main = { host: '127.0.0.1', port: server.port, cert: await fetchCertificate('127.0.0.1', server.port) };
    const paired = await pinnedRequest(main, lanPaths.pair, { method: 'POST', body: { code: server.pairCode().code, name: 'standby' } });
    token = (JSON.parse(paired.body.toString('utf8')) as { token: string }).token;
  }

  const copyFiles = () => readdirSync(join(t.dir, 'lan')).filter((name) => name.endsWith('.part'));

  beforeEach(() => {
    t = testContext();
    realReports = t.host.reports;
  });
  afterEach(async () => {
    await server?.close();
    await realReports?.close();
    t.close();
  });

  it('sends the snapshot whole and removes its file', async () => {
    const bytes = Buffer.from('SQLite format 3\0 and the rest of the lot');
    const held = heldSnapshot(bytes);
    await serveWith(held.reports);
    held.release();
    const answer = await pinnedRequest(main, lanPaths.copy, { token });
    expect([answer.status, answer.body.equals(bytes)]).toEqual([200, true]);
    await expect.poll(copyFiles).toEqual([]);
  });

  it('closing while a snapshot is taken ends once the snapshot is done, and removes its file', async () => {
    const held = heldSnapshot(Buffer.alloc(64 * 1024, 7));
    await serveWith(held.reports);
    const asking = pinnedRequest(main, lanPaths.copy, { token }).catch((error: Error) => error);
    await held.taken;
    const closing = server.close().then(() => 'closed' as const);
    // Closing cuts the connection first; the snapshot ends after it.
    expect(await asking).toBeInstanceOf(Error);
    held.release();
    expect(await within(closing)).toBe('closed');
    expect(copyFiles()).toEqual([]);
  });

  it('a lane computer leaving in the middle of a copy: the copy ends, its file goes and the next copy is served', async () => {
    const bytes = Buffer.alloc(32 * 1024 * 1024, 3);
    const held = heldSnapshot(bytes);
    await serveWith(held.reports);
    held.release();
    const leaving = new Writable({ write: (_chunk, _encoding, done) => done(new Error('the lane computer went away')) });
    await expect(pinnedRequest(main, lanPaths.copy, { token, into: leaving })).rejects.toThrow();
    await expect.poll(copyFiles).toEqual([]);
    const next = await pinnedRequest(main, lanPaths.copy, { token });
    expect([next.status, next.body.length]).toEqual([200, bytes.length]);
  });
});
