// Text lines from a byte stream (ticket codes, card numbers): split at CR or
// LF, control bytes dropped, trimmed, and capped so a peer cannot grow a line
// without end.
export const maxLine = 512;

export class LineSplitter {
  private text = '';
  private overflow = false;
  push(chunk: Buffer, onLine: (line: string) => void): void {
    for (const ch of chunk.toString('latin1')) {
      if (ch === '\r' || ch === '\n') {
        const line = this.text.trim();
        if (line && !this.overflow) onLine(line);
        this.text = '';
        this.overflow = false;
        continue;
      }
      if (ch < ' ' || ch === '\x7f') continue;
      if (this.text.length >= maxLine) this.overflow = true;
      else this.text += ch;
    }
  }
}
