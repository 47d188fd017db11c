// French: a plain space before ":", ";", "?" and "%" (never a no-break one,
// none inside "{host}:{port}" or a key combination), the straight apostrophe,
// no em dash, three full stops where the key has them, the key's final mark,
// no quotation marks the key does not have, and words hunspell fr_FR knows or
// the names and terms that stay as written.
import type { LanguageRules } from '../check.ts';
import { spellingFindings } from './spelling.ts';

export const frenchLetters = 'àâæçéèêëîïôœùûüÿÀÂÆÇÉÈÊËÎÏÔŒÙÛÜŸ';

/** Names, makes, protocols, units and terms that stay as written, beside hunspell fr_FR. */
export const frenchKnownWords: ReadonlySet<string> = new Set([
  'Movra', 'Hubra', 'Norvik', 'ZU', 'ZUA', 'ONVIF', 'RTSP', 'HTTP', 'HTTPS', 'https', 'http', 'Modbus', 'TCP', 'UDP', 'SNMP', 'NTCIP', 'VND', 'px', 'fps', 'ms', 'µs', 'km', 'Mo', 'Go', 'Ko',
  'QR', 'PDF', 'CSV', 'JSON', 'WAV', 'PNG', 'JPEG', 'HLS', 'PostgreSQL', 'SQL', 'BitLocker', 'Zalo', 'Telegram', 'SePay', 'Viettel', 'Hikvision', 'Dahua',
  'KBVision', 'Imou', 'ZKTeco', 'ZKAccess', 'Shelly', 'Novastar', 'Kistler', 'Mettler', 'Toledo', 'Yaohua', 'Wiegand', 'Ed25519', 'LED', 'COM', 'IP', 'LAN',
  'URL', 'API', 'USB', 'CPU', 'IoT', 'Esc', 'Ctrl', 'Alt', 'Shift', 'Enter', 'Maxtech', 'SMTP', 'WebRTC', 'WHEP', 'MPEG', 'ffmpeg', 'VLC', 'WDR', 'BLC', 'PTZ', 'LIVE555',
  'WebP', 'GIF', 'Hotline', 'hotline', 'Website', 'Community', 'Anti-passback', 'anti-passback', 'passback', 'VideoSource', 'Codec', 'ComPwd', 'CONFIG', 'Basic', 'Digest', 'Bridge',
  'LiDAR', 'DVI', 'Colorlight', 'Linsn', 'VMS', 'DMS', 'WIM', 'Intercomp', 'IRD', 'Keli', 'Laumas', 'KH', 'BQL', 'CX', 'AES', 'Gmail', 'LCUS', 'LedshowTW', 'movra', 'wim',
  'TT', 'BGTVT', 'ITC', 'Vzenith', 'Xiongmai', 'IPv', 'BotFather', 'OA', 'webhook', 'Webhook', 'LAPI', 'RS485', 'RS', 'H264', 'H265', 'VIP', 'Honda', 'Vision', 'Hex', 'HEX',
  'Windows', 'Internet', 'Excel', 'Gen', 'ON', 'OFF', 'coil', 'Coil', 'Admin', 'admin', 'Menu', 'Radar', 'SSL', 'TLS', 'DNS', 'MAC', 'NVR', 'DVR', 'SDK', 'ID', 'OK', 'CMYK', 'RGB',
  'Network', 'Upload', 'Event', 'Wi', 'Fi', 'before', 'restore', 'Serial', 'Sheet', 'Zoom', 'zoom', 'snapshot', 'Snapshot', 'ISAPI', 'CGI', 'NTP', 'UTC', 'GMT', 'TOTP', 'OTP',
  'd', 'l', 'qu', 'n', 'j', 'h', 'min', 's', 'x', 'Ex', 'ex', 'N', 'MST', 'VAT', 'TVA', 'Mbps', 'kbps', 'bps', 'kg', 'mm', 'cm', 'm', 't', 'km/h', 'XK3190', 'A9', 'A12', 'A27',
  'movra-led', 'axles', 'TT-BGTVT', 'ANT', 'HD2020', 'safety', 'DI', 'DO', 'Désappairer', 'désappairer', 'désappairage', 'Désappairage', 'désappairé', 'online', 'NC', 'NO', 'KH-Carte', 'BQL-Carte', 'Administrator', 'Authenticator', 'Rice', 'Lake', 'S-Invoice', 'Invoice', 'Imaging', 'Access', 'Smart', 'pg', 'dump', 'Server', 'hex', 'regex', 'before-restore', 'onnx', 'ini', 'xlsx',
  'SHA', 'limit', 'Dim', 'Lun', 'Mar', 'Ven', 'Désappairé', 'XK', 'HiLook', 'Milesight', 'Vivotek', 'Bosch', 'Samsung', 'Wisenet', 'Tasmota', 'ESPHome', 'LPR', 'UNV', 'TP-Link', 'VIGI', 'Tapo',
  'Tiếng', 'Việt', 'Toàn', 'cảnh', 'SIM', 'GSM', 'SMS', 'PIN', 'NFC', 'RFID', 'EM', 'Mifare', 'MIFARE', 'HID', 'Dahua', 'Uniview', 'Tiandy', 'Axis', 'Hanwha', 'Reolink', 'EZVIZ', 'Ezviz',
  // Province names of the plate module, written without Vietnamese marks.
  'Ba', 'Binh', 'Ca', 'Cai', 'Can', 'Cao', 'Chau', 'Dak', 'Dien', 'Dinh', 'Dong', 'Duong', 'Giang', 'Hai', 'Hau', 'Hoa', 'Hung', 'Hô', 'Kan', 'Khanh', 'Kien', 'Lak', 'Lam', 'Lang', 'Lao', 'Mau', 'Minh-Ville', 'Nai', 'Nam', 'Nang', 'Ngai', 'Nghe', 'Ninh', 'Nong', 'Phu', 'Phuc', 'Phuoc', 'Quang', 'Ria-Vung', 'Tay', 'Thai', 'Thanh', 'Thap', 'Thien-Hué', 'Tho', 'Thua', 'Thuan', 'Tinh', 'Tra', 'Trang', 'Tre', 'Tuyen', 'Vinh',
]);

const noBreak = /[\u00a0\u202f]/;
const quoteMarks = /["“”«»„]/;

export const frenchRules: LanguageRules = {
  latinLetters: frenchLetters,
  // A piece that a screen sets right after a bold word and that opens with ";" takes the space French writes before it.
  leadingBlank: (key, value) => /^[,;]/.test(key) && /^ ;/.test(value),
  entry(key, value) {
    const out: { rule: string; message: string }[] = [];
    const add = (rule: string, message: string) => out.push({ rule, message });
    if (noBreak.test(value)) add('space', 'a no-break space: write an ordinary one');
    // A mark that closes a phrase (followed by a blank or the end) takes a space before it;
    // "{host}:{port}", times, addresses and key combinations are followed by no blank.
    const tight = /(\S)([:;?])(?=\s|$)/.exec(value);
    if (tight && !/^[.:;?]$/.test(tight[1])) add('space', `no space before "${tight[2]}"`);
    if (/[\d}]%/.test(value)) add('space', 'no space before "%"');
    // An address and a key combination are written as in the key, without inner spaces.
    for (const tight of key.match(/\{host\}:\{port\}|\b(?:Ctrl|Alt|Shift)\+(?:\{[A-Za-z0-9_]+\}|[A-Za-z0-9]+)(?!\p{L})/gu) ?? []) {
      if (!value.includes(tight)) add('space', `"${tight}" is not written as in the key`);
    }
    if (/[‘’ʼ]/.test(value)) add('apostrophe', 'a curly apostrophe: write the straight one');
    if (value.includes('—')) add('dash', 'the em dash stays out of French: a comma or a full stop joins the halves');
    const keyDots = key.includes('...') || key.includes('…');
    if (!keyDots && value.includes('...') ) add('ellipsis', 'three full stops where the key has none');
    if (key.trimEnd().endsWith('...') && !value.trimEnd().endsWith('...')) add('ellipsis', 'the key ends with three full stops, the value does not');
    if (value.includes('…') && !key.includes('…')) add('ellipsis', 'the ellipsis character where the key has none');
    const end = (text: string) => {
      const t = text.trimEnd();
      if (t.endsWith('...') || t.endsWith('…')) return '...';
      const last = t.slice(-1);
      return '.:?'.includes(last) && last !== '' ? last : '';
    };
    const keyEnd = end(key);
    const valueEnd = end(value);
    if (keyEnd !== valueEnd && keyEnd !== '...' && valueEnd !== '...') add('final-mark', keyEnd ? `the key ends with "${keyEnd}", the value ${valueEnd ? `with "${valueEnd}"` : 'with none'}` : `the value ends with "${valueEnd}", the key with none`);
    if (quoteMarks.test(value) && !/["“”«»„]/.test(key)) add('quotes', 'quotation marks where the key has none');
    return out;
  },
  // A value that stays as its key (the list of keys that stay says why) is not French to spell.
  all: (entries) => spellingFindings('fr_FR', entries.filter(([key, value]) => key !== value), frenchKnownWords, frenchLetters),
};
