// An answer already written as JSON by the worker that produced it (an
// export of thousands of visits, the whole pass list): the bridge puts its
// bytes into the reply as they are, so that the host's thread neither rebuilds
// the rows from the worker's message nor writes them out again while the
// lanes wait. The worker hands the bytes over without a copy. Any other
// writer of the answer (JSON.stringify) still gets the rows, through toJSON.
export class JsonText {
  /** The JSON in UTF-8, as a text frame carries it. */
  readonly bytes: Uint8Array;

  constructor(json: string | Uint8Array) {
    this.bytes = typeof json === 'string' ? new TextEncoder().encode(json) : json;
  }

  toJSON(): unknown {
    return JSON.parse(new TextDecoder().decode(this.bytes));
  }
}

/** The worker's JSON as the answer of a request whose answer type is `T` (what the window reads from it). */
export function jsonAnswer<T>(json: string | Uint8Array): T {
  return new JsonText(json) as unknown as T;
}
