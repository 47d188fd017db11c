// How a request family declares its requests: the argument record the window
// sends and the data the host answers. Both sides are typed from these maps.

/** A request that takes no arguments. */
export type NoArgs = Record<string, never>;

export interface RequestSpec<A, R> {
  args: A;
  answer: R;
}
