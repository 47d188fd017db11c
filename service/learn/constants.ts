// The learning store's figures, in one table so that a tuning is one edit.
export const learnConstants = {
  /** Values per vector; any other length is absent. */
  embedLength: 384,
  /** Neighbours below this cosine do not vote. */
  voteFloor: 0.85,
  /** Fewer neighbours (or group members) give no guess; also the least cluster size. */
  minVotes: 3,
  /** The best neighbours above the floor that vote. */
  neighbours: 7,
  /** Weighted share a make-and-model group needs. */
  modelShare: 0.6,
  /** Weighted share a make group needs. */
  makeShare: 0.7,
  /** Weight of a pack sample; local labels weigh 1. */
  packWeight: 0.8,
  /** Cosine with a cluster's seed to join it. */
  clusterSimilarity: 0.88,
  /** A camera-reported make at this confidence or above labels the capture. */
  cameraMakeScore: 0.6,
  /** Newest labelled plate-camera rows in the neighbour base. */
  baseSize: 10_000,
  /** Unlabelled rows older than this are pruned. */
  unlabelledDays: 45,
  /** Labelled rows kept, newest by label time. */
  labelledKept: 50_000,
  /** Captures grouped: this many days back, at most this many, newest first. */
  clusterDays: 30,
  clusterCaptures: 1_500,
  /** Groups offered and shots per group. */
  clusterLimit: 24,
  clusterShots: 6,
  /** Running-mean divisor cap of the look baseline. */
  baselineCap: 200,
  /** Samples a look baseline needs before it scores. */
  baselineMinSamples: 20,
  /** A baseline mean below this scores nothing. */
  baselineMinMean: 0.55,
  /** Shared samples per upload. */
  shareBatch: 200,
  makeMax: 40,
  modelMax: 60,
} as const;
