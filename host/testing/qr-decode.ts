// The QR decoder of the tests. A CommonJS package with a default export: the
// type checker sees the module record, the test runner the function.
import jsqrModule from 'jsqr';

export type QrDecode = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;

export const jsQR: QrDecode =
  typeof jsqrModule === 'function' ? (jsqrModule as QrDecode) : (jsqrModule as unknown as { default: QrDecode }).default;
