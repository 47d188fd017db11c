// What the make-and-model learning holds: its groups of look-alike vehicles and its counts.

export interface LearnCluster {
  size: number;
  /** The most frequent detected vehicle class, or null. */
  vehicle: string | null;
  /** The most frequent guess as make "|" model (model empty when none), or null. */
  guess: string | null;
  /** Every member's image: the group's identity. */
  images: string[];
  /** The vehicle crop, else the image, of the first members. */
  shots: string[];
}

export interface LearnStatus {
  total: number;
  labeled: number;
  shared: number;
  guessed: number;
  labels: { make: string; model: string | null; n: number; sources: string }[];
  pack: { version: string; labels: number; samples: number } | null;
  share: boolean;
  shareImages: boolean;
}
