// The information sheet appended to saved workbooks.
import { makerInfo } from '../build-info.ts';
import { translate } from '../translate/translate.ts';
import type { XlsxSheet } from './sheet.ts';

export const productBlurb = 'Phần mềm quản lý bãi xe thông minh: nhận diện biển số, thu tiền QR tự động, quản lý từ xa';

export function exportInfoSheet(version: string, product = 'Movra', time: Date = new Date()): XlsxSheet {
  // Labels follow the language; values never do, and the time is always in the Vietnamese form.
  return {
    name: Array.from(product).slice(0, 31).join(''),
    head: [translate('Thông tin'), translate('Nội dung')],
    rows: [
      [translate('Phần mềm'), `${product} ${version}`],
      [translate('Giới thiệu'), productBlurb],
      [translate('Nhà phát triển'), makerInfo.name],
      [translate('Website'), makerInfo.website],
      [translate('Hotline'), makerInfo.hotline],
      [translate('Xuất lúc'), time.toLocaleString('vi-VN')],
    ],
  };
}
