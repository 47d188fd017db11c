// The one picture viewer of the window, opened by `movra-image-zoom`. A newer
// request replaces the older one, and a late answer for an older one is dropped.
import { X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { callApi } from '../api.ts';
import { translate } from '../translate/translate.ts';
import { imageZoomEvent } from '../window-events.ts';

interface ZoomRequest {
  path: string;
  label?: string;
}

export function ImageZoomViewer() {
  const [request, setRequest] = useState<ZoomRequest | null>(null);
  const [picture, setPicture] = useState<string | null>(null);
  const [none, setNone] = useState(false);
  // The listener is registered once and would only ever see the `request` of the first render, so
  // the latest one is also kept in a ref. Requests are compared by object identity, which makes
  // opening the same path twice two separate requests.
  const current = useRef<ZoomRequest | null>(null);
  const closeButton = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    const onZoom = (event: Event) => {
      const detail = (event as CustomEvent).detail as Partial<ZoomRequest> | null;
      // Window events can carry any detail, so one without a non-empty text path is ignored and
      // the open picture stays.
      if (!detail || typeof detail.path !== 'string' || !detail.path) return;
      const next: ZoomRequest = { path: detail.path, ...(typeof detail.label === 'string' ? { label: detail.label } : {}) };
      // Set before the call goes out, so that its answer can be matched. Picture and empty mark
      // are then cleared, or the previous picture would stand under the new label.
      current.current = next;
      setRequest(next);
      setPicture(null);
      setNone(false);
      callApi('image.read', { path: next.path }).then(
        (data) => {
          // If A is opened and then B, A's answer finds B here and is dropped. After closing, the
          // ref is null and a late answer is dropped too.
          if (current.current !== next) return;
          if (data) setPicture(data);
          else setNone(true);
        },
        () => current.current === next && setNone(true),
      );
    };
    globalThis.addEventListener(imageZoomEvent, onZoom);
    return () => globalThis.removeEventListener(imageZoomEvent, onZoom);
  }, []);

  const close = () => {
    current.current = null;
    setRequest(null);
  };

  // Focus moves to the close button for each new request, and Escape is listened for only while a
  // picture is open; the cleanup removes the listener on replacement, closing and unmounting.
  useEffect(() => {
    if (!request) return undefined;
    closeButton.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    globalThis.addEventListener('keydown', onKey);
    return () => globalThis.removeEventListener('keydown', onKey);
  }, [request]);

  if (!request) return null;
  // `||` rather than `??`, so that an empty label also gets the fallback name.
  const name = request.label || translate('Ảnh');
  return (
    <div className="dialog-backdrop image-zoom" onClick={close}>
      <div role="dialog" aria-modal="true" aria-label={name} className="zoom-box">
        {picture ? (
          <img src={picture} alt={request.label ?? ''} onClick={(e) => e.stopPropagation()} />
        ) : (
          <p>{none ? translate('Không có ảnh') : translate('Đang tải ảnh...')}</p>
        )}
        <div className="zoom-caption" onClick={(e) => e.stopPropagation()}>
          <span>{request.label}</span>
          <button ref={closeButton} type="button" aria-label={translate('Đóng')} onClick={close}>
            <X className="icon" size={18} aria-hidden="true" />
          </button>
        </div>
      </div>
    </div>
  );
}
