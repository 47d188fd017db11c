// Three hosts over the lane link, each with its own data folder: a main
// computer, a lane computer that keeps the standby copy and a second lane
// computer. The main computer stops for good, the standby is promoted and
// restarts as main computer, and the second lane computer moves its link to
// it by itself, saying so.
import { freePort } from '../host/testing/port.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiEnvelope } from '../contract/envelope.ts';
import { dispatch } from '../host/api/dispatch.ts';
import { hostRegistry } from '../host/api/families.ts';
import { startTestHost, type TestHost } from './test-host.ts';

const registry = hostRegistry();

/** Joins `lane` to the main computer with a fresh code, as its first-run screen does, and waits for its restart as a lane computer. */
async function join(lane: TestHost, main: TestHost, port: number): Promise<void> {
  const { code } = main.host.context.lanServer!.pairCode();
  const boot = lane.host.boot;
  const answer = (await dispatch(registry, lane.host.context, lane.host.context.sessions.resume(null), 'lan.joinMain', { host: '127.0.0.1', port, code })) as ApiEnvelope;
  expect(answer).toEqual({ ok: true, data: null });
  await expect.poll(() => lane.host.boot, { timeout: 20_000 }).not.toBe(boot);
  await expect.poll(() => lane.host.context.mainLink?.mainDown, { timeout: 20_000 }).toBe(false);
}

describe('lane computers and a promoted standby', () => {
  let main: TestHost;
  let standby: TestHost;
  let other: TestHost;
  let mainPort = 0;
  let standbyPort = 0;

  beforeAll(async () => {
    [mainPort, standbyPort] = await Promise.all([freePort(), freePort()]);
    const quick = { bind: '127.0.0.1', pushPort: null, standbyEveryMs: 300, switchAfterMs: 500, switchEveryMs: 300 };
    [main, standby, other] = await Promise.all([
      startTestHost({ lan: { port: mainPort, bind: '127.0.0.1' } }),
      startTestHost({ lan: { ...quick, port: standbyPort } }),
      startTestHost({ lan: quick }),
    ]);
    await main.host.context.lanServer!.setEnabled(true);
  });
  afterAll(async () => {
    await other?.stop();
    await standby?.stop();
    await main?.stop().catch(() => undefined);
  });

  it('the other lane computer moves to the standby once it is promoted, and says so', async () => {
    await join(standby, main, mainPort);
    await join(other, main, mainPort);
    standby.host.context.standby!.set(true);
    // The main computer tells the other lane computer where the standby would serve; a copy is kept meanwhile.
    await expect.poll(() => other.host.context.machine.get().lanStandbys.map((s) => [s.host, s.port]), { timeout: 30_000 }).toEqual([['127.0.0.1', standbyPort]]);
    await expect.poll(() => standby.host.context.standby!.status().hasCopy, { timeout: 30_000 }).toBe(true);
    // Not promoted, the standby takes no link: the other lane computer stays with its main computer.
    expect(other.host.context.machine.get().lanMain?.port).toBe(mainPort);

    // The main computer fails for good; the standby is promoted and starts again as the main computer.
    await main.host.close();
    await expect.poll(() => other.host.context.mainLink!.mainDown).toBe(true);
    await standby.host.context.standby!.promote();
    await standby.restart();
    expect(standby.host.context.machine.get().lanMain).toBeNull();
    await expect.poll(() => standby.host.context.lanServer?.state().running, { timeout: 20_000 }).toBe(true);

    await expect.poll(() => other.host.context.machine.get().lanMain?.port, { timeout: 30_000 }).toBe(standbyPort);
    // Its link is up there: the promoted computer took the token it had on the main computer.
    await expect.poll(() => other.host.context.mainLink!.mainDown, { timeout: 20_000 }).toBe(false);
    expect(other.lot.service.get("SELECT message AS m FROM alerts WHERE alert_key = 'lan-main-moved'")).toEqual({ m: 'Đã chuyển sang máy chính dự phòng 127.0.0.1' });
  }, 120_000);
});
