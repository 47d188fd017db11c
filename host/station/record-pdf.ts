// One violation record as a PDF: its measurements, weighing, the host's
// check of it, its pictures, who printed it and when, and what anyone needs
// to check it by hand: the previous record's hash, its own hash, its Ed25519
// signature and public key, and the steps of the check.
import { markMessage, translateMessage } from '../../service/errors.ts';
import { localTime } from '../../service/local-time.ts';
import { overLimitTexts } from '../../service/shared/station-alert.ts';
import { isRecord } from '../../service/text.ts';
import type { StationRecordView } from '../../contract/requests/station.ts';
import { thumbBytes } from '../images/thumbs.ts';
import { savePdf } from '../pdf/pdf.ts';
import { bodyImages } from './verify.ts';
import { weighNotes } from './weigh.ts';

const weighNoteKeys: ReadonlySet<string> = new Set(Object.values(weighNotes));

const levelTexts: Readonly<Record<string, string>> = {
  over: 'Vượt giới hạn',
  maybe: 'Có thể vượt giới hạn',
  unknown: 'Không đo được kích thước',
  ok: 'Trong giới hạn',
};
const roleTexts: Readonly<Record<string, string>> = { main: 'Ảnh biển số (camera đọc biển)', plate: 'Ảnh cắt biển số', overview: 'Ảnh toàn cảnh' };

const recordTitle = markMessage('HỒ SƠ VI PHẠM TRẠM CAO TỐC #{seq}');
const hiddenLine = markMessage('Hồ sơ đã ẩn lúc {at}: {reason}');
const printedLine = markMessage('In lúc {at} bởi {user}');
const checkHeading = markMessage('Thông tin kiểm tra (chống sửa)');
const prevLabel = markMessage('Mã hồ sơ trước');
const sigLabel = markMessage('Chữ ký Ed25519');
const picturesHeading = markMessage('Hình ảnh');
const offsetNote = markMessage('lệch giờ so với máy chủ {n} giây');

/** The time of the record, with this computer's offset from the server as it was written, when known. */
function recordTime(b: StationRecordView['body'], at: unknown): string {
  const clock = isRecord(b.clock) ? b.clock : null;
  const offset = typeof clock?.serverOffsetS === 'number' && Number.isFinite(clock.serverOffsetS) ? clock.serverOffsetS : null;
  return `Thời gian: ${when(at)}${offset === null ? '' : ` (${translateMessage(offsetNote, { n: offset })})`}`;
}

/** What the printout says beside the record's own view: its chain link, signature and key, and who printed it. */
export interface RecordPrintFacts {
  prevHash: string;
  sig: string | null;
  /** The signing key's public key (Base64 of its 32 bytes), when this lot still knows it. */
  publicKey: string | null;
  printedAt: string;
  printedBy: string;
}

function when(iso: unknown): string {
  const t = typeof iso === 'string' ? localTime(iso) : '';
  return t === '' ? '–' : `${t.slice(8, 10)}/${t.slice(5, 7)}/${t.slice(0, 4)} ${t.slice(11)}`;
}

function metres(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? value.toFixed(2) : '–';
}

export async function stationRecordPdf(dataDir: string, r: StationRecordView, print: RecordPrintFacts): Promise<string> {
  const b = r.body;
  const over = Array.isArray(b.over) ? b.over.map((k) => overLimitTexts[String(k)]?.word ?? String(k)) : [];
  const level = String(b.level ?? r.level ?? '');
  const lines = [
    recordTime(b, b.at ?? r.at),
    `Trạm: ${typeof b.laneName === 'string' && b.laneName ? b.laneName : String(b.laneId ?? r.lane_id ?? '')}`,
    `Kết quả: ${level === 'over' && over.length ? over.join(', ') : (levelTexts[level] ?? level)}`,
    `Đo được: cao ${metres(b.height)} m, rộng ${metres(b.width)} m, dài ${metres(b.length)} m`,
  ];
  const weigh = isRecord(b.weigh) ? b.weigh : null;
  if (weigh) {
    const reading = isRecord(weigh.reading) ? weigh.reading : null;
    lines.push(reading ? `Tổng tải ${metres(reading.gross)} t` : 'Không nhận được số cân của xe');
    const judgement = isRecord(weigh.judgement) ? weigh.judgement : null;
    // What the scale did not tell, as the judgement noted it.
    for (const note of Array.isArray(judgement?.notes) ? judgement.notes : []) if (typeof note === 'string' && weighNoteKeys.has(note)) lines.push(translateMessage(note));
  }
  const intact = r.check.hash && r.check.sig && r.check.images.every((i) => i.ok);
  lines.push(intact ? 'Toàn vẹn: nội dung, chữ ký và ảnh khớp với lúc ghi.' : 'CẢNH BÁO: hồ sơ không còn nguyên vẹn.');
  if (r.hidden_at) lines.push(translateMessage(hiddenLine, { at: when(r.hidden_at), reason: r.hidden_reason ?? '' }));
  lines.push(
    translateMessage(checkHeading),
    `${translateMessage(prevLabel)}: ${print.prevHash}`,
    `Mã kiểm tra: ${r.hash}`,
    `${translateMessage(sigLabel)}: ${print.sig ?? '–'}`,
    `Khóa ký ${r.key_id ?? ''}${print.publicKey ? `, khóa công khai ${print.publicKey}` : ''}`,
    'Cách tự kiểm tra:',
    `1. Mã kiểm tra là SHA-256 (UTF-8) của ba dòng: số hồ sơ (${r.seq}), mã hồ sơ trước, và nội dung hồ sơ dạng JSON sắp theo tên trường.`,
    '2. Chữ ký Ed25519 của mã kiểm tra phải khớp khóa công khai ở trên.',
    '3. Mã SHA-256 của mỗi ảnh phải khớp mã ghi trong nội dung hồ sơ.',
    translateMessage(printedLine, { at: when(print.printedAt), user: print.printedBy }),
  );
  if (bodyImages(b).length > 0) lines.push(translateMessage(picturesHeading));
  const pictures = await Promise.all(
    bodyImages(b).map(async (image, i) => {
      const jpeg = image.path ? await thumbBytes(dataDir, `evidence/${image.path}`) : null;
      const ok = r.check.images[i]?.ok === true;
      return { caption: `${roleTexts[image.role] ?? image.role} · ${ok ? 'khớp mã băm' : 'không khớp'}`, jpeg: jpeg ? new Uint8Array(jpeg) : null };
    }),
  );
  return savePdf(dataDir, `ho-so-${r.seq}`, {
    layout: 'visits',
    heading: [translateMessage(recordTitle, { seq: r.seq }), `Hồ sơ #${r.seq} · ${r.plate ?? 'không rõ biển'}`],
    visits: [{ title: `Hồ sơ #${r.seq}`, lines, pictures }],
  });
}
