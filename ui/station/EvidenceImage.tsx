// A pass or evidence picture, shown whole on black: "…" while it loads or
// when it cannot be read, "–" when there is none.
import { useEffect, useState } from 'react';
import { callApi } from '../core/api.ts';

export function EvidenceImage({ path, evidence = false, big = false }: { path: string | null | undefined; evidence?: boolean; big?: boolean }) {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    setSrc(null);
    if (!path) return;
    let live = true;
    (evidence ? callApi('station.image', { path }) : callApi('image.read', { path })).then(
      (data) => live && setSrc(typeof data === 'string' && data !== '' ? data : null),
      () => undefined, // stays "…"
    );
    return () => {
      live = false;
    };
  }, [path, evidence]);
  const box = big ? { width: '100%', maxHeight: 360 } : { width: 120, maxHeight: 70 };
  if (!src) return <span className="muted" data-testid="evidence-image" data-state={path ? 'loading' : 'none'}>{path ? '…' : '–'}</span>;
  return (
    <img
      src={src}
      alt=""
      data-testid="evidence-image"
      data-state="shown"
      style={{ ...box, objectFit: 'contain', background: '#000', borderRadius: 6, display: 'block', height: 'auto' }}
    />
  );
}
