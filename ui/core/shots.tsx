// Stored pictures in lists and detail views: read through `image.read`,
// zoomable once shown.
import { zoomableProps } from './image-zoom.ts';
import { translate } from './translate/translate.ts';
import { useStoredImage } from './use-stored-image.ts';

/** A 200-pixel box with the picture, or "Không có ảnh". */
export function ShotBox({ path, label }: { path: string | null | undefined; label?: string }) {
  const { picture } = useStoredImage(path);
  return (
    <div className="shot-box" style={{ width: 200, minHeight: 112 }}>
      {picture ? (
        <img src={picture} alt={label ?? ''} style={{ width: '100%' }} {...zoomableProps(path, label)} />
      ) : (
        <span className="muted">{translate('Không có ảnh')}</span>
      )}
    </div>
  );
}

/** The picture titled by its label, or a box with the label until it has loaded. */
export function LabeledShot({ path, label }: { path: string | null | undefined; label: string }) {
  const { picture } = useStoredImage(path);
  if (!picture) {
    return (
      <div className="shot-box labeled empty">
        <span>{label}</span>
      </div>
    );
  }
  return (
    <figure className="shot-box labeled">
      <img src={picture} alt={label} {...zoomableProps(path, label)} />
      <figcaption>{label}</figcaption>
    </figure>
  );
}

/** A 48-pixel-high picture; nothing until it has loaded or when the read fails. */
export function SmallShot({ path, label }: { path: string | null | undefined; label?: string }) {
  const { picture } = useStoredImage(path);
  if (!picture) return null;
  return <img {...zoomableProps(path, label)} className="small-shot zoomable" src={picture} alt={label ?? ''} style={{ height: 48 }} />;
}
