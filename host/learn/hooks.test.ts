/*
 * Checks the learning hooks and the retention job against a service opened by the test harness,
 * reading the stored rows back with SQL. The first case follows a capture from ticket and pass to
 * its label, then the inputs that must give no look scores. The second feeds the job chosen
 * instants, because the local date and time decide whether it prunes.
 */
import { expect, it } from 'vitest';
import { describeEngines } from '../../service/testing/engines.ts';
import { insertPass, insertTicket } from '../../service/testing/lot.ts';
import { direction, quantize } from '../../service/testing/vectors.ts';
import { LearnPruneJob, learnHooks, prunedKey } from './hooks.ts';

describeEngines('learning hooks', (h) => {
  it("the vision sink: a pass holder's capture is labelled from the pass brand; a vector of another length is dropped", () => {
    const { svc } = h.open();
    const pass = insertPass(svc, { brand: 'Xe Toyota', plates: ['30A-1'] });
    insertTicket(svc, { pass_id: pass, kind: 'pass', entry_image: 'e.jpg', lane_in: 'in' });
    const hooks = learnHooks(svc);
    expect(hooks.onEmbedding('e.jpg', 'plate', quantize(direction(1)), 'car')).toEqual({ guess: null, label: { make: 'Toyota', model: null } });
    expect(svc.all('SELECT make, label_source FROM vehicle_embeds')).toEqual([{ make: 'Toyota', label_source: 'pass' }]);
    expect(hooks.onEmbedding('f.jpg', 'plate', new Int8Array(100), 'car')).toEqual({ guess: null, label: null });
    // No look without both pictures.
    expect(hooks.lookScores({ entry_image: null, lane_in: 'in' }, 'x.jpg', 'out')).toBeNull();
    expect(hooks.lookScores({ entry_image: 'e.jpg', lane_in: 'in' }, 'unknown.jpg', 'out')).toBeNull();
  });

  it('the retention run: once per local date, at 03:30 local time or after', () => {
    const { svc, clock } = h.open();
    svc.learn.saveEmbed('old.jpg', 'plate', quantize(direction(2)), 'car');
    // Ages the stored vector by 50 days, so that the run below finds it old enough to delete.
    clock.advance(50 * 86_400_000);
    const job = new LearnPruneJob(svc);
    const at = (iso: string) => Date.parse(iso);
    // 03:29 and 03:30 local are 20:29 and 20:30 UTC of the day before.
    expect(job.tick(at('2025-05-01T20:29:00.000Z'))).toBe(false);
    expect(svc.get('SELECT count(*) AS n FROM vehicle_embeds')!.n).toBe(1);
    expect(job.tick(at('2025-05-01T20:30:00.000Z'))).toBe(true);
    expect(svc.get('SELECT count(*) AS n FROM vehicle_embeds')!.n).toBe(0);
    expect(svc.setting(prunedKey)).toBe('2025-05-02');
    // 16:59 UTC is 23:59 local, still 2 May and already pruned; 20:31 UTC is 03:31 on 3 May, a new
    // date.
    expect(job.tick(at('2025-05-02T16:59:00.000Z'))).toBe(false);
    expect(job.tick(at('2025-05-02T20:31:00.000Z'))).toBe(true);
  });
});
