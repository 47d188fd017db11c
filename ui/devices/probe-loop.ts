// A live check from an editor: one request at a time, the next one a fixed
// pause after the previous answer or failure; stopping (or the editor going
// away) cancels the waiting cycle and drops an answer still on its way.
import { useCallback, useEffect, useRef, useState } from 'react';

export interface ProbeLoop {
  running: boolean;
  start(): void;
  stop(): void;
}

/**
 * `cycle` is read afresh for every request, so edits made during the check
 * apply to the next one; it shows its answer only while `alive()` holds.
 * `onStop` runs once when a running check ends.
 */
export function useProbeLoop(cycle: (alive: () => boolean) => Promise<void>, pauseMs: number, onStop?: () => void): ProbeLoop {
  const [running, setRunning] = useState(false);
  const current = useRef(0);
  const count = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef({ cycle, onStop });
  latest.current = { cycle, onStop };

  const halt = useCallback((): boolean => {
    const was = current.current !== 0;
    current.current = 0;
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    return was;
  }, []);

  const start = useCallback(() => {
    halt();
    const mine = ++count.current;
    current.current = mine;
    const alive = () => current.current === mine;
    setRunning(true);
    const step = () => {
      timer.current = null;
      void latest.current
        .cycle(alive)
        .catch(() => undefined)
        .finally(() => {
          if (alive()) timer.current = setTimeout(step, pauseMs);
        });
    };
    step();
  }, [halt, pauseMs]);

  const stop = useCallback(() => {
    if (halt()) latest.current.onStop?.();
    setRunning(false);
  }, [halt]);

  useEffect(
    () => () => {
      if (halt()) latest.current.onStop?.();
    },
    [halt],
  );

  return { running, start, stop };
}
