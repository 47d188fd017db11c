/*
 * Checks that an import survives a kill of its process without leaving half its rows behind. The
 * test fills a lot file, dumps its tables and closes it, then lets a child process commit a large
 * import into the same file. Once the child has reported enough steps it is killed, and the test
 * opens the file again and compares a second dump with the first. Nothing but that opening is
 * called to repair the lot, so the recovery has to happen there.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { DataService } from '../testing/engines.ts';
import { openLotDatabase } from '../open.ts';
import { tables } from '../schema/tables.ts';
import { manager } from '../testing/actors.ts';
import { hourlyRule, insertLane, insertPass } from '../testing/lot.ts';

const dir = mkdtempSync(join(tmpdir(), 'movra-import-crash-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Every row of the lot, the audit, the clock's own mark and the list caches' change counters left out. */
function dump(svc: DataService): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {};
  for (const t of tables) {
    // The change counters only rise: taking an import back is a change too.
    if (t.name === 'audit' || t.name === 'change_marks') continue;
    const where = t.name === 'settings' ? " WHERE key NOT LIKE 'clock_high_water%'" : '';
    // Sorted by the table's key, so rows deleted and written again still line up in the
    // comparison.
    out[t.name] = svc.all(`SELECT * FROM ${t.name}${where} ORDER BY ${t.key.join(', ')}`);
  }
  return out;
}

describe('an import commit cut by a kill', () => {
  it('leaves the lot as before the import after the next start', async () => {
    const file = join(dir, 'lot.db');
    const first = openLotDatabase({ kind: 'sqlite', file });
    const svc = first.service;
    insertLane(svc, { id: 'gate', name: 'Cổng 1', direction: 'in' });
    svc.upsertPlan({ id: 'car', name: 'Ô tô', vehicleType: 'car', dayType: 'any', rule: hourlyRule, effectiveFrom: '2024-01-01', active: true }, '2024-01-01T00:00:00.000Z');
    // A pass the import updates, and a company it links to: both must come back as they were.
    insertPass(svc, { id: 'old', owner_name: 'Chủ cũ', ext_code: 'K5', card_no: 'OLD5', plates: ['29A-555.55'] });
    svc.savePass(manager, { ownerName: 'Công ty có sẵn', vehicleType: 'car', plates: ['29B-111.11'], price: 0, validFrom: '2025-01-01', validTo: '2025-12-31', units: { company: 'Công ty 1' } });
    // The set-up's own events are marked as sent, so the snapshot starts with them settled.
    svc.markSynced(svc.pendingEvents(1000).map((e) => e.event_id));
    const before = dump(svc);
    first.close();

    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'commit-crash-child.ts'), file, 'Cổng 1', '20000'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Output arrives in arbitrary pieces, so it is gathered in one string and a step counts only
    // once its newline is there. SIGKILL cannot be caught: the child gets no chance to tidy up.
    const killedAt = await new Promise<string>((resolve, reject) => {
      let seen = '';
      child.stdout.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        const steps = seen.match(/step (\d+)\n/g) ?? [];
        if (steps.length >= 30 && child.exitCode === null) {
          child.kill('SIGKILL');
          resolve(steps.at(-1)!.trim());
        }
        if (seen.includes('done')) reject(new Error('the commit ended before it could be cut'));
      });
      child.on('error', reject);
    });
    // The file may be opened only after the child is gone. Another await before this line could
    // miss the exit event.
    await new Promise((resolve) => child.once('exit', resolve));
    expect(killedAt).toMatch(/^step \d+$/);

    const cut = openLotDatabase({ kind: 'sqlite', file });
    const stored = (cut.service.get('SELECT count(*) AS n FROM passes') as { n: number }).n;
    // The two passes of the set-up, and none of the import's.
    expect(stored).toBe(2);
    expect(dump(cut.service)).toEqual(before);
    // The dump leaves the audit out, so the trace of the recovery is checked here.
    expect(cut.service.all("SELECT action AS a FROM audit WHERE action = 'import.recovered'")).toHaveLength(1);
    cut.close();
  }, 120_000);
});
