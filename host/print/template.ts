// The lot's print template: kept as lot settings, its logo checked here (a
// picture of a known kind that decodes, at most 300 000 bytes) before it is
// stored or printed.
import sharp from 'sharp';
import type { DataService } from '../../service/data-service.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { fail, markMessage } from '../../service/errors.ts';
import { maxLogoBytes, type PrintTemplate } from '../../contract/requests/print.ts';

export const logoMessages = {
  tooLarge: markMessage('Ảnh logo quá lớn, hãy chọn ảnh nhỏ hơn.'),
  notPicture: markMessage('Logo phải là ảnh'),
} as const;

const keys: Record<Exclude<keyof PrintTemplate, 'showQr'>, string> = {
  paper: 'print_paper',
  header: 'print_header',
  logo: 'print_logo',
  ticketTitle: 'print_ticket_title',
  ticketFoot: 'print_ticket_foot',
  receiptTitle: 'print_receipt_title',
  receiptFoot: 'print_receipt_foot',
};

export function readTemplate(svc: DataService): PrintTemplate {
  const paper = svc.setting('print_paper') === '58' ? '58' : '80';
  return {
    paper,
    header: svc.setting('print_header'),
    logo: svc.setting('print_logo'),
    showQr: svc.setting('print_show_qr') !== '0',
    ticketTitle: svc.setting('print_ticket_title'),
    ticketFoot: svc.setting('print_ticket_foot'),
    receiptTitle: svc.setting('print_receipt_title'),
    receiptFoot: svc.setting('print_receipt_foot'),
  };
}

const formats: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpeg', 'image/gif': 'gif', 'image/webp': 'webp' };

/** A logo data URL whose bytes are a picture of the kind it names, within the size limit; "" passes. */
export async function checkLogo(dataUrl: string): Promise<void> {
  if (dataUrl === '') return;
  const match = /^data:(image\/(?:png|jpeg|gif|webp));base64,([A-Za-z0-9+/]*={0,2})$/.exec(dataUrl);
  if (!match) fail('INVALID', logoMessages.notPicture);
  const bytes = Buffer.from(match[2]!, 'base64');
  if (bytes.length > maxLogoBytes) fail('INVALID', logoMessages.tooLarge);
  if (bytes.length === 0) fail('INVALID', logoMessages.notPicture);
  let format: string | undefined;
  try {
    const image = sharp(bytes, { animated: false, limitInputPixels: 25_000_000 });
    format = (await image.metadata()).format;
    await image.raw().toBuffer();
  } catch {
    fail('INVALID', logoMessages.notPicture);
  }
  if (format !== formats[match[1]!]) fail('INVALID', logoMessages.notPicture);
}

/** Writes the template's settings and one audit record (the logo named by its size only), in one transaction. */
export function saveTemplate(svc: DataService, actor: Actor, template: PrintTemplate): void {
  svc.inTransaction(() => {
    const changed: Record<string, string> = {};
    const rows: [string, string][] = Object.entries(keys).map(([field, key]) => [key, template[field as keyof typeof keys]]);
    rows.push(['print_show_qr', template.showQr ? '1' : '0']);
    for (const [key, value] of rows) {
      if (svc.setting(key) === value) continue;
      svc.setSetting(key, value);
      changed[key] = key === 'print_logo' ? `${value.length} chars` : value;
    }
    if (Object.keys(changed).length) svc.audit(actor, 'print.form.save', null, changed);
  });
}
