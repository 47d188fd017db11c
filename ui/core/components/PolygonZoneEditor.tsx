// The editor of a polygon zone over a camera picture: points as fractions of
// the picture, drawn in a fixed 160 by 90 space stretched over it. The caller
// owns the list; every change is reported through `onChange`.
import { useRef, useState, type PointerEvent } from 'react';
import { translate } from '../translate/translate.ts';

export const zoneViewWidth = 160;
export const zoneViewHeight = 90;

export interface ZonePoint {
  x: number;
  y: number;
}

export interface PolygonZoneEditorProps {
  zone: readonly ZonePoint[];
  onChange(points: ZonePoint[]): void;
  image?: string | null;
  aspect: number;
  label: string;
  /**
   * Limits adding only: a longer list passed in is still drawn and can be dragged.
   */
  maxPoints?: number;
}

/**
 * Keeps a fraction within 0 to 1, so a drag past the edge stops at the edge; NaN and infinities
 * become 0.
 */
const clamp = (n: number) => (Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 0);

export function PolygonZoneEditor({ zone, onChange, image, aspect, label, maxPoints = 12 }: PolygonZoneEditorProps) {
  const svg = useRef<SVGSVGElement>(null);
  const [dragging, setDragging] = useState<number | null>(null);
  const ratio = aspect > 0 && Number.isFinite(aspect) ? aspect : 16 / 9;
  const rx = 2.6;
  // The drawing is stretched unevenly when the picture is not 16:9, so the vertical radius is
  // corrected to keep handles round on screen. At 16:9 it is 2.6, equal to `rx`; at 4:3 it is
  // 1.95.
  const ry = (2.6 * ratio * zoneViewHeight) / zoneViewWidth;

  // Turns a pointer position into fractions of the drawn area. In a box 400 by 200 whose corner is
  // at (100, 50), the pointer at (200, 100) gives (0.25, 0.25). A box without size gives null,
  // which avoids dividing by zero.
  const pointAt = (event: PointerEvent): ZonePoint | null => {
    const rect = svg.current?.getBoundingClientRect();
    if (!rect || rect.width <= 0 || rect.height <= 0) return null;
    return { x: clamp((event.clientX - rect.left) / rect.width), y: clamp((event.clientY - rect.top) / rect.height) };
  };
  const move = (event: PointerEvent) => {
    if (dragging === null) return;
    const p = pointAt(event);
    if (!p) return;
    // Reports a new list with copied points, leaving the caller's own list untouched.
    onChange(zone.map((q, i) => (i === dragging ? p : { ...q })));
  };
  const end = () => setDragging(null);

  // One "+" sits at the middle of each edge. The modulo closes the shape: with four points, the
  // edge at 3 runs back to point 0. At the maximum there are no edges to offer, so no point can be
  // added.
  const edges = zone.length < maxPoints
    ? zone.map((p, i) => {
        const q = zone[(i + 1) % zone.length]!;
        return { at: i, x: (p.x + q.x) / 2, y: (p.y + q.y) / 2 };
      })
    : [];

  return (
    <div className="zone-editor" style={{ position: 'relative', aspectRatio: String(ratio) }}>
      {image ? (
        <img src={image} alt="" draggable={false} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />
      ) : (
        <div className="zone-empty">{translate('Chưa có ảnh camera')}</div>
      )}
      <svg
        ref={svg}
        role="img"
        aria-label={label}
        viewBox={`0 0 ${zoneViewWidth} ${zoneViewHeight}`}
        preserveAspectRatio="none"
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', touchAction: 'none' }}
        onPointerMove={move}
        onPointerUp={end}
        onPointerLeave={end}
      >
        <polygon
          points={zone.map((p) => `${p.x * zoneViewWidth},${p.y * zoneViewHeight}`).join(' ')}
          fill="rgba(31,111,235,0.2)"
          stroke="#1f6feb"
          strokeWidth={0.6}
        />
        {zone.map((p, i) => (
          <ellipse
            key={`h${i}`}
            data-handle={i}
            cx={p.x * zoneViewWidth}
            cy={p.y * zoneViewHeight}
            rx={rx}
            ry={ry}
            fill="#fff"
            stroke="#1f6feb"
            strokeWidth={0.5}
            onPointerDown={(event) => {
              event.preventDefault();
              // Capture keeps the moves coming to this handle when the pointer outruns it, and
              // they bubble up to the svg's handler. The optional call allows for environments
              // without pointer capture.
              (event.currentTarget as Element).setPointerCapture?.(event.pointerId);
              setDragging(i);
            }}
            onDoubleClick={() => {
              // A polygon needs three corners, so a double-click on a triangle's handle removes
              // nothing.
              if (zone.length > 3) onChange(zone.filter((_, j) => j !== i).map((q) => ({ ...q })));
            }}
          />
        ))}
        {edges.map((e) => (
          <text
            key={`a${e.at}`}
            role="button"
            aria-label={translate('Thêm điểm')}
            data-add={e.at}
            x={e.x * zoneViewWidth}
            y={e.y * zoneViewHeight}
            fontSize={6}
            textAnchor="middle"
            dominantBaseline="central"
            style={{ cursor: 'copy', userSelect: 'none' }}
            onPointerDown={(event) => {
              event.preventDefault();
              const next = zone.map((q) => ({ ...q }));
              // Inserted right after the edge's first point, which keeps the outline in order: for
              // the edge at 1 the new point gets index 2. For the closing edge it goes to the end
              // of the list.
              next.splice(e.at + 1, 0, { x: e.x, y: e.y });
              onChange(next);
            }}
          >
            +
          </text>
        ))}
      </svg>
    </div>
  );
}
