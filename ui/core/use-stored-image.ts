// A component's picture of one stored image path, starting again when the
// path changes; answers for an earlier path are dropped.
import { useEffect, useState } from 'react';
import { readStoredImage, storedImageCache } from './stored-images.ts';

export interface StoredImageState {
  picture: string | null;
  /** The read has ended (with or without a picture). */
  done: boolean;
}

export function useStoredImage(path: string | null | undefined): StoredImageState {
  const cached = path ? (storedImageCache.get(path) ?? null) : null;
  const [state, setState] = useState<{ path: string | null | undefined } & StoredImageState>({ path, picture: cached, done: !path || cached !== null });
  useEffect(() => {
    if (!path) {
      setState({ path, picture: null, done: true });
      return;
    }
    const known = storedImageCache.get(path);
    if (known !== undefined) {
      setState({ path, picture: known, done: true });
      return;
    }
    let live = true;
    setState({ path, picture: null, done: false });
    void readStoredImage(path).then((picture) => {
      if (live) setState({ path, picture, done: true });
    });
    return () => {
      live = false;
    };
  }, [path]);
  // Until the effect has run for a new path, show nothing of the old one.
  if (state.path !== path) return { picture: cached, done: !path || cached !== null };
  return { picture: state.picture, done: state.done };
}
