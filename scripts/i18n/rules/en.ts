// English: a full stop exactly where the key has one, straight quotes, VND for
// the currency, the short weekday names, and words hunspell en_US knows or the
// names and terms that stay as written.
import type { LanguageRules } from '../check.ts';
import { foldText, provinceTable } from '../../../service/shared/plates.ts';
import { spellingFindings } from './spelling.ts';

const weekdays: Record<string, string> = { CN: 'Sun', T2: 'Mon', T3: 'Tue', T4: 'Wed', T5: 'Thu', T6: 'Fri', T7: 'Sat' };

/** The words of the province names, which English writes without their marks ("Khanh Hoa"). */
const placeWords: readonly string[] = Object.values(provinceTable)
  .flatMap((p) => [p.name, p.now ?? ''])
  .flatMap((name) => foldText(name).split(' '))
  .filter((word) => word !== '')
  .map((word) => word[0]!.toUpperCase() + word.slice(1));

/** Names, makes, protocols and units that stay as written, and terms hunspell does not hold. */
export const englishKnownWords: ReadonlySet<string> = new Set([
  'Movra', 'Hubra', 'ZU', 'ZUA', 'ONVIF', 'RTSP', 'HTTP', 'HTTPS', 'Modbus', 'TCP', 'UDP', 'SNMP', 'NTCIP', 'VND', 'px', 'fps', 'ms', 'µs', 'km', 'MB', 'GB',
  'QR', 'PDF', 'CSV', 'JSON', 'WAV', 'PNG', 'JPEG', 'HLS', 'PostgreSQL', 'SQL', 'BitLocker', 'Zalo', 'Telegram', 'SePay', 'Viettel', 'Hikvision', 'Dahua',
  'KBVision', 'Imou', 'ZKTeco', 'Shelly', 'Novastar', 'Kistler', 'Mettler', 'Toledo', 'Yaohua', 'Wiegand', 'Ed25519', 'LED', 'COM', 'IP', 'IPs', 'LAN',
  'URL', 'API', 'USB', 'CPU', 'IoT', 'Esc', 'Ctrl', 'Maxtech', 'SMTP', 'WebRTC', 'WHEP', 'MPEG', 'ffmpeg', 'VLC', 'WDR', 'BLC', 'PTZ', 'LIVE555', 'watchlist', 'subnet', 'WebP', 'GIF', 'Norvik', 'Hotline', 'VideoSource', 'https', 'http', 'Codec', 'ComPwd', 'CONFIG', 'passback',
  'LiDAR', 'DVI', 'Colorlight', 'Linsn', 'VMS', 'DMS', 'WIM', 'Intercomp', 'IRD', 'Keli', 'Laumas', 'KH', 'BQL', 'CX', 'Watchlist', 'AES', 'Gmail', 'barcode', 'Unpair', 'unpair', 'Unpairing', 'prefill', 'ZKAccess', 'Reprojection', 'LCUS', 'LedshowTW', 'movra', 'wim', 'TT', 'BGTVT', 'ITC', 'Vzenith', 'Xiongmai', 'IPv', 'BotFather', 'OA', 'webhook', 'Autofocus', 'autofocus', 'ISAPI',
  // Camera and board makes of the vendor lists, as their makers write them.
  'Tasmota', 'ESPHome', 'HiLook', 'EZVIZ', 'Uniview', 'UNV', 'Milesight', 'Hanwha', 'Wisenet', 'Vivotek', 'Tiandy', 'LPR', 'Reolink', 'TP', 'VIGI', 'Tapo', 'XK', 'hotline',
  ...placeWords,
]);

export const englishRules: LanguageRules = {
  latinLetters: '',
  entry(key, value) {
    const out: { rule: string; message: string }[] = [];
    const keyStop = /[^.]\.$/.test(key.trimEnd());
    const valueStop = /[^.]\.$/.test(value.trimEnd());
    const abbreviated = /\b[Nn]o\.$|\bInv\.$/.test(value.trimEnd());
    if (keyStop !== valueStop && !(valueStop && abbreviated)) out.push({ rule: 'full-stop', message: keyStop ? 'the key ends with a full stop, the value does not' : 'the value ends with a full stop, the key does not' });
    if (/[‘’“”]/.test(value)) out.push({ rule: 'quotes', message: 'curly quotes: write straight ones' });
    if (/[\d}]\s*(đ|đồng)(?!\p{L})|\(đồng\)/u.test(key) && !/VND/.test(value)) out.push({ rule: 'money', message: 'an amount in đồng reads VND' });
    if (Object.hasOwn(weekdays, key) && value !== weekdays[key]) out.push({ rule: 'weekday', message: `the weekday reads "${weekdays[key]}"` });
    return out;
  },
  all: (entries) => spellingFindings('en_US', entries, englishKnownWords),
};
