/*
 * Drives the job client against a real echo program, running the same contract over a worker
 * thread and over a forked child. Failures are compared by their error code, and each client of
 * the shared suite goes into a list that is closed after the test, so no program outlives it.
 * Buffer transfer and the heap limit are then checked on threads alone, and the restart delays as
 * a plain table.
 */
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { JobClient, processTransport, restartDelayMs, threadTransport, type JobClientOptions, type StartTransport } from './job-client.ts';

const echo = new URL('./testing/echo-worker.js', import.meta.url);

/**
 * On a thread `pid` is the host's own process id, so `thread` tells whether a changed `pid` can
 * prove a restart.
 */
interface Answer {
  id: number;
  echo?: unknown;
  bytes?: number | null;
  pid?: number;
  thread?: boolean;
}

const transports: [string, () => StartTransport][] = [
  ['worker thread', () => threadTransport(echo)],
  ['child process', () => processTransport(fileURLToPath(echo))],
];

describe.each(transports)('job client over a %s', (_name, transport) => {
  const clients: JobClient<string>[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the clients over, so the next test starts with
    // none; `close` resolves after the program has exited.
    await Promise.all(clients.splice(0).map((c) => c.close()));
  });
  // `options` is spread last, so a test's own cap, time-out rule or callbacks win over these
  // defaults.
  function client(options: Partial<JobClientOptions<string>> = {}): JobClient<string> {
    const c = new JobClient<string>({ name: 'echo', start: transport(), timeoutsMs: { job: 10_000 }, cap: 8, onTimeout: 'end', ...options });
    clients.push(c);
    return c;
  }
  // Turns a job into a string that can be awaited later. The rejection handler is attached at
  // once, so a job failing while the test awaits another is not an unhandled rejection.
  const code = (p: Promise<unknown>) => p.then(() => 'answered', (e: { code?: string }) => e.code);

  it('answers outstanding jobs by their rising ids, whatever order they come back in', async () => {
    const c = client();
    const answers = (await Promise.all([
      c.send('job', { echo: 'a', waitMs: 60 }),
      c.send('job', { echo: 'b' }),
      c.send('job', { echo: 'c', waitMs: 20 }),
    ])) as Answer[];
    expect(answers.map((a) => a.echo)).toEqual(['a', 'b', 'c']);
    const ids = answers.map((a) => a.id);
    expect(ids[0]).toBeGreaterThan(0);
    // `send` takes its id before it returns, so the ids follow call order although the waits of
    // 60, 0 and 20 ms reverse the replies.
    expect(ids).toEqual([ids[0], ids[0]! + 1, ids[0]! + 2]);
  });

  it('a time-out fails the job, ends the stuck program, fails the jobs behind it and serves on after the restart', async () => {
    const c = client();
    const stuck = code(c.send('job', { hang: true }, { timeoutMs: 50 }));
    // The endless loop keeps the program from reading this job, which fails when the time-out
    // detaches the program, long before its own 10 s are up.
    const behind = code(c.send('job', { echo: 'behind' }));
    expect(await stuck).toBe('WORKER_TIMEOUT');
    expect(await behind).toBe('WORKER_DOWN');
    // Sent while the program is down: it waits for the restarted one.
    const next = (await c.send('job', { echo: 'next' })) as Answer;
    expect(next.echo).toBe('next');
  });

  it('with `silent`, a late answer after a time-out reaches nobody and the talking program is kept', async () => {
    const strays: unknown[] = [];
    const c = client({ onTimeout: 'silent', onStray: (m) => strays.push(m) });
    await c.send('job', { echo: 'started' }); // a loaded machine may take longer than the time-out to start it
    const late = code(c.send('job', { echo: 'late', waitMs: 600 }, { timeoutMs: 200 }));
    // This answer arrives after `late` was posted, which is what makes the client count the
    // program as talking when `late` times out at 200 ms.
    const quick = (await c.send('job', { echo: 'quick' })) as Answer;
    expect(await late).toBe('WORKER_TIMEOUT');
    const pid = quick.pid;
    // Sent at about 200 ms and answered at about 900, so the late answer, due at 600, has reached
    // `onStray` before the check below.
    const after = (await c.send('job', { echo: 'after', waitMs: 700 })) as Answer;
    expect(after.pid).toBe(pid);
    expect(strays).toEqual([expect.objectContaining({ echo: 'late' })]);
  });

  it('with `silent`, a program that said nothing for a whole time-out is ended', async () => {
    const c = client({ onTimeout: 'silent' });
    // Nothing was heard after the job was posted, so here `silent` ends the program just as `end`
    // would.
    expect(await code(c.send('job', { hang: true }, { timeoutMs: 50 }))).toBe('WORKER_TIMEOUT');
    expect(((await c.send('job', { echo: 'x' })) as Answer).echo).toBe('x');
  });

  it('a crash fails the pending jobs with WORKER_DOWN; set-up is sent again to the restarted program', async () => {
    const strays: unknown[] = [];
    const c = client({ onStart: (post) => post({ hello: 'up' }), onStray: (m) => strays.push(m) });
    const first = (await c.send('job', { echo: 1 })) as Answer;
    const pending = code(c.send('job', { echo: 2, waitMs: 5_000 }));
    expect(await code(c.send('job', { crash: true }))).toBe('WORKER_DOWN');
    expect(await pending).toBe('WORKER_DOWN');
    const again = (await c.send('job', { echo: 3 })) as Answer;
    expect(again.echo).toBe(3);
    if (!again.thread) expect(again.pid).not.toBe(first.pid);
    // One greeting per start. Job ids begin at 1, so -1 matches no outstanding job and the reply
    // goes to `onStray`.
    expect(strays).toEqual([{ id: -1, hello: 'up' }, { id: -1, hello: 'up' }]);
  });

  it('the program ended from outside mid-job fails that job with WORKER_DOWN', async () => {
    const c = client();
    await c.send('job', { echo: 0 });
    const job = code(c.send('job', { echo: 1, waitMs: 5_000 }));
    // Ends the program behind the client's back: the client learns of it through the transport's
    // exit event, not through a time-out.
    c.current()!.end();
    expect(await job).toBe('WORKER_DOWN');
    expect(((await c.send('job', { echo: 2 })) as Answer).echo).toBe(2);
  });

  it('refuses a job past the cap with WORKER_BUSY', async () => {
    const c = client({ cap: 2 });
    const a = c.send('job', { echo: 'a', waitMs: 50 });
    const b = c.send('job', { echo: 'b', waitMs: 50 });
    // Jobs count against the cap until answered or failed, so with two waiting the third is
    // refused at once and not queued.
    expect(await code(c.send('job', { echo: 'c' }))).toBe('WORKER_BUSY');
    await Promise.all([a, b]);
    expect(c.outstanding).toBe(0);
    expect(((await c.send('job', { echo: 'd' })) as Answer).echo).toBe('d');
  });

  it('close fails what is outstanding with WORKER_STOPPED and refuses what follows', async () => {
    const c = client();
    const job = code(c.send('job', { echo: 1, waitMs: 5_000 }));
    await c.close();
    expect(await job).toBe('WORKER_STOPPED');
    expect(await code(c.send('job', { echo: 2 }))).toBe('WORKER_STOPPED');
    // `close` waits for the exit, which clears the program, and a stopped client schedules no
    // restart.
    expect(c.current()).toBeNull();
  });
});

describe('job client transfer', () => {
  it('moves transferred buffers to the thread and leaves copies intact', async () => {
    const c = new JobClient<'job'>({ name: 'echo', start: threadTransport(echo), timeoutsMs: { job: 10_000 }, cap: 4, onTimeout: 'end' });
    try {
      const kept = new Uint8Array([1, 2, 3, 4]);
      // `slice` gives the copy its own buffer, so transferring it detaches that one and leaves
      // `kept` whole.
      const sent = kept.slice();
      const answer = (await c.send('job', { buffer: sent }, { transfer: [sent.buffer] })) as Answer;
      expect(answer.bytes).toBe(4);
      expect(sent.byteLength).toBe(0);
      expect([...kept]).toEqual([1, 2, 3, 4]);
    } finally {
      await c.close();
    }
  });
});

describe('job client heap limit', () => {
  it('a job that fills the thread heap fails that job with WORKER_DOWN, not the host, and the next job is answered', async () => {
    const start = threadTransport(echo, { resourceLimits: { maxOldGenerationSizeMb: 32, maxYoungGenerationSizeMb: 8 } });
    // The 30 s time-out leaves room for the small heap to fill first; otherwise the code would be
    // `WORKER_TIMEOUT`.
    const c = new JobClient<'job'>({ name: 'echo', start, timeoutsMs: { job: 30_000 }, cap: 4, onTimeout: 'end' });
    try {
      const failed = await c.send('job', { hog: true }).then(() => 'answered', (e: { code?: string }) => e.code);
      expect(failed).toBe('WORKER_DOWN');
      expect(((await c.send('job', { echo: 'after' })) as Answer).echo).toBe('after');
    } finally {
      await c.close();
    }
  });
});

describe('restart back-off', () => {
  it.each([
    [1, 1_000],
    [2, 2_000],
    [3, 5_000],
    [4, 10_000],
    [5, 30_000],
    [9, 30_000],
  ])('after %i failures in a row waits %i ms', (failures, ms) => {
    // The count is clamped to the five delays, so 9 failures read the fifth entry, 30,000 ms.
    expect(restartDelayMs(failures)).toBe(ms);
  });
});
