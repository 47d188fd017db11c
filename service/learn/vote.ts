// The neighbour vote that guesses a capture's make and model, and the greedy
// grouping of unlabelled captures for staff to label. Pure: the grouping runs
// in the report worker too.
import { learnConstants as C } from './constants.ts';
import { cosineAtLeast, prepared, type Prepared } from './vectors.ts';

export interface BaseEntry {
  /** The vector with its norms, kept with it so that a vote reads each value at most once. */
  vec: Prepared;
  make: string;
  model: string | null;
  weight: number;
}

export interface Guess {
  make: string;
  model: string | null;
  score: number;
  votes: number;
}

interface Candidate {
  entry: BaseEntry;
  cos: number;
}

interface Tally {
  make: string;
  model: string | null;
  weight: number;
  votes: number;
  similarity: number;
}

/** Groups in the order first met; the heaviest wins, the first met among equals. */
function winner(candidates: readonly Candidate[], keyOf: (e: BaseEntry) => string, withModel: boolean): Tally | null {
  const groups = new Map<string, Tally>();
  for (const { entry, cos } of candidates) {
    const key = keyOf(entry);
    let g = groups.get(key);
    if (!g) {
      g = { make: entry.make, model: withModel ? entry.model : null, weight: 0, votes: 0, similarity: 0 };
      groups.set(key, g);
    }
    g.weight += cos * entry.weight;
    g.votes += 1;
    g.similarity += cos;
  }
  let best: Tally | null = null;
  for (const g of groups.values()) if (!best || g.weight > best.weight) best = g;
  return best;
}

const hundredth = (n: number) => Math.round(n * 100) / 100;

export function voteMakeModel(vector: Int8Array, base: readonly BaseEntry[]): Guess | null {
  const candidates: Candidate[] = [];
  const q = prepared(vector);
  for (const entry of base) {
    const cos = cosineAtLeast(q, entry.vec, C.voteFloor);
    if (cos >= C.voteFloor) candidates.push({ entry, cos });
  }
  if (candidates.length < C.minVotes) return null;
  // Stable: equal cosines keep base order.
  candidates.sort((a, b) => b.cos - a.cos);
  const top = candidates.slice(0, C.neighbours);
  const total = top.reduce((sum, c) => sum + c.cos * c.entry.weight, 0);
  if (total <= 0) return null;
  const score = (g: Tally) => hundredth((g.weight / total) * (g.similarity / g.votes));
  const byModel = winner(top, (e) => `${e.make}\u0000${e.model ?? ''}`, true);
  if (byModel && byModel.model && byModel.votes >= C.minVotes && byModel.weight >= C.modelShare * total) {
    return { make: byModel.make, model: byModel.model, score: score(byModel), votes: byModel.votes };
  }
  const byMake = winner(top, (e) => e.make, false);
  if (byMake && byMake.votes >= C.minVotes && byMake.weight >= C.makeShare * total) {
    return { make: byMake.make, model: null, score: score(byMake), votes: byMake.votes };
  }
  return null;
}

export interface Embedded {
  vec: Int8Array;
}

/**
 * Greedy grouping in the given order: each capture joins the cluster whose
 * seed (first member) is most like it, at `similarity` or above, else seeds a
 * new one. Clusters of at least `minSize`, largest first, equal sizes in order
 * of creation.
 */
export function clusterEmbeds<T extends Embedded>(items: readonly T[], similarity: number = C.clusterSimilarity, minSize: number = C.minVotes): T[][] {
  const clusters: { seed: Prepared; members: T[] }[] = [];
  for (const item of items) {
    const p = prepared(item.vec);
    let best: (typeof clusters)[number] | null = null;
    let bestCos = similarity;
    for (const c of clusters) {
      // Only a seed at least as like as the best so far matters.
      const cos = cosineAtLeast(p, c.seed, bestCos);
      if (cos < 0) continue;
      if (cos > bestCos || (cos === bestCos && best === null)) {
        best = c;
        bestCos = cos;
      }
    }
    if (best) best.members.push(item);
    else clusters.push({ seed: p, members: [item] });
  }
  return clusters
    .filter((c) => c.members.length >= minSize)
    .map((c, i) => ({ c, i }))
    .sort((a, b) => b.c.members.length - a.c.members.length || a.i - b.i)
    .map(({ c }) => c.members);
}
