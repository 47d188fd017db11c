// Base64 of a workbook, taken into text in slices so that no one step gets an
// unbounded argument list.
const slice = 32768;

export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += slice) {
    const part = bytes.subarray(at, Math.min(at + slice, bytes.length));
    parts.push(String.fromCharCode.apply(null, part as unknown as number[]));
  }
  return btoa(parts.join(''));
}
