// A large import as an office brings it from its former software: one sheet
// of monthly customers (with a company each) and one of the vehicles in the
// yard, for the chunked commit's tests, its crash test and its benchmark.
import type { ImportOptions, ParsedSheet } from '../import/plan.ts';

export function bigImport(passes: number, yard: number, laneName: string): { sheets: ParsedSheet[]; options: ImportOptions } {
  const passRows: (string | number)[][] = [];
  for (let i = 0; i < passes; i++) {
    passRows.push([`K${i}`, `Khách ${i}`, `51A-${String(i).padStart(6, '0')}`, String(10_000_000 + i), `Công ty ${i % 50}`, '31/12/2035', '1.200.000']);
  }
  const yardRows: (string | number)[][] = [];
  for (let i = 0; i < yard; i++) yardRows.push([`30K-${String(i).padStart(6, '0')}`, '2025-01-01 08:00', laneName]);
  return {
    sheets: [
      { key: 'p', file: 'khach.xlsx', name: 'Vé tháng', rows: passRows },
      { key: 'y', file: 'xe.xlsx', name: 'Trong bãi', rows: yardRows },
    ],
    options: {
      onDuplicate: 'update',
      defaults: { vehicleType: 'car', validTo: '2035-12-31', price: { car: 1_000_000 }, laneId: null },
      sheets: [
        { key: 'p', kind: 'passes', dataRow: 0, headers: [], map: { extCode: 0, owner: 1, plate: 2, unit: 4, validTo: 5, price: 6 }, card: { col: 3, source: 'dec', target: 'dec', reverse: false } },
        { key: 'y', kind: 'inyard', dataRow: 0, headers: [], map: { plate: 0, entryAt: 1, lane: 2 } },
      ],
    },
  };
}
