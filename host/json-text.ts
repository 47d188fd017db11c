// An answer already written as JSON by the worker that produced it (an
// export of thousands of visits): the bridge puts its text into the reply as
// it is, so that the host's thread neither rebuilds the rows from the
// worker's message nor writes them out again while the lanes wait. Any other
// writer of the answer (JSON.stringify) still gets the rows, through toJSON.
export class JsonText {
  constructor(readonly text: string) {}

  toJSON(): unknown {
    return JSON.parse(this.text);
  }
}

/** The worker's JSON as the answer of a request whose answer type is `T` (what the window reads from it). */
export function jsonAnswer<T>(text: string): T {
  return new JsonText(text) as unknown as T;
}
