/*
 * Checks that sheets come back unchanged after packing and that a posted pack is the same memory
 * on both threads. For the latter a real worker changes one byte and the test looks for the change
 * on its own side.
 */
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import type { ParsedSheet } from './plan.ts';
import { packSheets, unpackSheets } from './packed-sheets.ts';

describe('sheets packed for the report worker', () => {
  it.each<[string, ParsedSheet[]]>([
    ['no sheet', []],
    ['Vietnamese text, numbers and empty cells', [{ key: '0:0', file: 'khách.xlsx', name: 'Xe tháng', rows: [['Chủ xe', 'Biển số', 'Giá'], ['Nguyễn Văn Ấn', '51F-123.45', 1_200_000], [null, '', 0.5]] }]],
    ['two sheets of two files', [{ key: '0:0', file: 'a.csv', name: 'a', rows: [['x']] }, { key: '1:2', file: 'b.xls', name: 'Sheet3', rows: [] }]],
  ])('%s: read back as they were', (_name, sheets) => {
    // Null, empty text and fractions must stay distinct, and a sheet without rows must not vanish.
    expect(unpackSheets(packSheets(sheets))).toEqual(sheets);
  });

  it('a job shares the packed bytes with the worker instead of copying them', async () => {
    const packed = packSheets([{ key: '0:0', file: 'k.xlsx', name: 'KH', rows: [['a']] }]);
    // The worker marks the last byte it was given; the mark shows here only if the bytes are the same memory.
    const worker = new Worker('require("node:worker_threads").parentPort.once("message", (p) => { const b = new Uint8Array(p.shared); b[b.length - 1] = 77; process.exit(0); });', { eval: true });
    // The listener is attached before the job is posted, so the exit cannot be missed. Waiting for
    // it guarantees that the worker's write precedes the read below.
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    worker.postMessage(packed);
    await exited;
    const bytes = new Uint8Array(packed.shared);
    expect(bytes[bytes.length - 1]).toBe(77);
  });
});
