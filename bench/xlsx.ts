// Building a workbook of 100 000 rows × 12 mixed cells, five runs, against the
// floor of the same run: building that worksheet's text and encoding it to
// UTF-8. The archive, checksums and chunking should add little to the floor.
import { sheetXmlPieces, type XlsxSheet } from '../ui/core/xlsx/sheet.ts';
import { buildXlsx } from '../ui/core/xlsx/workbook.ts';
import { mulberry32 } from './lib/random.ts';

/**
 * A fixed seed gives each launch the same cells, so figures from different launches describe the
 * same workbook.
 */
function sheet(): XlsxSheet {
  const random = mulberry32(7);
  const head = ['Số vé', 'Biển số', 'Loại xe', 'Giờ vào', 'Giờ ra', 'Phút', 'Tiền', 'Đã trả', 'Làn vào', 'Làn ra', 'Thẻ', 'Ghi chú'];
  // Four cells per row are numbers and eight are text. Padding keeps plates at one width (42
  // becomes 51A-00042), and about one note in ten holds characters that XML must escape.
  const rows = Array.from({ length: 100_000 }, (_, i) => [
    i + 1,
    `51A-${String(Math.floor(random() * 100_000)).padStart(5, '0')}`,
    random() < 0.5 ? 'Ô tô' : 'Xe máy',
    '2026-12-30 08:15',
    '2026-12-30 10:40',
    Math.floor(random() * 600),
    Math.floor(random() * 50) * 1000,
    Math.floor(random() * 50) * 1000,
    'Làn vào 1',
    'Làn ra 2',
    String(Math.floor(random() * 1e10)),
    random() < 0.1 ? 'Khách quen <VIP> & "đặc biệt"' : '',
  ]);
  return { name: 'Lượt xe', head, rows };
}

export function run(): void {
  const s = sheet();
  const encoder = new TextEncoder();
  const ratios: number[] = [];
  let slowest = 0;
  let bytes = 0;
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    // Joining all pieces before encoding makes the floor a single UTF-8 pass over the whole text.
    const floor = encoder.encode(Array.from(sheetXmlPieces(s)).join('')).length;
    const t1 = performance.now();
    bytes = buildXlsx([s]).length;
    const t2 = performance.now();
    // Checked after the last clock reading, so it adds to neither time.
    if (floor <= 0) throw new Error('empty sheet');
    // Each build is divided by the floor of its own pass: 400 ms over 200 ms gives 2.
    ratios.push((t2 - t1) / (t1 - t0));
    slowest = Math.max(slowest, t2 - t1);
  }
  // The worst pass decides the goal, so a single ratio above 3 misses it.
  const worst = Math.max(...ratios);
  process.stdout.write(
    JSON.stringify({
      bench: 'xlsx',
      rows: 100_000,
      cols: 12,
      runs: 5,
      slowest_ms: Math.round(slowest),
      worst_ratio_to_floor: Number(worst.toFixed(2)),
      mb_per_s: Number((bytes / 1e6 / (slowest / 1000)).toFixed(1)),
      goal_met: worst <= 3,
    }) + '\n',
  );
}
