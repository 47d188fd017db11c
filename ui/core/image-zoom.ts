// Any stored picture opens the one picture viewer of the window.
import type { HTMLAttributes, KeyboardEvent, MouseEvent } from 'react';
import { translate } from './translate/translate.ts';
import { imageZoomEvent, raiseWindowEvent } from './window-events.ts';

export function openImageZoom(path: string | null | undefined, label?: string): void {
  if (!path) return;
  raiseWindowEvent(imageZoomEvent, { path, label });
}

/** Makes an element a button that opens the viewer; no properties without a picture. */
export function zoomableProps(path: string | null | undefined, label?: string): HTMLAttributes<HTMLElement> {
  if (!path) return {};
  return {
    role: 'button',
    tabIndex: 0,
    className: 'zoomable',
    title: label ? translate('{label} · bấm để phóng to', { label }) : translate('Bấm để phóng to'),
    onClick: (event: MouseEvent) => {
      event.stopPropagation();
      openImageZoom(path, label);
    },
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      openImageZoom(path, label);
    },
  };
}
