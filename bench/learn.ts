// Vehicle learning on a live SQLite lot: a plate camera's vector stored and
// guessed against a full neighbour base (10 000 labelled captures and a pack
// of 2 000 samples) on the host's thread, where it runs after every capture;
// the groups of 1 500 unlabelled captures through the report worker; and the
// lane road's entry while groups are made back to back in the worker, against
// the same road without them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ReportRunner } from '../host/report-runner.ts';
import { DataService } from '../service/data-service.ts';
import { openHandle } from '../service/open.ts';
import { migrate } from '../service/schema/migrate.ts';
import { direction, quantize, vecNear } from '../service/testing/vectors.ts';
import { vectorBase64, vectorBlob } from '../service/learn/vectors.ts';
import { voteMakeModel } from '../service/learn/vote.ts';
import { seedLot } from './lib/lot-seed.ts';
import { roadUnderLoad } from './lib/road-under-load.ts';
import { percentile, printLine, round, timeSync } from './lib/stats.ts';

const models = 50;
const n = Number(process.env.LEARN_N ?? 1_000);
const roadSteps = Number(process.env.LEARN_ROAD_N ?? 1_500);

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'movra-bench-'));
  const file = join(dir, 'lot.db');
  const db = openHandle({ kind: 'sqlite', file });
  const reports = new ReportRunner({ kind: 'sqlite', file });
  try {
    migrate(db);
    let t = Date.parse('2025-06-02T01:00:00.000Z');
    const svc = new DataService(db, () => t);
    // Visits and passes, so that each capture's pass look-up meets a lot of some size.
    seedLot(svc, { closed: 20_000, open: 2_000, passes: 500, now: t });

    // 10 000 labelled plate-camera captures over 50 models, and 1 500 unlabelled ones of the last days.
    const dirs = Array.from({ length: models }, (_, i) => direction(i + 1));
    const insert = db.prepare(
      `INSERT INTO vehicle_embeds (image, cam, vec, vehicle, created_at, make, model, label_source, labeled_at, skip)
       VALUES (?, 'plate', ?, 'car', ?, ?, ?, ?, ?, 0)`,
    );
    svc.inTransaction(() => {
      for (let i = 0; i < 10_000; i++) {
        const at = new Date(t - 40 * 86_400_000 + i * 1_000).toISOString();
        insert.run(`lab-${i}.jpg`, vectorBlob(vecNear(dirs[i % models]!, 0.95, i)), at, `Make${i % 10}`, `Model${i % models}`, 'user', at);
      }
      for (let i = 0; i < 1_500; i++) {
        const at = new Date(t - 5 * 86_400_000 + i * 1_000).toISOString();
        const vec = i % 3 === 0 ? quantize(direction(10_000 + i)) : vecNear(dirs[i % models]!, 0.95, 20_000 + i);
        insert.run(`new-${i}.jpg`, vectorBlob(vec), at, null, null, null, null);
      }
    });
    svc.learn.setPack({
      version: 'bench',
      labels: Array.from({ length: models }, (_, m) => ({ make: `Make${m % 10}`, model: `Model${m}`, vecs: Array.from({ length: 40 }, (_, k) => vectorBase64(vecNear(dirs[m]!, 0.95, 50_000 + m * 40 + k))) })),
    });

    let capture = 0;
    const save = timeSync(n, () => {
      t += 500;
      capture += 1;
      svc.learn.saveEmbed(`cap-${capture}.jpg`, 'plate', vecNear(dirs[capture % models]!, 0.95, 90_000 + capture), 'car');
    }, 100);
    // The vote alone (memory only), to tell it from the writes and their commit.
    const base = svc.learn.labeledBase();
    const vote = timeSync(n, (i) => void voteMakeModel(vecNear(dirs[i % models]!, 0.95, 200_000 + i), base), 100);
    printLine({ bench: 'learn', step: 'vote', base: base.length, n: vote.length, p50_ms: round(percentile(vote, 50)), p99_ms: round(percentile(vote, 99)) });
    printLine({ bench: 'learn', step: 'saveEmbed', base: svc.learn.labeledBase().length, n: save.length, p50_ms: round(percentile(save, 50)), p99_ms: round(percentile(save, 99)) });

    const groups: number[] = [];
    let last = 0;
    for (let i = 0; i < 5; i++) {
      const started = performance.now();
      const found = await reports.run<unknown[]>({ type: 'learnClusters', at: svc.iso() });
      groups.push(performance.now() - started);
      last = found.length;
    }
    groups.sort((a, b) => a - b);
    printLine({ bench: 'learn', step: 'clusters', captures: 1_500, groups: last, n: groups.length, p50_ms: round(percentile(groups, 50)), max_ms: round(groups.at(-1)!) });

    const road = await roadUnderLoad(svc, {
      now: () => t,
      advance: (ms) => {
        t += ms;
      },
      busy: () => reports.run({ type: 'learnClusters', at: svc.iso() }),
      firstNo: 1_000_000,
      steps: roadSteps,
    });
    printLine({ bench: 'learn', step: 'lane-road-beside-clusters', ...road, goal_ratio: 1.5 });
  } finally {
    await reports.close();
    db.close?.();
    rmSync(dir, { recursive: true, force: true });
  }
}
