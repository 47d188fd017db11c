// The picture zoom viewer, opened by `movra-image-zoom`; shows only when opened.
export function ImageZoomViewer() {
  return null;
}
