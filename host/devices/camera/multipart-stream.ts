// Parts of an endless multipart answer (a camera's event stream), as they
// arrive. A part is taken by its Content-Length when it gives one, else up
// to the next boundary. Parts are capped so a broken stream cannot grow
// without end.
import type { Readable } from 'node:stream';
import type { Part } from './plates.ts';
import { guarded } from '../../jobs.ts';

const maxPart = 8 << 20;

export function readParts(stream: Readable, boundary: string, onPart: (part: Part) => void): void {
  const marker = Buffer.from(`--${boundary}`);
  let buffer: Buffer = Buffer.alloc(0);
  stream.on('data', guarded('devices.multipart-stream-data', (chunk: Buffer) => {
    buffer = buffer.length ? Buffer.concat([buffer, chunk]) : chunk;
    for (;;) {
      const at = buffer.indexOf(marker);
      if (at < 0) {
        if (buffer.length > maxPart) buffer = buffer.subarray(buffer.length - marker.length);
        return;
      }
      const headStart = buffer.indexOf('\r\n', at) + 2;
      const headEnd = buffer.indexOf('\r\n\r\n', at);
      if (headStart < 2 || headEnd < 0) return;
      const headers: Record<string, string> = {};
      for (const line of buffer.subarray(headStart, headEnd).toString('latin1').split('\r\n')) {
        const i = line.indexOf(':');
        if (i > 0) headers[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
      }
      const bodyStart = headEnd + 4;
      const length = Number(headers['content-length']);
      let bodyEnd: number;
      let next: number;
      if (Number.isInteger(length) && length >= 0 && length <= maxPart) {
        if (buffer.length < bodyStart + length) return;
        bodyEnd = bodyStart + length;
        next = bodyEnd;
      } else {
        const following = buffer.indexOf(marker, bodyStart);
        if (following < 0) {
          if (buffer.length - at > maxPart) buffer = Buffer.alloc(0);
          return;
        }
        bodyEnd = following;
        next = following;
        if (buffer.subarray(bodyEnd - 2, bodyEnd).toString() === '\r\n') bodyEnd -= 2;
      }
      const body = Buffer.from(buffer.subarray(bodyStart, bodyEnd));
      buffer = buffer.subarray(next);
      onPart({ headers, body });
    }
  }));
}
