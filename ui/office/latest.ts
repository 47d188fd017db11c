// Drops superseded answers: each request takes a ticket, and only the answer
// to the newest ticket may change the screen, whatever order answers come in.
import { useRef } from 'react';

export function useLatest(): () => () => boolean {
  const counter = useRef(0);
  return () => {
    counter.current += 1;
    const mine = counter.current;
    return () => mine === counter.current;
  };
}
