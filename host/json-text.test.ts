// An export written as JSON by the report worker reaches the window through
// the bridge as the same rows the worker read, and through any other writer
// of the answer alike.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { insertTicket } from '../service/testing/lot.ts';
import { startHost } from './server.ts';
import { testContext } from './testing/context.ts';
import { openTestWindow } from './testing/window.ts';
import { jsonBytes } from '../service/text.ts';
import { JsonText } from './json-text.ts';

it('the bridge sends an export the worker wrote as JSON as its rows; JSON.stringify of the answer gives the same', async () => {
  const t = testContext();
  const windowDir = join(t.dir, 'window');
  mkdirSync(windowDir, { recursive: true });
  writeFileSync(join(windowDir, 'index.html'), '<!doctype html><title>Movra</title>');
  insertTicket(t.host.svc, { ticket_no: 7, plate: '51F-123.45', plate_key: '51F12345', entry_at: '2025-05-01T01:00:00.000Z', close_note: 'Khách quên vé, đã đối chiếu giấy tờ' });
  const host = await startHost({
    svc: t.host.svc, machine: t.host.machine, secrets: t.host.secrets, dataDir: t.dir, windowDir, bridgeBundle: '', port: 0, version: '1', reports: t.host.reports,
  });
  const window = await openTestWindow(host);
  try {
    expect((await window.call('auth.setup', { username: 'chubai', fullName: 'Chủ bãi', password: 'Matkhau2025' })).ok).toBe(true);
    const answer = await window.call('export.tickets', { from: '2025-05-01', to: '2025-05-01' });
    expect(answer.ok).toBe(true);
    const rows = (answer as { data: { tickets: { ticket_no: number; plate: string; close_note: string }[] } }).data.tickets;
    // Handed over as UTF-8 bytes and sent as they are: the Vietnamese reads the same.
    expect(rows.map((r) => [r.ticket_no, r.plate, r.close_note])).toEqual([[7, '51F-123.45', 'Khách quên vé, đã đối chiếu giấy tờ']]);
    expect(JSON.parse(JSON.stringify({ data: new JsonText(jsonBytes({ tickets: rows })) }))).toEqual({ data: { tickets: rows } });
  } finally {
    window.close();
    await host.close();
    t.close();
  }
});
