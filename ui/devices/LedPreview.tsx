// The sign as it will look: its size scaled to at most 360 px wide, the lines
// spread from top to bottom, each on one line and cut at the edge.
import type { LedLine } from '../../contract/records/station.ts';

const previewWidth = 360;

export function ledPreviewLayout(lines: readonly LedLine[], width: number, height: number) {
  const scale = Math.min(1, previewWidth / width);
  const total = lines.reduce((s, l) => s + l.size, 0) || 1;
  return {
    scale,
    boxWidth: width * scale,
    boxHeight: height * scale,
    fontSizes: lines.map((l) => Math.max(6, Math.floor(((height * scale) / total) * l.size * 0.8))),
  };
}

export function LedPreview({ lines, width, height, bg }: { lines: readonly LedLine[]; width: number; height: number; bg: string }) {
  const layout = ledPreviewLayout(lines, width, height);
  return (
    <div
      className="led-preview"
      data-testid="led-preview"
      style={{ width: layout.boxWidth, height: layout.boxHeight, background: bg, display: 'flex', flexDirection: 'column', justifyContent: 'space-evenly', overflow: 'hidden', fontFamily: 'sans-serif', fontWeight: 'bold' }}
    >
      {lines.map((line, i) => (
        <div
          key={i}
          className={line.blink ? 'blink' : undefined}
          style={{ color: line.color, textAlign: line.align, fontSize: layout.fontSizes[i], whiteSpace: 'nowrap', overflow: 'hidden' }}
        >
          {line.text}
        </div>
      ))}
    </div>
  );
}
