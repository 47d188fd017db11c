// Groups of similar unlabelled captures for staff to label. A read of at most
// 1 500 rows and a greedy grouping: it runs in the report worker, on its
// read-only connection, so that no lane waits for it.
import type { Lot } from '../lot.ts';
import { learnConstants as C } from './constants.ts';
import { noMake, textOrNull } from './rows.ts';
import { blobVector } from './vectors.ts';
import { clusterEmbeds } from './vote.ts';
import type { LearnCluster } from '../../contract/records/learn.ts';

interface Capture {
  image: string;
  vec: Int8Array;
  vehicle: string | null;
  guess: string | null;
  shot: string;
}

/** The most frequent value, the first met among equals; null when none. */
function mostFrequent(values: readonly (string | null)[]): string | null {
  // A map keeps first-met order, so the first of equal counts wins.
  const counts = new Map<string, number>();
  for (const v of values) if (v !== null) counts.set(v, (counts.get(v) ?? 0) + 1);
  let best: string | null = null;
  let bestN = 0;
  for (const [v, n] of counts) {
    if (n > bestN) {
      best = v;
      bestN = n;
    }
  }
  return best;
}

/** `at`: the service time the window counts back from (the live service's, when run elsewhere). */
export function clusters(lot: Lot, limit: number = C.clusterLimit, at: string = lot.iso()): LearnCluster[] {
  const max = Number.isInteger(limit) && limit > 0 ? limit : C.clusterLimit;
  const now = Date.parse(at);
  const since = new Date((Number.isFinite(now) ? now : Date.parse(lot.iso())) - C.clusterDays * 86_400_000).toISOString();
  const rows = lot.all(
    `SELECT e.image AS image, e.vec AS vec, e.vehicle AS vehicle, e.guess_make AS guess_make, e.guess_model AS guess_model,
       x.vehicle_image AS crop
     FROM vehicle_embeds e LEFT JOIN image_extras x ON x.image = e.image
     WHERE e.cam = 'plate' AND ${noMake('e.')} AND COALESCE(e.skip, 0) = 0 AND e.created_at >= ?
     ORDER BY e.created_at DESC, e.image DESC LIMIT ${C.clusterCaptures}`,
    [since],
  );
  const captures: Capture[] = [];
  for (const r of rows) {
    const vec = blobVector(r.vec);
    if (!vec) continue;
    const image = String(r.image);
    const make = textOrNull(r.guess_make);
    captures.push({
      image,
      vec,
      vehicle: textOrNull(r.vehicle),
      guess: make === null ? null : `${make}|${textOrNull(r.guess_model) ?? ''}`,
      shot: textOrNull(r.crop) ?? image,
    });
  }
  return clusterEmbeds(captures, C.clusterSimilarity, C.minVotes)
    .slice(0, max)
    .map((members) => ({
      size: members.length,
      vehicle: mostFrequent(members.map((m) => m.vehicle)),
      guess: mostFrequent(members.map((m) => m.guess)),
      images: members.map((m) => m.image),
      shots: members.slice(0, C.clusterShots).map((m) => m.shot),
    }));
}
