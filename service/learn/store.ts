// The vehicle learning store: one per data service, over its database. It
// keeps capture vectors, labels them where the lot knows the answer, guesses
// the rest by their labelled neighbours and hands samples out for sharing.
// Its memory is the neighbour base (dropped after every label change, forget
// and prune) and the label pack the host installs after each start.
import type { Lot } from '../lot.ts';
import type { MakeModel } from './brands.ts';
import { clusters } from './clusters.ts';
import type { LearnCluster, LearnStatus } from '../../contract/records/learn.ts';
import { learnConstants as C } from './constants.ts';
import * as labels from './labels.ts';
import { look, type LookResult } from './look.ts';
import { hasMake, learnCams, noMake, textOrNull, vecOf, type LearnCam } from './rows.ts';
import * as share from './share.ts';
import { base64Vector, blobVector, prepared, toVector, vectorBlob } from './vectors.ts';
import { voteMakeModel, type BaseEntry, type Guess } from './vote.ts';

export type { LookResult, MakeModel, Guess };

export interface LabelPack {
  version: string;
  labels: { make: string; model?: string | null; vecs: string[] }[];
}

export interface SaveResult {
  guess: Guess | null;
  label: MakeModel | null;
}

/** Stores a guess as the image's software attributes (the data service's attribute store). */
export type SetGuess = (image: string, guess: Guess) => void;

const isCam = (cam: unknown): cam is LearnCam => typeof cam === 'string' && (learnCams as readonly string[]).includes(cam);

export class VehicleLearnStore {
  private base: BaseEntry[] | null = null;
  /** The local base with the pack's samples after it, made once per change of either. */
  private withPack: BaseEntry[] | null = null;
  private pack: { version: string; labels: number; samples: BaseEntry[] } | null = null;

  constructor(
    private readonly lot: Lot,
    private readonly setGuess: SetGuess,
  ) {}

  /** The neighbours a vote runs against: the newest local labels, then the pack's samples. */
  labeledBase(): readonly BaseEntry[] {
    if (!this.base) {
      const rows = this.lot.all(
        `SELECT vec AS vec, make AS make, model AS model FROM vehicle_embeds
         WHERE cam = 'plate' AND ${hasMake()} ORDER BY labeled_at DESC LIMIT ${C.baseSize}`,
      );
      const local: BaseEntry[] = [];
      for (const r of rows) {
        const vec = blobVector(r.vec);
        if (vec) local.push({ vec: prepared(vec), make: String(r.make), model: textOrNull(r.model), weight: 1 });
      }
      this.base = local;
      this.withPack = null;
    }
    if (!this.pack) return this.base;
    this.withPack ??= [...this.base, ...this.pack.samples];
    return this.withPack;
  }

  private dropBase(): void {
    this.base = null;
    this.withPack = null;
  }

  setPack(pack: LabelPack | null): void {
    this.withPack = null;
    if (!pack) {
      this.pack = null;
      return;
    }
    const samples: BaseEntry[] = [];
    const labelList = Array.isArray(pack.labels) ? pack.labels : [];
    for (const l of labelList) {
      if (typeof l?.make !== 'string' || l.make === '' || !Array.isArray(l.vecs)) continue;
      const model = typeof l.model === 'string' && l.model !== '' ? l.model : null;
      for (const text of l.vecs) {
        const vec = base64Vector(text);
        if (vec) samples.push({ vec: prepared(vec), make: l.make, model, weight: C.packWeight });
      }
    }
    this.pack = { version: String(pack.version ?? ''), labels: labelList.length, samples };
  }

  packVersion(): string | null {
    return this.pack?.version ?? null;
  }

  /**
   * One capture's vector: stored (a second vector of the same image and camera
   * replaces the first), labelled when the lot knows the answer, else guessed
   * from its neighbours when it is the plate camera's.
   */
  saveEmbed(image: string, cam: string, vector: unknown, vehicle: string | null | undefined): SaveResult {
    const vec = toVector(vector);
    if (typeof image !== 'string' || image === '' || !isCam(cam) || !vec) return { guess: null, label: null };
    const lot = this.lot;
    // The vote reads memory only: made before the write transaction, so the
    // write lock is not held through it.
    const voted = cam === 'plate' ? voteMakeModel(vec, this.labeledBase()) : null;
    return lot.inTransaction(() => {
      lot.run(
        `INSERT INTO vehicle_embeds (image, cam, vec, vehicle, created_at, skip) VALUES (?, ?, ?, ?, ?, 0)
         ON CONFLICT (image, cam) DO UPDATE SET vec = excluded.vec, vehicle = excluded.vehicle`,
        [image, cam, vectorBlob(vec), textOrNull(vehicle), lot.iso()],
      );
      labels.inheritLabel(lot, image);
      const label = this.autoLabel(image);
      if (label || cam !== 'plate') return { guess: null, label };
      if (voted) {
        lot.run('UPDATE vehicle_embeds SET guess_make = ?, guess_model = ?, guess_score = ? WHERE image = ? AND cam = ?', [
          voted.make, voted.model, voted.score, image, cam,
        ]);
        this.setGuess(image, voted);
      }
      return { guess: voted, label: null };
    });
  }

  autoLabel(image: string): MakeModel | null {
    const found = labels.autoLabel(this.lot, image);
    if (found) this.dropBase();
    return found;
  }

  label(images: unknown, make: unknown, model: unknown, source: string): void {
    labels.label(this.lot, images, make, model, source);
    this.dropBase();
  }

  skip(images: unknown): void {
    labels.skip(this.lot, images);
  }

  forget(make: unknown, model: unknown): void {
    labels.forget(this.lot, make, model);
    this.dropBase();
  }

  status(): LearnStatus {
    const lot = this.lot;
    const counts = lot.get(
      `SELECT count(*) AS total,
         COALESCE(sum(CASE WHEN ${hasMake()} THEN 1 ELSE 0 END), 0) AS labeled,
         COALESCE(sum(CASE WHEN shared_at IS NOT NULL THEN 1 ELSE 0 END), 0) AS shared,
         COALESCE(sum(CASE WHEN guess_make IS NOT NULL AND guess_make <> '' THEN 1 ELSE 0 END), 0) AS guessed
       FROM vehicle_embeds WHERE cam = 'plate'`,
    );
    const rows = lot.all(
      `SELECT make AS make, COALESCE(model, '') AS model, COALESCE(label_source, '') AS source, count(*) AS n
       FROM vehicle_embeds WHERE cam = 'plate' AND ${hasMake()}
       GROUP BY make, COALESCE(model, ''), COALESCE(label_source, '')`,
    );
    const pairs = new Map<string, { make: string; model: string | null; n: number; sources: string[] }>();
    for (const r of rows) {
      const key = `${String(r.make)}\u0000${String(r.model)}`;
      let p = pairs.get(key);
      if (!p) {
        p = { make: String(r.make), model: textOrNull(r.model), n: 0, sources: [] };
        pairs.set(key, p);
      }
      p.n += Number(r.n);
      if (r.source !== '') p.sources.push(String(r.source));
    }
    const order = ['pass', 'camera', 'user'];
    const rank = (s: string) => (order.includes(s) ? order.indexOf(s) : order.length);
    const labelList = [...pairs.values()]
      .sort((a, b) => b.n - a.n || (a.make < b.make ? -1 : a.make > b.make ? 1 : 0) || ((a.model ?? '') < (b.model ?? '') ? -1 : 1))
      .slice(0, 200)
      .map((p) => ({ make: p.make, model: p.model, n: p.n, sources: p.sources.sort((x, y) => rank(x) - rank(y) || (x < y ? -1 : 1)).join(',') }));
    return {
      total: Number(counts?.total ?? 0),
      labeled: Number(counts?.labeled ?? 0),
      shared: Number(counts?.shared ?? 0),
      guessed: Number(counts?.guessed ?? 0),
      labels: labelList,
      pack: this.pack ? { version: this.pack.version, labels: this.pack.labels, samples: this.pack.samples.length } : null,
      share: share.shareOn(lot),
      shareImages: share.shareImagesOn(lot),
    };
  }

  clusters(limit?: number): LearnCluster[] {
    return clusters(this.lot, limit);
  }

  pendingShare(limit?: number): share.ShareSample[] {
    return share.pendingShare(this.lot, limit);
  }

  markShared(images: unknown): void {
    share.markShared(this.lot, images);
  }

  setShare(shareOn: boolean, shareImages: boolean): void {
    share.setShare(this.lot, shareOn, shareImages);
  }

  vecOf(image: string, cam: string): Int8Array | null {
    return vecOf(this.lot, image, cam);
  }

  look(entryImage: string | null, exitImage: string | null, a: string, b: string, update: boolean): LookResult {
    return look(this.lot, entryImage, exitImage, a, b, update);
  }

  /** The retention run: old unlabelled captures go; of the labelled ones the newest 50 000 stay. */
  prune(): void {
    const lot = this.lot;
    const cutoff = new Date(Date.parse(lot.iso()) - C.unlabelledDays * 86_400_000).toISOString();
    lot.inTransaction(() => {
      lot.run(`DELETE FROM vehicle_embeds WHERE ${noMake()} AND created_at < ?`, [cutoff]);
      const edge = lot.get(
        `SELECT labeled_at AS at FROM vehicle_embeds WHERE ${hasMake()} ORDER BY labeled_at DESC LIMIT 1 OFFSET ${C.labelledKept - 1}`,
      );
      if (edge && typeof edge.at === 'string') {
        lot.run(`DELETE FROM vehicle_embeds WHERE ${hasMake()} AND (labeled_at IS NULL OR labeled_at < ?)`, [edge.at]);
      }
    });
    this.dropBase();
  }
}
