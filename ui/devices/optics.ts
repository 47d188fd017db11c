// What a lane camera's motorised optics can do, as one line, the protocol the
// host drives it with, and the steps of an auto framing as the panel lists them.
import type { OpticsCaps, OpticsStep } from '../../contract/requests.ts';
import { markText, translate, translateIn } from '../core/translate/translate.ts';

/**
 * Names are stored untranslated and passed to `translate` on use. Their order here is the order in
 * the sentence, and `satisfies` makes a key that `OpticsCaps` lacks a type error.
 */
const capNames = [
  ['zoom', markText('zoom')],
  ['focus', markText('lấy nét')],
  ['autoFocus', markText('tự lấy nét')],
  ['panTilt', markText('quay, nghiêng')],
  ['presets', markText('vị trí đặt sẵn')],
  ['areaZoom', markText('zoom vào vùng')],
] as const satisfies readonly (readonly [keyof OpticsCaps, string])[];

export function describeOpticsCaps(caps: OpticsCaps | null | undefined): string {
  // Null means the capabilities are not known yet, which reads differently from a camera that
  // reported none of them.
  if (!caps) return translate('Chưa đọc được khả năng của camera');
  const present = capNames.filter(([key]) => caps[key]).map(([, name]) => translate(name));
  if (present.length === 0) return translate('Camera không có zoom hay lấy nét điều khiển được (ống kính cố định).');
  return translate('Camera điều khiển được: {list}', { list: present.join(', ') });
}

export const opticsProtocolLabels: Readonly<Record<string, string>> = { onvif: 'ONVIF', hikvision: 'Hikvision ISAPI', dahua: 'Dahua CGI' };

/** One line of the framing log. */
export function opticsStepText(entry: OpticsStep): string {
  // A zoom step with `ms` 0 or missing is shown as waiting for a new measurement, while a focus
  // step then shows 0 ms. `dir` 1 means in for zoom and far for focus; any other value is the
  // opposite.
  const { kind, dir, ms } = entry.step;
  let what: string;
  if (kind === 'zoom') what = ms ? translate('Zoom {dir} {ms} ms', { dir: translateIn('thu phóng', dir === 1 ? 'vào' : 'ra'), ms }) : translate('Chờ đo lại');
  else if (kind === 'focus') what = translate('Chỉnh nét {dir} {ms} ms', { dir: translate(dir === 1 ? 'xa' : 'gần'), ms: ms || 0 });
  else if (kind === 'autofocus') what = translate('Tự lấy nét');
  else if (kind === 'done') what = translate('Xong');
  else what = translate('Dừng');
  // Rounded for display: width 141.6 and sharpness 37.2 read as 142 px and 37.
  const seen = entry.plate ? translate('biển {w} px, nét {s}', { w: Math.round(entry.plate.width), s: Math.round(entry.plate.sharpness) }) : translate('không thấy biển');
  return `${what} · ${seen}`;
}
