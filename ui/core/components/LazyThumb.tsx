// A thumbnail that is asked for only when it comes within 200 pixels of the
// visible part of the screen; a loaded one opens the picture viewer.
import { useEffect, useRef, useState } from 'react';
import { zoomableProps } from '../image-zoom.ts';
import { loadThumb, thumbCache } from '../stored-images.ts';

export const thumbMargin = '200px';

export function LazyThumb({ path, label }: { path: string | null | undefined; label?: string }) {
  const box = useRef<HTMLSpanElement>(null);
  // The cache is read during the first render, so a thumbnail loaded earlier appears at once
  // instead of after an empty box.
  const [thumb, setThumb] = useState<string | null>(() => (path && thumbCache.has(path) ? (thumbCache.get(path) ?? null) : null));

  useEffect(() => {
    if (!path) {
      setThumb(null);
      return undefined;
    }
    if (thumbCache.has(path)) {
      setThumb(thumbCache.get(path) ?? null);
      return undefined;
    }
    // Removes the picture of the previous path. Both outcomes of the render are a span in the same
    // place, so React keeps the element and the observer below goes on watching the right one.
    setThumb(null);
    const element = box.current;
    const Observer = globalThis.IntersectionObserver;
    if (!element || !Observer) return undefined;
    let live = true;
    const observer = new Observer(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return;
        // Stops observing before the load starts, so scrolling in and out does not ask again.
        observer.disconnect();
        // `live` drops a value that arrives after the path changed or the component was unmounted.
        // A failed load leaves the empty box.
        loadThumb(path).then((value) => live && setThumb(value), () => undefined);
      },
      { rootMargin: thumbMargin },
    );
    observer.observe(element);
    return () => {
      live = false;
      observer.disconnect();
    };
  }, [path]);

  if (!path || !thumb) return <span ref={box} className="thumb empty" data-thumb={path ?? ''} />;
  return (
    <span ref={box} data-thumb={path} {...zoomableProps(path, label)} className="thumb zoomable" title={label}>
      <img src={thumb} alt={label ?? ''} />
    </span>
  );
}
