// Where the host's pipelines meet the learning store: the sink the vision
// process feeds with each capture's vector, the look scores the exit match
// takes, and the daily retention run. The look baseline is keyed by the
// entry and exit lanes: a pair of lanes sees vehicles from its own angles.
import type { DataService } from '../../service/data-service.ts';
import type { Row } from '../../service/db/handle.ts';
import type { SaveResult } from '../../service/learn/store.ts';
import { logger } from '../../service/log.ts';
import type { LookScores } from '../../service/shared/exit-match.ts';

const log = logger('learn');

/** Local (UTC+7) time of the daily retention run. */
export const pruneAt = { hour: 3, minute: 30 };
/** The local date of the last retention run. */
export const prunedKey = 'learn_pruned';

const offsetMs = 7 * 3_600_000;

export interface LearnHooks {
  /** One capture's appearance vector from the vision process; never throws (a capture must not stall). */
  onEmbedding(image: string, cam: string, vector: Int8Array, vehicle: string | null): SaveResult;
  /** How alike the exit looks to the entry, per camera; updates the lane pair's baseline. */
  lookScores(ticket: Row, exitImage: string | null, exitLaneId: string): LookScores | null;
}

const nothing: SaveResult = { guess: null, label: null };

export function learnHooks(svc: DataService): LearnHooks {
  return {
    onEmbedding(image, cam, vector, vehicle) {
      try {
        return svc.learn.saveEmbed(image, cam, vector, vehicle);
      } catch (error) {
        log.warn(`storing a vehicle vector failed: ${(error as Error).message}`);
        return nothing;
      }
    },
    lookScores(ticket, exitImage, exitLaneId) {
      const entryImage = typeof ticket.entry_image === 'string' ? ticket.entry_image : null;
      if (!entryImage || !exitImage) return null;
      try {
        const scores = svc.learn.look(entryImage, exitImage, String(ticket.lane_in ?? ''), exitLaneId, true);
        return scores.plate === null && scores.overview === null ? null : scores;
      } catch (error) {
        // The match then scores plates and attributes only.
        log.warn(`look scores failed: ${(error as Error).message}`);
        return null;
      }
    },
  };
}

/** The retention run, once per local date at or after 03:30. */
export class LearnPruneJob {
  constructor(private readonly svc: DataService) {}

  /** True when it pruned at this moment. */
  tick(nowMs: number): boolean {
    const local = new Date(nowMs + offsetMs);
    const today = local.toISOString().slice(0, 10);
    const minutes = local.getUTCHours() * 60 + local.getUTCMinutes();
    if (minutes < pruneAt.hour * 60 + pruneAt.minute || this.svc.setting(prunedKey) === today) return false;
    try {
      this.svc.learn.prune();
      this.svc.setSetting(prunedKey, today);
      return true;
    } catch (error) {
      log.warn(`pruning vehicle vectors failed: ${(error as Error).message}`);
      return false;
    }
  }
}
