// The guard of the host's repeated and event-driven work: a failing round is
// logged once per kind, alerted once, and the next round runs; a later good
// round resolves the alert. A lost central database is one alert whichever
// job met it.
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogLevel, setLogSink } from '../service/log.ts';
import { PgError } from '../service/pg/adapter.ts';
import { SyncLink } from './sync/link.ts';
import { EinvoiceSender, type SenderOptions } from './einvoice/sender.ts';
import { after, every, guarded, installJobAlerts, resetJobState, runGuarded, settledInGuard, type JobFault } from './jobs.ts';
import type { DataService } from '../service/data-service.ts';
import { testContext } from './testing/context.ts';
import { hostJobAlerts } from './job-alerts.ts';

/**
 * What the recorder installed before each test receives: faults in the order raised, resolved
 * keys, and log lines. The guard calls it synchronously, so a round that throws shows here at
 * once, while a rejected promise shows only after a microtask; that is why some checks poll.
 */
let raised: JobFault[];
let resolved: string[];
let lines: string[];
let uninstall: () => void;

beforeEach(() => {
  // The areas that have failed live in a module-level map, so a fault left over from one test
  // would suppress the alert of the next.
  resetJobState();
  raised = [];
  resolved = [];
  lines = [];
  uninstall = installJobAlerts({ raise: (f) => raised.push(f), resolve: (k) => resolved.push(k) });
  setLogSink((line) => lines.push(line));
  setLogLevel('info');
});

afterEach(() => {
  // Removes the recorder only while it is still the installed one, so a test that has already
  // uninstalled it can let this run a second time.
  uninstall();
  setLogLevel('error');
  setLogSink((line) => process.stderr.write(line + '\n'));
  resetJobState();
});

/**
 * Both the class and the code PG_DOWN matter: together they send a failure to the key
 * db:central-lost instead of the job's own area.
 */
const lost = () => new PgError({ code: 'PG_DOWN', message: 'connection refused' });
const errorLines = () => lines.filter((l) => l.includes(' ERROR '));

describe('guarded host work', () => {
  it('an interval that throws keeps its rounds: one log per kind, one alert, resolved by the next good round', async () => {
    // Rounds 1, 2 and 4 are one kind ("Error: board gone") and round 3 is another, so four
    // failures give two error lines. Round 5 resolves the alert; round 6 finds nothing failing and
    // must not resolve it again.
    const outcomes: (() => unknown)[] = [
      () => { throw new Error('board gone'); },
      () => { throw new Error('board gone'); },
      () => Promise.reject(new TypeError('bad answer')),
      () => { throw new Error('board gone'); },
      () => 'ok',
      () => 'ok',
    ];
    let rounds = 0;
    // The index is clamped to the last outcome, so rounds that fire after the sixth, before the
    // timer is cleared, succeed too.
    const timer = every('boards.poll', () => outcomes[Math.min(rounds++, outcomes.length - 1)]!(), 2);
    try {
      await expect.poll(() => rounds).toBeGreaterThanOrEqual(outcomes.length);
      await expect.poll(() => resolved).toEqual(['job:boards']);
    } finally {
      clearInterval(timer);
    }
    // The alert keeps the text of the first failure: while the area is raised, the later TypeError
    // is logged but raises nothing.
    expect(raised).toEqual([{ key: 'job:boards', area: 'boards', job: 'boards.poll', message: 'Việc chạy nền "{job}" của máy gặp lỗi: {error}', vars: { job: 'boards.poll', error: 'board gone' } }]);
    const errors = errorLines();
    expect(errors).toHaveLength(2);
    expect(errors[0]).toContain('board gone');
    expect(errors[1]).toContain('bad answer');
  });

  it('work under way handed to the guard never rejects: its failure is the area alert, a later success resolves it', async () => {
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', note);
    try {
      // Kept in a set and dropped from it later, as a lane keeps its late patches.
      const late = settledInGuard('lanes.late-size', Promise.reject(lost()));
      // finally() derives a second promise that would reject along with the first, so a dropped
      // chain is covered as well.
      void late.finally(() => undefined);
      await expect(late).resolves.toBeUndefined();
      expect(raised.map((f) => f.key)).toEqual(['db:central-lost']);
      await settledInGuard('lanes.late-size', Promise.resolve('stored'));
      expect(resolved).toEqual(['db:central-lost']);
      // Node reports unhandled rejections after the microtasks drain, so the check waits one turn
      // of the event loop.
      await new Promise((done) => setImmediate(done));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', note);
    }
  });

  it('a lost database is one alert for every job that met it, resolved once all of them run again', async () => {
    runGuarded('sync.outbox-look', () => { throw lost(); });
    runGuarded('mail.daily', () => Promise.reject(lost()));
    // Both failures have the kind PG_DOWN, hence one line. The await also lets the rejection of
    // mail.daily settle; without it the next success would find only one failing job and resolve
    // too early.
    await expect.poll(() => errorLines().length).toBe(1);
    expect(raised.map((f) => [f.key, f.message])).toEqual([['db:central-lost', 'Mất kết nối máy chủ cơ sở dữ liệu trung tâm']]);
    runGuarded('sync.outbox-look', () => undefined);
    expect(resolved).toEqual([]);
    runGuarded('mail.daily', () => Promise.resolve());
    await expect.poll(() => resolved).toEqual(['db:central-lost']);
    // A second outage is a new alert and logged again.
    runGuarded('mail.daily', () => { throw lost(); });
    // Recovery cleared both the raised flag and the logged kinds, so the same error counts as new.
    expect(raised).toHaveLength(2);
    expect(errorLines()).toHaveLength(2);
  });

  it('a delay and an event handler that throw end neither the emitter nor the process', async () => {
    const emitter = new EventEmitter();
    let heard = 0;
    emitter.on('data', guarded('devices.reader-data', function (this: EventEmitter, n: number) {
      heard += n;
      // A mismatch here would be caught by the guard, not thrown to the test; it would show below,
      // since no round would succeed and nothing would be resolved.
      expect(this).toBe(emitter);
      if (n === 2) throw new Error('unreadable frame');
    }));
    expect(() => emitter.emit('data', 1)).not.toThrow();
    expect(() => emitter.emit('data', 2)).not.toThrow();
    emitter.emit('data', 3);
    // 1 + 2 + 3: the failing call adds its number before it throws, and the third is still
    // delivered.
    expect(heard).toBe(6);
    expect(raised.map((f) => f.key)).toEqual(['job:devices']);
    expect(resolved).toEqual(['job:devices']);
    let ran = false;
    after('lan.reconnect', () => { ran = true; throw new Error('refused'); }, 1);
    await expect.poll(() => ran).toBe(true);
    await expect.poll(() => raised.map((f) => f.key)).toEqual(['job:devices', 'job:lan']);
  });

  it('the building-server link of a never-paired lot survives a database that is gone', async () => {
    let reads = 0;
    // Every method asked of this service throws the lost-database error. `then` is left undefined
    // so that a promise resolved with the proxy does not take it for a thenable.
    const svc = new Proxy({} as DataService, {
      get: (_target, name) => (name === 'then' ? undefined : () => {
        reads += 1;
        throw lost();
      }),
    });
    const link = new SyncLink({ svc, secrets: null });
    link.start();
    try {
      // The outbox look runs every 2 s: its first round meets the database.
      await expect.poll(() => raised.map((f) => f.key), { timeout: 20_000 }).toEqual(['db:central-lost']);
      // Shows that the alert came from a call on the service.
      expect(reads).toBeGreaterThan(0);
    } finally {
      await link.stop();
    }
  });

  it('the e-invoice retry round whose database is gone is an alert, and stop() still ends', async () => {
    let rounds = 0;
    const svc = new Proxy({} as DataService, {
      get: (_target, name) => (name === 'then' ? undefined : () => {
        rounds += 1;
        throw lost();
      }),
    });
    const options: SenderOptions = { svc, secrets: null, dataDir: '/nonexistent' };
    const sender = new EinvoiceSender(options);
    sender.start(20);
    try {
      // Its rejection once escaped the guard and ended the host.
      await expect.poll(() => raised.map((f) => f.key), { timeout: 20_000 }).toEqual(['db:central-lost']);
      await expect.poll(() => rounds, { timeout: 20_000 }).toBeGreaterThan(1);
    } finally {
      await sender.stop();
    }
  });

  it('with the host alerts installed: pushed once, stored when the database is back and resolved', () => {
    // Only one set of alerts is installed at a time; the recorder gives way to the host's own.
    uninstall();
    const t = testContext();
    const drop = hostJobAlerts(t.host);
    // Bound, because the method is put back later and still needs its service as `this`.
    const real = t.host.svc.recordAlert.bind(t.host.svc);
    try {
      t.host.svc.recordAlert = () => { throw lost(); };
      runGuarded('sync.outbox-look', () => { throw lost(); });
      runGuarded('sync.outbox-look', () => { throw lost(); });
      // Two failing rounds, one push: the area stays marked as raised although storing the alert
      // failed.
      expect(t.pushed.filter((p) => p.channel === 'alert-new')).toHaveLength(1);
      // Must come before the good round: resolving first stores the kept fault through
      // recordAlert, then marks it resolved, which gives the single finished row below.
      t.host.svc.recordAlert = real;
      runGuarded('sync.outbox-look', () => undefined);
      expect(t.host.svc.all('SELECT alert_key AS k, message AS m, resolved_at IS NOT NULL AS done FROM alerts')).toEqual([
        { k: 'db:central-lost', m: 'Mất kết nối máy chủ cơ sở dữ liệu trung tâm', done: 1 },
      ]);
    } finally {
      drop();
      t.close();
    }
  });
});
