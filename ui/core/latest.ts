// Only the answer of the latest request counts: a screen that asks again on
// every keystroke must not show what an older, slower request answered.
import { useRef } from 'react';

/** Each call takes a ticket; the ticket says whether it is still the newest one taken. */
export type TakeTicket = () => () => boolean;

export function latestTicket(): TakeTicket {
  let turn = 0;
  return () => {
    const mine = ++turn;
    return () => mine === turn;
  };
}

/** A component's own ticket counter, the same across renders. */
export function useLatest(): TakeTicket {
  const take = useRef<TakeTicket | null>(null);
  take.current ??= latestTicket();
  return take.current;
}

export interface Latest {
  /** Runs `work`; `shown` gets its outcome only if no later `run` began meanwhile. */
  run<T>(work: () => Promise<T>, shown: (outcome: { ok: true; value: T } | { ok: false; error: unknown }) => void): void;
  /** Drops whatever is still on its way. */
  cancel(): void;
}

export function latestOnly(): Latest {
  const take = latestTicket();
  return {
    run(work, shown) {
      const current = take();
      work().then(
        (value) => current() && shown({ ok: true, value }),
        (error: unknown) => current() && shown({ ok: false, error }),
      );
    },
    cancel() {
      take();
    },
  };
}
