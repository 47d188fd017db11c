// The bank-transfer QR code of a payment: an EMV merchant-presented payload
// for an interbank account transfer (the account under tag 38 with the
// interbank scheme id, the amount in đồng, the payment code as the transfer's
// purpose) closed by its CRC, drawn as an SVG picture.
import QRCode from 'qrcode';
import { fail, markMessage } from '../../service/errors.ts';

export const transferSchemeId = 'A000000727';
export const transferService = 'QRIBFTTA';

/** CRC-16/CCITT-FALSE: polynomial 0x1021, start 0xFFFF, no reflection, no final xor. */
export function crc16(text: string): string {
  let crc = 0xffff;
  for (const byte of Buffer.from(text, 'utf8')) {
    crc ^= byte << 8;
    for (let bit = 0; bit < 8; bit += 1) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc.toString(16).toUpperCase().padStart(4, '0');
}

/** Why a transfer order makes no payload. */
export const transferMessages = {
  fieldTooLong: markMessage('Trường {id} quá dài'),
  bankBin: markMessage('Mã ngân hàng phải gồm 6 số'),
  account: markMessage('Số tài khoản không hợp lệ'),
  amount: markMessage('Số tiền không hợp lệ'),
  code: markMessage('Nội dung chuyển khoản không hợp lệ'),
} as const;

function field(tag: string, value: string): string {
  if (value.length > 99) fail('INVALID', transferMessages.fieldTooLong, { id: tag });
  return `${tag}${String(value.length).padStart(2, '0')}${value}`;
}

export interface TransferOrder {
  /** Six-digit bank code of the receiving bank. */
  bankBin: string;
  account: string;
  amount: number;
  /** The payment code, sent back by the bank as the transfer's message. */
  code: string;
}

const bankBinPattern = /^\d{6}$/;
const accountPattern = /^[0-9A-Za-z]{1,19}$/;
const codePattern = /^[0-9A-Za-z]{1,25}$/;

/** The payload; an order the account settings or the payment cannot make one of is refused with why. */
export function transferPayload(order: TransferOrder): string {
  const bankBin = order.bankBin.trim();
  const account = order.account.trim();
  if (!bankBinPattern.test(bankBin)) fail('INVALID', transferMessages.bankBin);
  if (!accountPattern.test(account)) fail('INVALID', transferMessages.account);
  if (!Number.isSafeInteger(order.amount) || order.amount <= 0) fail('INVALID', transferMessages.amount);
  if (!codePattern.test(order.code)) fail('INVALID', transferMessages.code);
  const beneficiary = field('00', bankBin) + field('01', account);
  const merchant = field('00', transferSchemeId) + field('01', beneficiary) + field('02', transferService);
  const body =
    field('00', '01') +
    field('01', '12') +
    field('38', merchant) +
    field('53', '704') +
    field('54', String(order.amount)) +
    field('58', 'VN') +
    field('62', field('08', order.code)) +
    '6304';
  return body + crc16(body);
}

/** The QR picture of a text as an SVG image source, four modules of quiet zone around it. */
export function qrSvgDataUrl(text: string): string {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const margin = 4;
  const dark: string[] = [];
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) if (qr.modules.get(x, y)) dark.push(`M${x + margin} ${y + margin}h1v1h-1z`);
  }
  const full = size + margin * 2;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${full} ${full}" width="${full * 8}" height="${full * 8}" shape-rendering="crispEdges">` +
    `<rect width="${full}" height="${full}" fill="#fff"/><path fill="#000" d="${dark.join('')}"/></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}
