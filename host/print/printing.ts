// Printing on this computer through its print server (IPP): the printer
// list, and tickets, receipts and test pages laid out as roll-paper PDFs by
// the host's PDF module at 58 or 80 mm.
import sharp from 'sharp';
import { fail, isServiceError, markMessage } from '../../service/errors.ts';
import { logger } from '../../service/log.ts';
import type { PrintTemplate } from '../../contract/requests/print.ts';
import { renderPdf } from '../pdf/pdf.ts';
import { pageSize, type SlipJob, type SlipLine } from '../pdf/layouts.ts';
import { qrModules } from '../pdf/qr.ts';
import { isVehicleType, vehicleTypeLabels } from '../../service/shared/tariff.ts';
import { encodeIppRequest, ippOk, ippOperation, ippPost, ippTags, parsePrintServer, type PrintServer } from './ipp.ts';

const log = logger('print');

export const printMessages = {
  noServer: markMessage('Không kết nối được máy chủ in: {error}'),
  badServer: markMessage('Địa chỉ máy chủ in không hợp lệ'),
  noPrinter: markMessage('Chưa có máy in'),
  badPrinter: markMessage('Tên máy in không hợp lệ'),
  refused: markMessage('Máy in từ chối lệnh in (mã {status})'),
} as const;

/** Printer names as print servers make them: no slash, no control characters, no spaces at the ends. */
const printerNamePattern = /^[^/\\\s\p{Cc}#?][^/\\\p{Cc}#?]{0,126}$/u;

export function validPrinterName(name: string): boolean {
  return printerNamePattern.test(name) && name.trim() === name;
}

function server(address: string): PrintServer {
  return parsePrintServer(address) ?? fail('INVALID', printMessages.badServer);
}

async function reach<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (isServiceError(error)) throw error;
    return fail('PRINT', printMessages.noServer, { error: error instanceof Error ? error.message : String(error) });
  }
}

let requestId = 0;
const nextId = () => (requestId = (requestId % 0x7fff_ffff) + 1);

/** The printers the print server offers, by name. */
export async function listPrinters(address: string): Promise<string[]> {
  const s = server(address);
  const body = encodeIppRequest(ippOperation.getPrinters, nextId(), [{ tag: ippTags.keyword, name: 'requested-attributes', value: 'printer-name' }]);
  const answer = await reach(() => ippPost(s, '/', body));
  if (!ippOk(answer.status)) return [];
  const names: string[] = [];
  for (const group of answer.groups) {
    if (group.tag !== ippTags.printer) continue;
    for (const a of group.attributes) if (a.name === 'printer-name' && validPrinterName(a.value)) names.push(a.value);
  }
  return names;
}

async function defaultPrinter(s: PrintServer): Promise<string | null> {
  const body = encodeIppRequest(ippOperation.getDefault, nextId(), [{ tag: ippTags.keyword, name: 'requested-attributes', value: 'printer-name' }]);
  const answer = await ippPost(s, '/', body);
  if (!ippOk(answer.status)) return null;
  for (const group of answer.groups) for (const a of group.attributes) if (a.name === 'printer-name' && validPrinterName(a.value)) return a.value;
  return null;
}

/**
 * The paper of a job as a self-describing media name (width and height in
 * millimetres), so a roll printer's queue takes the slip's width rather than
 * its default sheet.
 */
export function mediaName(widthMm: number, heightMm: number): string {
  const w = Math.round(widthMm);
  const h = Math.round(heightMm);
  return `custom_${w}x${h}mm_${w}x${h}mm`;
}

/** Sends one PDF job to `printer` (empty: the server's default printer), on `media` when given. */
export async function printPdf(address: string, printer: string, jobName: string, pdf: Uint8Array, media?: string): Promise<void> {
  const s = server(address);
  if (printer !== '' && !validPrinterName(printer)) fail('INVALID', printMessages.badPrinter);
  await reach(async () => {
    const name = printer || (await defaultPrinter(s)) || fail('PRINT', printMessages.noPrinter);
    const path = `/printers/${encodeURIComponent(name)}`;
    const host = s.host.includes(':') ? `[${s.host}]` : s.host;
    const head = encodeIppRequest(ippOperation.printJob, nextId(), [
      { tag: ippTags.uri, name: 'printer-uri', value: `ipp://${host}:${s.port}${path}` },
      { tag: ippTags.name, name: 'requesting-user-name', value: 'movra' },
      { tag: ippTags.name, name: 'job-name', value: jobName.slice(0, 200) || 'Movra' },
      { tag: ippTags.mime, name: 'document-format', value: 'application/pdf' },
    ], media ? [{ tag: ippTags.keyword, name: 'media', value: media }] : []);
    const answer = await ippPost(s, path, Buffer.concat([head, Buffer.from(pdf)]));
    if (!ippOk(answer.status)) fail('PRINT', printMessages.refused, { status: `0x${answer.status.toString(16).padStart(4, '0')}` });
    log.info(`printed "${jobName}" on ${name}`);
  });
}

/** The logo of a template as PNG bytes fitted for a slip, or null. */
async function logoPng(dataUrl: string): Promise<Uint8Array | null> {
  const comma = dataUrl.indexOf(',');
  if (!dataUrl || comma < 0) return null;
  try {
    return new Uint8Array(await sharp(Buffer.from(dataUrl.slice(comma + 1), 'base64')).resize({ height: 160, withoutEnlargement: true }).png().toBuffer());
  } catch {
    return null;
  }
}

export interface TicketFacts {
  site: string;
  number: string;
  code: string;
  plate: string;
  /** The vehicle type's key ("car") or, for a type of the lot's own, its name. */
  vehicle: string;
  lane: string;
  /** Local time as shown. */
  at: string;
}

/** What an exit receipt shows of a closed visit. */
export interface ReceiptFacts {
  site: string;
  number: string;
  plate: string;
  vehicle: string;
  lane: string;
  /** Local times as shown. */
  entryAt: string;
  exitAt: string;
  /** Whole đồng collected at the exit. */
  amount: number;
  method: 'cash' | 'qr' | '';
  cashier: string;
}

/** The vehicle type's name as the screens call it ("Ô tô" for `car`). */
export function vehicleName(type: string): string {
  return isVehicleType(type) ? vehicleTypeLabels[type] : type;
}

const money = (amount: number) => `${new Intl.NumberFormat('vi-VN').format(Math.round(amount))} đ`;
const methodNames = { cash: 'Tiền mặt', qr: 'Chuyển khoản QR' } as const;

export const defaultTicketTitle = 'VÉ GỬI XE';
export const defaultTicketFoot = 'Xuất trình vé này khi lấy xe. Mất vé phải có giấy tờ xe và chịu phí theo quy định.';

/** What a print queue lists an entry ticket as, whatever title the template prints on it. */
export const ticketJobName = markMessage('Vé gửi xe');

/** A slip of the template: the lot's name and header line, the title, the lines of the printout, the footer; `jobName` names it in the print queue (else its title). */
async function slipOf(template: PrintTemplate, site: string, title: string, body: SlipLine[], qr: boolean[][] | null, foot: string, jobName?: string): Promise<SlipJob> {
  const lines: SlipLine[] = [];
  if (site) lines.push({ text: site, size: 11, align: 'center' });
  if (template.header.trim()) lines.push({ text: template.header.trim(), size: 8, align: 'center' });
  lines.push({ text: title, size: 14, align: 'center' }, ...body);
  return { layout: 'slip', paper: template.paper === '58' ? 58 : 80, title, ...(jobName ? { jobName } : {}), logo: await logoPng(template.logo), lines, qr, foot };
}

/** An entry ticket laid out from a template (saved or not). */
export function ticketSlip(template: PrintTemplate, facts: TicketFacts): Promise<SlipJob> {
  const lines: SlipLine[] = [{ text: `Số vé: ${facts.number}` }];
  if (facts.plate) lines.push({ text: `Biển số: ${facts.plate}`, size: 12 });
  if (facts.vehicle) lines.push({ text: `Loại xe: ${vehicleName(facts.vehicle)}` });
  if (facts.lane) lines.push({ text: `Làn vào: ${facts.lane}` });
  lines.push({ text: `Giờ vào: ${facts.at}` });
  const qr = template.showQr && facts.code ? qrModules(facts.code) : null;
  return slipOf(template, facts.site, template.ticketTitle.trim() || defaultTicketTitle, lines, qr, template.ticketFoot.trim() || defaultTicketFoot, ticketJobName);
}

export const defaultReceiptTitle = 'PHIẾU THU TIỀN GỬI XE';
export const defaultReceiptFoot = 'Cảm ơn quý khách.';

/** An exit receipt laid out from a template (saved or not): the lot, the visit, what was collected. */
export function receiptSlip(template: PrintTemplate, facts: ReceiptFacts): Promise<SlipJob> {
  const lines: SlipLine[] = [];
  if (facts.number) lines.push({ text: `Số vé: ${facts.number}` });
  if (facts.plate) lines.push({ text: `Biển số: ${facts.plate}`, size: 12 });
  if (facts.vehicle) lines.push({ text: `Loại xe: ${vehicleName(facts.vehicle)}` });
  if (facts.lane) lines.push({ text: `Làn ra: ${facts.lane}` });
  lines.push({ text: `Giờ vào: ${facts.entryAt}` }, { text: `Giờ ra: ${facts.exitAt}` }, { text: `Số tiền: ${money(facts.amount)}`, size: 12 });
  if (facts.method) lines.push({ text: `Hình thức: ${methodNames[facts.method]}` });
  if (facts.cashier) lines.push({ text: `Thu ngân: ${facts.cashier}` });
  return slipOf(template, facts.site, template.receiptTitle.trim() || defaultReceiptTitle, lines, null, template.receiptFoot.trim() || defaultReceiptFoot);
}

/** The test page of this computer's printer: no template, just what shows that printing works. */
export function testPage(printer: string, at: string): SlipJob {
  return {
    layout: 'slip',
    paper: 80,
    title: markMessage('In thử Movra'),
    logo: null,
    lines: [
      { text: 'IN THỬ', size: 14, align: 'center' },
      { text: `Máy in: ${printer || 'mặc định'}` },
      { text: `Lúc: ${at}` },
      { text: 'Tiếng Việt: ăâđêôơư ÁÀẢÃẠ' },
    ],
    qr: null,
    foot: 'Movra',
  };
}

const pointsToMm = (points: number) => (points * 25.4) / 72;

export async function printSlip(address: string, printer: string, job: SlipJob): Promise<void> {
  const size = pageSize(job);
  const media = Array.isArray(size) ? mediaName(pointsToMm(size[0]), pointsToMm(size[1])) : undefined;
  await printPdf(address, printer, job.jobName ?? job.title, await renderPdf(job), media);
}
