// Only the answer of the latest request counts: a screen that asks again on
// every keystroke must not show what an older, slower request answered.

export interface Latest {
  /** Runs `work`; `shown` gets its outcome only if no later `run` began meanwhile. */
  run<T>(work: () => Promise<T>, shown: (outcome: { ok: true; value: T } | { ok: false; error: unknown }) => void): void;
  /** Drops whatever is still on its way. */
  cancel(): void;
}

export function latestOnly(): Latest {
  let turn = 0;
  return {
    run(work, shown) {
      const mine = ++turn;
      work().then(
        (value) => mine === turn && shown({ ok: true, value }),
        (error: unknown) => mine === turn && shown({ ok: false, error }),
      );
    },
    cancel() {
      turn += 1;
    },
  };
}
