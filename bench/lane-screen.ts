// The lanes page in headless Chromium against a real host, six lanes on
// screen, on the shared lot of a million closed visits: from a lane event's arrival
// in the page to the exit panel showing its fee; F12 to its toast beside a
// bare `exit.close` from the same page; and the quick lookup's searches
// (it reloads on every lane event). All timed inside the page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { quoteRecord } from '../host/records/tickets.ts';
import { MachineStore } from '../host/machine.ts';
import { findOnPath, MemorySecretStore } from '../host/secrets.ts';
import { startHost } from '../host/server.ts';
import { ensureWindowBuilt } from '../host/window/build.ts';
import { setLogLevel } from '../service/log.ts';
import { openLotDatabase } from '../service/open.ts';
import type { Actor } from '../contract/records/accounts.ts';
import { bikeRule, carRule, seedLot } from './lib/lot-seed.ts';
import { copySharedLot } from './lib/shared-lot.ts';
import { percentile, printLine, round } from './lib/stats.ts';

/**
 * Exits measured after the warm-up. A round uses up one seeded visitor, and F12 and the bare close
 * take rounds in turn, so the default of 200 gives 200 fee times but 100 of each close.
 */
const n = Number(process.env.LANE_SCREEN_N ?? 200);
const warmup = 20;
const searches = 200;
const guard: Actor = { id: 'u-guard', role: 'manager', name: 'Bảo vệ' };

/**
 * Sorts a copy, since percentile is handed its times in ascending order, and the caller's array
 * stays in the order it was measured.
 */
const step = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  return { n: sorted.length, p50_ms: round(percentile(sorted, 50)), p99_ms: round(percentile(sorted, 99)) };
};

/**
 * What the functions evaluated in the page share through its global object. The init script's
 * socket stamps laneEventAt; feeShown and toastAfter are promises left there by one evaluate and
 * awaited by a later one.
 */
interface BenchWindow {
  laneEventAt: number;
  zu: { call(name: string, args?: unknown): Promise<{ ok: boolean }>; on(channel: string, cb: (r: unknown) => void): () => void };
  feeShown?: Promise<number>;
  toastAfter?: Promise<number>;
}

export async function run(): Promise<void> {
  setLogLevel('error');
  const executablePath = findOnPath('chromium') ?? findOnPath('chromium-browser');
  if (!executablePath) throw new Error('chromium is not on PATH');
  const built = await ensureWindowBuilt();
  const dir = mkdtempSync(join(tmpdir(), 'movra-bench-screen-'));
  const shared = copySharedLot(join(dir, 'lot.db'));
  const lot = openLotDatabase({ kind: 'sqlite', file: shared.file });
  const svc = lot.service;
  const now = Date.now();
  svc.savePlan(guard, { name: 'Ô tô', vehicleType: 'car', dayType: 'any', rule: carRule, effectiveFrom: '2024-01-01', active: true });
  svc.savePlan(guard, { name: 'Xe máy', vehicleType: 'motorbike', dayType: 'any', rule: bikeRule, effectiveFrom: '2024-01-01', active: true });
  // No closed visits are seeded, as the copied lot brings its own. The seed's clock stands three
  // hours back, so the vehicles inside have a stay behind them when they are quoted at the real
  // time.
  const seeded = seedLot(svc, { closed: 0, open: 2_000, passes: 200, now: now - 3 * 3_600_000, firstNo: shared.closed, lanes: shared });
  // Six lanes of this computer that can run (cards, a barrier): two seeded, four more.
  for (let i = 2; i <= 3; i += 1) {
    svc.run('INSERT INTO lanes (id, name, direction, mode, vehicle_type, active) VALUES (?, ?, ?, ?, ?, 1)', [`in-${i}`, `Làn vào ${i}`, 'in', 'card', 'car']);
    svc.run('INSERT INTO lanes (id, name, direction, mode, vehicle_type, active) VALUES (?, ?, ?, ?, ?, 1)', [`out-${i}`, `Làn ra ${i}`, 'out', 'card', 'car']);
  }
  // There is no WHERE on purpose of the count: the two seeded lanes must get the same mode,
  // machine and barrier as the four inserted above.
  svc.run("UPDATE lanes SET mode = 'card', machine_id = 'main', barrier_json = ?", [JSON.stringify({ kind: 'relay', url: 'http://127.0.0.1:9/' })]);
  // Keeps visitor tickets with a fee above zero that needs no manual entry. The rounds below wait
  // for a total on the panel and for a toast of money taken, and a ticket without a fee could
  // leave them waiting.
  const visitors = seeded.open
    .map((v) => v.id)
    .filter((id) => {
      const q = svc.quote(id);
      return q.ticket.kind === 'visitor' && q.due > 0 && !q.needsManualFee;
    });
  // A ticket is closed in its own round and cannot serve twice, so the loop needs one for each:
  // 220 at the default.
  if (visitors.length < n + warmup) throw new Error('too few visitors inside');
  // The host gets the same service object that this function quotes with, so both work on one lot.
  // Port 0 lets the system choose a free port, and host.url is read afterwards.
  const host = await startHost({
    svc,
    machine: new MachineStore(dir),
    secrets: new MemorySecretStore(),
    dataDir: dir,
    windowDir: built.windowDir,
    bridgeBundle: built.bridgeBundle,
    port: 0,
    version: 'bench',
  });
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const page = await (await browser.newContext()).newPage();
    // tsx keeps function names with a helper the page does not have. A lane
    // event's arrival is the moment its message reaches the window's socket,
    // before the bridge hands it to anyone.
    await page.addInitScript(`globalThis.__name = (f) => f;
      const Socket = globalThis.WebSocket;
      globalThis.WebSocket = class extends Socket {
        constructor(...args) {
          super(...args);
          this.addEventListener('message', (e) => {
            if (typeof e.data === 'string' && e.data.includes('"lane-event"')) globalThis.laneEventAt = performance.now();
          });
        }
      };`);
    // Init scripts run before the page's own scripts on each navigation, so the wrapped WebSocket
    // is in place here and again after the reload below.
    await page.goto(pathToFileURL(host.launchFile).href);
    await page.waitForURL((url) => url.href.startsWith(host.url));
    await page.waitForSelector('[data-testid="start-screen"]', { state: 'attached' });
    // Sends a request through the page's own bridge. The function runs in the browser and cannot
    // see variables from here, so name and arguments travel as one serialised pair.
    const call = (name: string, args?: unknown) => page.evaluate(([c, a]) => (globalThis as unknown as BenchWindow).zu.call(c as string, a), [name, args] as const);
    await call('auth.setup', { username: 'chu', fullName: 'Chủ bãi', password: 'Matkhau2025' });
    await call('shift.open', { openingCash: 0 });
    // The account and the shift were made through the bridge, not through the screens; the reload
    // lets the page start again with both in place.
    await page.reload();
    await page.waitForSelector('[data-testid="lanes-page"][data-loaded="yes"] .lane-panel:nth-of-type(1)');
    const panels = await page.locator('.lane-panel').count();
    // The first exit lane on screen carries the function keys.
    const exitLane = (await page.locator('.lane-panel.exit').first().getAttribute('data-lane'))!;

    const fee: number[] = [];
    const f12: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < n + warmup; i += 1) {
      const ticketId = visitors[i]!;
      // Quoted before the event is pushed, so pricing is no part of the fee time. The same quote
      // later gives the bare close its card number and expected due.
      const quote = quoteRecord(svc.quote(ticketId), svc);
      // The watcher must be in place before the push, or a quick panel could be missed. Its
      // promise is stored rather than returned, because evaluate would wait for a returned one and
      // the push would never be reached.
      await page.evaluate(
        ([id, laneId]) => {
          const w = globalThis as unknown as BenchWindow;
          // Zero means not arrived yet. Without the reset, the last round's stamp would still
          // count and the time could start from the wrong event.
          w.laneEventAt = 0;
          w.feeShown = new Promise((resolve) => {
            // Bound to both the lane and the ticket, so a total left on screen from the previous
            // vehicle does not match.
            const shown = () => document.querySelector(`[data-testid="lane-${laneId}"] [data-ticket="${id}"] [data-testid="exit-total"]`);
            const watch = new MutationObserver(() => {
              if (!w.laneEventAt || !shown()) return;
              watch.disconnect();
              // Both readings come from the page's clock, so the driver's own delay stays out. The
              // time ends at the DOM change, before the browser paints it.
              resolve(performance.now() - w.laneEventAt);
            });
            watch.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
          });
        },
        [ticketId, exitLane] as const,
      );
      host.push('lane-event', {
        laneId: exitLane, type: 'exit-review', at: new Date().toISOString(), image: null, thumbs: {}, dims: null, warning: null, watch: false,
        // The card given at entry, read again at the exit.
        plate: quote.ticket.plate, cardNo: quote.ticket.card_no, recognition: null, match: null, quote, near: [],
      });
      // The figure is fixed inside the page when the promise resolves, so asking for it late does
      // not lengthen it.
      const shownMs = await page.evaluate(() => (globalThis as unknown as BenchWindow).feeShown!);
      if (i >= warmup) fee.push(shownMs);
      // Even rounds close with F12 and odd ones with the bare request. Taking turns spreads both
      // samples over the same stretch of the run, so a slow spell touches both.
      if (i % 2 === 0) {
        await page.evaluate(() => {
          const w = globalThis as unknown as BenchWindow;
          w.toastAfter = new Promise((resolve) => {
            let pressed = 0;
            const onKey = (e: KeyboardEvent) => {
              if (e.key === 'F12') pressed = performance.now();
            };
            const onToast = (e: Event) => {
              // Passes over toasts that come before the key press or carry another message; only
              // one that starts with these words ends the timing.
              if (!pressed || !String((e as CustomEvent<{ message?: string }>).detail.message ?? '').startsWith('Đã thu')) return;
              // Both listeners go once the toast is seen, so they do not pile up over the rounds.
              globalThis.removeEventListener('keydown', onKey, true);
              globalThis.removeEventListener('movra-toast', onToast);
              resolve(performance.now() - pressed);
            };
            // In the capture phase the global object is reached before the elements inside it, so
            // the stamp is taken before their handlers start work.
            globalThis.addEventListener('keydown', onKey, true);
            globalThis.addEventListener('movra-toast', onToast);
          });
        });
        await page.keyboard.press('F12');
        const toastMs = await page.evaluate(() => (globalThis as unknown as BenchWindow).toastAfter!);
        if (i >= warmup) f12.push(toastMs);
      } else {
        await page.keyboard.press('Escape');
        const args = { ticketId, laneId: exitLane, cardNo: quote.ticket.card_no, method: 'cash', expectedDue: quote.due };
        // Timed in the page from request to answer, bridge and host included. A refused close
        // throws, since its time would not be that of a real one.
        const closeMs = await page.evaluate(async (a) => {
          const started = performance.now();
          const answer = await (globalThis as unknown as BenchWindow).zu.call('exit.close', a);
          if (!answer.ok) throw new Error('exit.close failed');
          return performance.now() - started;
        }, args);
        if (i >= warmup) bare.push(closeMs);
      }
    }
    // Each search waits for the one before, so a time holds no queueing behind its neighbours. The
    // loop runs inside the page, which keeps the driver's round trip out of every sample.
    const timeSearch = (args: unknown) =>
      page.evaluate(
        async ([a, count]) => {
          const times: number[] = [];
          for (let k = 0; k < (count as number); k += 1) {
            const started = performance.now();
            await (globalThis as unknown as BenchWindow).zu.call('ticket.search', a);
            times.push(performance.now() - started);
          }
          return times;
        },
        [args, searches] as const,
      );
    const recent = await timeSearch({ q: '', limit: 50 });
    const plate = await timeSearch({ q: '51F1', limit: 50 });
    // The two p99 values are subtracted below: 40 ms for F12 against 15 ms bare would print 25.
    // The samples come from different tickets, so this is a difference of percentiles, not a
    // percentile of paired differences.
    const f12Line = step(f12);
    const bareLine = step(bare);
    printLine({
      bench: 'lane-screen',
      closed: shared.closed,
      panels,
      fee_shown: step(fee),
      f12_toast: f12Line,
      bare_close: bareLine,
      f12_over_bare_p99_ms: round(f12Line.p99_ms - bareLine.p99_ms),
      search_recent: step(recent),
      search_plate: step(plate),
    });
  } finally {
    // The page goes first, then the host it talks to, then the database the host uses; the
    // directory holding the lot's file is removed last.
    await browser.close();
    await host.close();
    lot.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
