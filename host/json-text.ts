// An answer already written as JSON by the worker that produced it (an
// export of thousands of visits, the whole pass list): the bridge puts its
// bytes into the reply as they are, so that the host's thread neither rebuilds
// the rows from the worker's message nor writes them out again while the
// lanes wait. The worker hands the bytes over without a copy. Any other
// writer of the answer (JSON.stringify) still gets the rows, through toJSON.
export class JsonText {
  constructor(
    /** The JSON in UTF-8, as a text frame carries it (see jsonBytes). */
    readonly bytes: Uint8Array,
  ) {}

  toJSON(): unknown {
    return JSON.parse(new TextDecoder().decode(this.bytes));
  }
}

/** The worker's JSON as the answer of a request whose answer type is `T` (what the window reads from it). */
export function jsonAnswer<T>(bytes: Uint8Array): T {
  return new JsonText(bytes) as unknown as T;
}
