// What the yearly archive wrote.

export interface ArchiveCounts {
  tickets: number;
  payments: number;
  audit: number;
  /** Of the whole finished file, lower-case hex. */
  sha256: string;
}
