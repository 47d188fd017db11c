// Simplified Chinese: Han in every value but the few that stay as written,
// full-width punctuation between Chinese words (the import, card-list export,
// organisation-unit and remote-view texts keep ASCII marks), the key's final
// mark in its Chinese form, one space between Han and Latin text or digits,
// and an upper-case key rendered like its lower-case twin.
import fs from 'node:fs';
import path from 'node:path';
import type { KeysFile } from '../catalogue.ts';
import { dataWords, type Finding, type LanguageRules } from '../check.ts';

/** Keys whose value has no Han: names, protocols and sizes that stay as written. */
export const chineseWithoutHan: ReadonlySet<string> = new Set(['Community', 'SNMP', 'QR', 'PDF', 'Admin', '80 mm', '58 mm', '10%', '8%', '5%', '0%']);

/** Latin words a Chinese value may hold: names, makes, protocols, formats, units and key names. */
export const chineseLatinWords: ReadonlySet<string> = new Set([
  'Hikvision', 'ISAPI',
  'Movra', 'Hubra', 'ZU', 'Access', 'IoT', 'Norvik', 'online', 'QR', 'VND', 'PDF', 'Excel', 'CSV', 'xls', 'xlsx', 'HTTP', 'HTTPS', 'http', 'https', 'IP', 'RTSP',
  'ONVIF', 'Modbus', 'TCP', 'UDP', 'RS485', 'COM', 'HEX', 'H264', 'H265', 'JPEG', 'USB', 'LED', 'MB', 'GB', 'KB', 'ms', 'mm', 'cm', 'km', 'kg', 'fps', 'px',
  'Windows', 'Internet', 'Logo', 'Web', 'Ctrl', 'Alt', 'Shift', 'Enter', 'Esc', 'Tab', 'F1', 'F2', 'F3', 'F4', 'F5', 'F6', 'F7', 'F8', 'F9', 'F10', 'F11',
  'F12', 'ffmpeg', 'LIVE555', 'Basic', 'Digest', 'ComPwd', 'C3', 'ZKTeco', 'ZKAccess', 'LCUS', 'Shelly', 'Plus', 'Vzenith', 'ANT', 'Xiongmai', 'CPU',
  'SePay', 'VIP', 'Honda', 'Vision', 'Network', 'Upload', 'Event', 'ITC', 'before', 'restore', 'Community', 'SNMP', 'Admin', 'anti', 'passback', 'coil',
  'CONFIG', 'SQL', 'Server', 'Maxtech', 'PostgreSQL', 'SMTP', 'Gmail', 'Zalo', 'Telegram', 'Wiegand', 'NTCIP', 'PTZ', 'WDR', 'BLC', 'ID', 'MAC', 'DHCP',
  'URL', 'API', 'JSON', 'PNG', 'WAV', 'MP3', 'WebRTC', 'RGB', 'NVR', 'SD', 'OK', 'ON', 'OFF', 'NO', 'NC', 'AES', 'Ed25519', 'IPv4', 'IPv6', 'BitLocker',
  'Novastar', 'Colorlight', 'Linsn', 'LedshowTW', 'VMS', 'DMS', 'WIM', 'Kistler', 'Intercomp', 'IRD', 'Mettler', 'Toledo', 'Keli', 'Laumas', 'Yaohua',
  'LiDAR', 'Reprojection', 'BotFather', 'OA', 'webhook', 'Viettel', 'KBVision', 'Imou', 'VLC', 'HLS', 'WHEP', 'MPEG', 'DVI', 'VideoSource', 'Codec',
  'token', 'LAN', 'd', 'unit', 'n', 'POST', 'wim', 'gross', 'axles', 'changeable', 'HD2020', 'movra', 'led', 'DI', 'safety', 'smtp', 'gmail', 'com', 'S', 'Invoice', 'Mazda', 'CX5', 'Cardinal', 'Rice', 'Lake', 'RS232', 'HDMI', 'Google', 'Microsoft', 'Authenticator', 'Bridge', 'ZUA1', 'Smart', 'Imaging', 'Administrator', 'interlock', 'vehicle', 'detector', 'onnx', 'default', 'ini', 'schema', 'I', 'O', 'h', 'postgres', 'pg', 'dump', 'Hz', 'bps', 'baud', 'kHz', 'dB', 'V', 'A', 'W', 'x', 'C3', 'Pro', 'Mini', 'GIF', 'WebP', 'BQL', 'KH', 'CX', 'TT', 'BGTVT', 'IPs',
  'SHA', 'embed', 'plate', 'ocr', 'Tasmota', 'ESPHome', 'HiLook', 'EZVIZ', 'UNV', 'Milesight', 'Axis', 'Wisenet', 'Vivotek', 'Bosch', 'Tiandy', 'Reolink', 'TP', 'Link', 'VIGI', 'Tapo', 'XK3190',
]);

/** Placeholders that stand for a Chinese word or clause and join their neighbours without a space. */
export const chineseWordPlaceholders: ReadonlySet<string> = new Set(['vehicle', 'kind', 'reason', 'level', 'what', 'type', 'label', 'dir']);

/** Source files whose texts keep the ASCII comma, colon and parentheses: the spreadsheet import, the card-list export, the organisation units. */
export const asciiPunctuationRuns: readonly string[] = [
  'service/import/cells.ts', 'service/import/commit.ts', 'service/import/legacy.ts', 'service/import/plan.ts', 'host/api/import.ts', 'host/import/sources.ts',
  'ui/settings/import/ImportSheetPanel.tsx', 'ui/settings/import/ImportWizard.tsx', 'ui/office/passes/CardExportDialog.tsx', 'ui/office/passes/card-workbooks.ts',
  'service/passes/org-units.ts', 'ui/office/org/OrgUnitsPanel.tsx',
];

/** The notices of the remote view, which keep the ASCII comma and parentheses and no space around Latin names. */
export const remoteNotices: ReadonlySet<string> = new Set([
  'Việc này chỉ chủ tòa nhà trên Hubra được làm từ xa',
  'Bạn đang thao tác từ xa qua Hubra trên máy tại bãi. Cập nhật phần mềm, sao lưu và khôi phục, ghép Hubra và ghép máy làn phải làm tại máy đó.',
  'Đang thao tác từ xa qua Hubra với quyền chủ tòa nhà, chạy trên máy tại bãi. Mọi thao tác được ghi nhật ký trên Hubra và trên máy.',
  'Bỏ ghép, khôi phục dữ liệu từ Hubra và tắt Movra online làm tại máy ở bãi, vì sẽ cắt chính đường nối đang dùng.',
  'Cấu hình nâng cao của bo chỉ làm tại máy ở bãi hoặc bởi chủ tòa nhà trên Hubra (có mật khẩu thiết bị).',
]);

/** Keys whose rendering joins digits or a placeholder to Han: two short labels, and a placeholder that brings its own space. */
export const joinedDigitKeys: ReadonlySet<string> = new Set(['Ảnh toàn cảnh 24 giờ qua', 'Xem 20 lượt gần nhất', 'Mạch báo {doors} cửa, {readers} đầu đọc{name}. Đã chọn {model}.']);

const han = /\p{Script=Han}/u;
/** Units that may stand beside a number without any Chinese word. */
const units: ReadonlySet<string> = new Set(['VND', 'ms', 'mm', 'GB', 'MB', 'km', 'h', 'fps', 'px']);
const hanClass = '\\p{Script=Han}';
const fullWidthMarks = '，。：；？！（）、“”《》';
const finalMarks: Record<string, string> = { '.': '。', ':': '：', '?': '？', '!': '！' };
const asciiMarks = ['.', ':', '?', '!'];
const placeholderPattern = /\{[A-Za-z0-9_]+\}/g;

function finalMarkOf(text: string): string {
  const t = text.trimEnd();
  if (t.endsWith('...')) return '...';
  if (t.endsWith('…')) return '…';
  const last = t.slice(-1);
  return asciiMarks.includes(last) ? last : '';
}

/** The keys of the runs that keep ASCII punctuation. */
export function asciiRunKeys(keys: KeysFile, files: readonly string[] = asciiPunctuationRuns): Set<string> {
  const out = new Set<string>();
  for (const runs of keys.chunks) for (const run of runs) if (files.includes(run.file)) for (const key of run.keys) out.add(key);
  return out;
}

/** A card-number format name: digits, "Wiegand", "Hex" or the like and nothing else worth spacing. */
const cardFormat = /Wiegand|^\d+ số|thập phân|Hex/;

export function chineseRulesFor(asciiKeys: ReadonlySet<string>): LanguageRules {
  return {
    latinLetters: '',
    entry(key, value) {
      const out: { rule: string; message: string }[] = [];
      const add = (rule: string, message: string) => out.push({ rule, message });
      let plain = value.replace(placeholderPattern, ' ');
      for (const word of dataWords) plain = plain.split(word).join(' ');
      const ascii = asciiKeys.has(key) || remoteNotices.has(key);
      // A word glued to a digit or a micro sign is a unit or a size ("1280x720", "µs").
      const latinWords = plain.match(/(?<![A-Za-z0-9µ])[A-Za-z][A-Za-z0-9]*/g) ?? [];
      if (!han.test(value) && latinWords.some((w) => !units.has(w)) && !chineseWithoutHan.has(key)) add('han', 'the value holds no Chinese character');
      const unknown = latinWords.filter((w) => !chineseLatinWords.has(w) && !/^[A-Z]\d*$/.test(w));
      if (unknown.length > 0) add('latin', `Latin words not on the list: ${[...new Set(unknown)].join(' ')}`);
      if (asciiKeys.has(key) && /[，：（）]/.test(value)) add('ascii-run', 'a full-width comma, colon or parenthesis in the import, card-list or unit texts: write the ASCII mark');
      const innerDots = (text: string) => (text.trimEnd().replace(/\.\.\.$/, '').match(/\.\.\./g) ?? []).length;
      if (innerDots(key) !== innerDots(value)) add('dots', 'three ASCII dots inside the text stay three ASCII dots');
      if (!ascii && new RegExp(`${hanClass}\\s*[,:;?()]|[,:;?()]\\s*${hanClass}`, 'u').test(value.trimEnd().replace(/[.:?!]$/, '').replace(placeholderPattern, 'x').replace(/ \([A-Za-z][^()]*\)/g, '').replace(/“[^”]*”/g, '“”').replace(/\S*:\/\/\S*/g, ' '))) {
        add('punctuation', 'an ASCII comma, colon, semicolon, question mark or parenthesis beside Chinese words: write it full-width');
      }
      const want = finalMarkOf(key);
      const end = value.trimEnd();
      const expected = want === '...' || want === '…' ? [want] : want === ':' && ascii ? [':', '：'] : want ? [finalMarks[want]] : [];
      const ends = expected.length > 0 ? expected.some((m) => end.endsWith(m) && !(m === '。' && end.endsWith('。。'))) : !/[。：？！…]$|\.\.\.$/.test(end);
      if (!ends) add('final-mark', want ? `the key ends with "${want}", the value should end with "${expected[0]}"` : 'the key has no final mark, the value adds one');
      if (!joinedDigitKeys.has(key) && !cardFormat.test(key) && !remoteNotices.has(key)) {
        const spaced = value.replace(/\{([A-Za-z0-9_]+)\}/g, (_, name: string) => (chineseWordPlaceholders.has(name) ? '中' : '{x}'));
        if (new RegExp(`${hanClass}[A-Za-z0-9{]|[A-Za-z0-9}]${hanClass}`, 'u').test(spaced)) add('spacing', 'a Chinese character touches a Latin word, a digit or a placeholder: put one space between them');
      }
      if (new RegExp(`[${fullWidthMarks}] | [${fullWidthMarks}]`, 'u').test(value.trim())) add('spacing', 'a space beside full-width punctuation');
      if (!value.includes('›') && new RegExp(`${hanClass}\\s+${hanClass}`, 'u').test(value)) add('spacing', 'a space between two Chinese characters');
      if (new RegExp(`${hanClass} — `, 'u').test(value)) add('dash', 'a spaced em dash after Chinese words: write "——"');
      return out;
    },
    all(entries): Finding[] {
      const values = new Map(entries);
      const out: Finding[] = [];
      for (const [key, value] of entries) {
        const letters = key.replace(placeholderPattern, '').replace(/[^\p{L}]/gu, '');
        if (letters.length < 2 || letters !== letters.toUpperCase() || letters === letters.toLowerCase()) continue;
        const lower = key.toLowerCase();
        const twins = [lower, lower.charAt(0).toUpperCase() + lower.slice(1)].filter((t) => t !== key && values.has(t));
        for (const twin of twins) {
          if (values.get(twin) !== value) out.push({ code: 'zh', rule: 'twin', key, message: `an upper-case key reads like "${twin}": "${values.get(twin)}"` });
        }
      }
      return out;
    },
  };
}

const root = path.resolve(import.meta.dirname, '..', '..', '..');

export const chineseRules: LanguageRules = chineseRulesFor(asciiRunKeys(JSON.parse(fs.readFileSync(path.join(root, 'i18n', 'keys.json'), 'utf8')) as KeysFile));
