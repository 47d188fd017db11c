// Vehicle learning review: the store's status, the groups of unlabelled
// vehicles, labels given to a whole group, skips, forgetting a make and
// model, and the two sharing opt-ins.
import * as z from 'zod/mini';
import type { LearnCluster, LearnStatus } from '../records/learn.ts';
import { flag, optionalText, text } from './fields.ts';
import { noArgs, request } from './types.ts';

export type { LearnCluster, LearnStatus };

/** A group's pictures, its identity (a group holds at most the 1 500 captures grouped); none when left out. */
const images = z.pipe(
  z.optional(z.nullable(z.array(z.string()).check(z.maxLength(1_500)))),
  z.transform((value) => value ?? []),
);

export const learnContract = {
  'learn.status': request(noArgs).answers<LearnStatus>(),
  'learn.clusters': request(noArgs).answers<LearnCluster[]>(),
  'learn.label': request(z.object({ images, make: text(), model: optionalText() })).answers<null>(),
  'learn.skip': request(z.object({ images })).answers<null>(),
  'learn.forget': request(z.object({ make: text(), model: optionalText() })).answers<null>(),
  'learn.settings': request(z.object({ share: flag(), shareImages: flag() })).answers<null>(),
};
