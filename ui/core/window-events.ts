// Window events through which screens signal each other.
export const imageZoomEvent = 'movra-image-zoom';
export const toastEvent = 'movra-toast';
export const goEvent = 'movra-go';
export const lanesChangedEvent = 'movra-lanes';
export const opScreenChangedEvent = 'movra-opscreen';
export const devicesChangedEvent = 'movra-devices';

/**
 * Without a detail a plain Event is sent, which has no `detail` property; null still counts as a
 * detail. Where `dispatchEvent` does not exist, nothing happens.
 */
export function raiseWindowEvent(name: string, detail?: unknown): void {
  globalThis.dispatchEvent?.(detail === undefined ? new Event(name) : new CustomEvent(name, { detail }));
}
