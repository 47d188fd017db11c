// Shared components in a blank page with a stand-in bridge that counts its
// calls: a long list of thumbnails, and the zone editor with its points shown.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { LazyThumb } from '../../ui/core/components/LazyThumb.tsx';
import { PolygonZoneEditor, type ZonePoint } from '../../ui/core/components/PolygonZoneEditor.tsx';

declare global {
  var thumbAsks: string[];
  var zonePoints: ZonePoint[];
}

// Must be set before the bridge and the render below, because each thumbnail request pushes
// straight onto this array.
globalThis.thumbAsks = [];
const pixel = 'data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==';
// Defined before the first render, so the components find a bridge as soon as they mount. Without
// writable or configurable flags, the property can't be reassigned or redefined later on this
// page.
Object.defineProperty(globalThis, 'zu', {
  value: {
    call: (name: string, args: { path?: string }) => {
      if (name === 'image.thumb') globalThis.thumbAsks.push(String(args.path));
      return Promise.resolve({ ok: true, data: name === 'image.thumb' ? pixel : null });
    },
    // No event is ever delivered, but subscribers still get a function back to call when they
    // unmount.
    on: () => () => undefined,
  },
});

function Editor({ start, maxPoints }: { start: ZonePoint[]; maxPoints: number }) {
  const [zone, setZone] = useState(start);
  // Written during render, so the test reads the zone the editor was last given, after each change
  // has passed through setZone.
  globalThis.zonePoints = zone;
  return (
    <div style={{ width: 320, margin: 40 }}>
      <PolygonZoneEditor zone={zone} onChange={setZone} aspect={16 / 9} label="Vùng" maxPoints={maxPoints} />
    </div>
  );
}

const params = new URLSearchParams(globalThis.location.hash.slice(1));
const root = createRoot(document.getElementById('root')!);
if (params.get('view') === 'thumbs') {
  // 200 rows of 50 px make 10,000 px inside a 300 px box, so about six rows are in view at first
  // and thumbAsks shows how many paths were requested beyond those.
  root.render(
    <div id="list" style={{ height: 300, overflow: 'auto' }}>
      {Array.from({ length: 200 }, (_, i) => (
        <div key={i} style={{ height: 50 }}>
          <LazyThumb path={`/p/${i}.jpg`} label={`Ảnh ${i}`} />
        </div>
      ))}
    </div>,
  );
} else {
  const triangle = [{ x: 0.2, y: 0.2 }, { x: 0.8, y: 0.2 }, { x: 0.5, y: 0.8 }];
  // A hash of "#max=4" gives 4 and one without max gives 12; an empty "max=" gives 0, since the
  // default only replaces a missing value.
  root.render(<Editor start={triangle} maxPoints={Number(params.get('max') ?? 12)} />);
}
