// A stored picture opened from a list row: read with `image.read` and shown
// in a modal; a click anywhere closes it. A picture the host does not give
// (a path outside its picture folders, a failed read) opens nothing.
import { useState } from 'react';
import { callApi } from '../core/api.ts';
import { useLatest } from '../core/latest.ts';
import { translate } from '../core/translate/translate.ts';

interface Shown {
  src: string;
  label: string;
  width: number;
  caption: boolean;
}

export type OpenPicture = (path: string, label: string, width: number, caption?: boolean) => void;

/** The link of a row's picture; nothing when the row has none. */
export function PictureLink({ path, text, open }: { path: string | null | undefined; text: string; open: () => void }) {
  if (!path) return null;
  return (
    <button type="button" className="link" onClick={open}>
      {text}
    </button>
  );
}

export function usePictureViewer(): { open: OpenPicture; viewer: React.ReactNode } {
  const [shown, setShown] = useState<Shown | null>(null);
  const latest = useLatest();
  const open: OpenPicture = (path, label, width, caption = false) => {
    const current = latest();
    callApi('image.read', { path }).then(
      (src) => {
        if (current() && src) setShown({ src, label, width, caption });
      },
      () => undefined, // no viewer
    );
  };
  const viewer = shown ? (
    <div className="modal" role="dialog" aria-modal="true" aria-label={shown.label} data-testid="picture-viewer" onClick={() => setShown(null)}>
      <div className="modal-box">
        <img src={shown.src} alt={shown.label} style={{ maxWidth: shown.width, width: '100%' }} />
        {shown.caption ? <p>{shown.label}</p> : null}
        <button type="button" onClick={() => setShown(null)}>{translate('Đóng')}</button>
      </div>
    </div>
  ) : null;
  return { open, viewer };
}
