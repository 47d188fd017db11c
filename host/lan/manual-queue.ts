// Manual openings a lane computer made while its main computer was away, kept
// in order in its data folder until the main computer has each one. Each has
// its own id, so one delivered twice (the answer lost on the way) is recorded once.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { markMessage } from '../../service/errors.ts';
import { logger } from '../../service/log.ts';
import type { KeptManualOpen } from './protocol.ts';

const log = logger('lan');

/** The reason a booth-button opening is kept and recorded with. */
export const boothWhileDown = markMessage('Nút mở tay tại bốt (lúc mất kết nối máy chính)');

export class ManualQueue {
  private readonly file: string;
  private list: KeptManualOpen[];

  constructor(dataDir: string) {
    this.file = join(dataDir, 'lan', 'pending-manual.json');
    this.list = this.read();
  }

  private read(): KeptManualOpen[] {
    try {
      const stored = JSON.parse(readFileSync(this.file, 'utf8')) as unknown;
      return Array.isArray(stored) ? (stored as KeptManualOpen[]) : [];
    } catch {
      return [];
    }
  }

  private write(): void {
    mkdirSync(dirname(this.file), { recursive: true });
    const temp = `${this.file}.tmp`;
    writeFileSync(temp, JSON.stringify(this.list));
    renameSync(temp, this.file);
  }

  get size(): number {
    return this.list.length;
  }

  add(open: Omit<KeptManualOpen, 'id'>): KeptManualOpen {
    const kept = { id: randomUUID(), ...open };
    this.list.push(kept);
    this.write();
    return kept;
  }

  /** The oldest first. */
  entries(): readonly KeptManualOpen[] {
    return [...this.list];
  }

  remove(id: string): void {
    this.list = this.list.filter((o) => o.id !== id);
    this.write();
    log.info(`manual opening ${id} handed to the main computer; ${this.list.length} left`);
  }
}
