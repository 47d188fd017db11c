// A section's form over a record the page reloads: a new load replaces the
// form only while it is untouched since its last load or save, so a success
// elsewhere on the page never wipes what is being typed here.
import { useCallback, useEffect, useRef, useState } from 'react';

export interface LoadedForm<T> {
  value: T;
  edit(patch: Partial<T>): void;
  /** The form's content was saved: the next load may replace it again. */
  settle(): void;
}

export function useLoadedForm<T extends object>(loaded: T | null, defaults: T): LoadedForm<T> {
  const [value, setValue] = useState<T>(loaded ?? defaults);
  const touched = useRef(false);
  useEffect(() => {
    if (loaded && !touched.current) setValue(loaded);
  }, [loaded]);
  const edit = useCallback((patch: Partial<T>) => {
    touched.current = true;
    setValue((v) => ({ ...v, ...patch }));
  }, []);
  const settle = useCallback(() => {
    touched.current = false;
  }, []);
  return { value, edit, settle };
}
