// How alike a vehicle looks at exit and at entry, per camera, against the
// running mean cosine of the same lane pair and camera: a pair of lanes
// whose cameras see vehicles from other angles has a lower mean, so the raw
// cosine alone would say little.
import type { Lot } from '../lot.ts';
import { learnConstants as C } from './constants.ts';
import { learnCams, vecOf, type LearnCam } from './rows.ts';
import { embedCosine } from './vectors.ts';

export interface Baseline {
  n: number;
  mean: number;
}

export type LookResult = Record<LearnCam, number | null>;

/** The score of a cosine against a baseline, 0 to 1; null without a settled baseline. */
export function lookScore(cos: number, baseline: Baseline | null): number | null {
  if (!baseline || baseline.n < C.baselineMinSamples || baseline.mean < C.baselineMinMean) return null;
  const low = baseline.mean - 0.25;
  const high = baseline.mean - 0.05;
  return Math.min(1, Math.max(0, (cos - low) / (high - low)));
}

/** The baseline after one more sample. */
export function movedBaseline(cos: number, baseline: Baseline | null): Baseline {
  if (!baseline) return { n: 1, mean: cos };
  const n = baseline.n + 1;
  return { n, mean: baseline.mean + (cos - baseline.mean) / Math.min(n, C.baselineCap) };
}

export function look(lot: Lot, entryImage: string | null, exitImage: string | null, a: string, b: string, update: boolean): LookResult {
  const out: LookResult = { plate: null, overview: null };
  if (!entryImage || !exitImage) return out;
  const pairs: { cam: LearnCam; cos: number }[] = [];
  for (const cam of learnCams) {
    const x = vecOf(lot, entryImage, cam);
    const y = x ? vecOf(lot, exitImage, cam) : null;
    if (x && y) pairs.push({ cam, cos: embedCosine(x, y) });
  }
  if (pairs.length === 0) return out;
  const score = () => {
    for (const { cam, cos } of pairs) {
      const key = `${a}|${b}|${cam}`;
      const row = lot.get('SELECT n AS n, mean AS mean FROM look_baseline WHERE pair = ?', [key]);
      const baseline = row && typeof row.mean === 'number' ? { n: Number(row.n), mean: row.mean } : null;
      out[cam] = lookScore(cos, baseline);
      if (!update) continue;
      const next = movedBaseline(cos, baseline);
      lot.run(
        `INSERT INTO look_baseline (pair, n, mean) VALUES (?, ?, ?)
         ON CONFLICT (pair) DO UPDATE SET n = excluded.n, mean = excluded.mean`,
        [key, next.n, next.mean],
      );
    }
  };
  // The read and the write of a baseline in one write transaction, so two
  // exits on two computers of one central schema do not lose a sample.
  if (update) lot.inTransaction(score);
  else score();
  return out;
}
