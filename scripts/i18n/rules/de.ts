// German: the formal address only, the German quotation marks „ “, the key's
// final mark (keys in capitals are the shared checker's), and words
// hunspell de_DE knows (which also catches a noun written in lower case) or
// the names and terms that stay as written.
import type { LanguageRules } from '../check.ts';
import { spellingFindings } from './spelling.ts';

export const germanLetters = 'äöüßÄÖÜẞ';

/** Names, makes, protocols, units and terms that stay as written, and words hunspell de_DE does not hold. */
export const germanKnownWords: ReadonlySet<string> = new Set([
  'Movra', 'Hubra', 'Norvik', 'ZU', 'ONVIF', 'RTSP', 'HTTP', 'HTTPS', 'https', 'http', 'Modbus', 'TCP', 'UDP', 'SNMP', 'VND', 'px', 'fps', 'ms', 'MB', 'GB', 'mm',
  'QR', 'PDF', 'CSV', 'JSON', 'PNG', 'JPEG', 'PostgreSQL', 'SQL', 'Zalo', 'Telegram', 'SePay', 'Hikvision', 'Dahua', 'KBVision', 'Imou', 'ZKTeco', 'Shelly',
  'Wiegand', 'LED', 'COM', 'IP', 'LAN', 'URL', 'API', 'USB', 'CPU', 'Esc', 'Ctrl', 'Alt', 'SMTP', 'ffmpeg', 'Windows', 'CONFIG', 'Hex', 'HEX', 'ITC', 'Gen',
  'Hotline', 'Community', 'Admin', 'Substream', 'Coil', 'Interlock', 'Superuser', 'Anti', 'Passback', 'Hostname', 'Token', 'Manifest', 'Unit', 'Tabs', 'Nr', 'Std', 'Min', 'max', 'evtl', 'lt', 'ca', 'Zzgl', 'App', 'Authentifizierungs',
  'Ausfahrtsspur', 'Ausfahrtsfrist', 'Diensthabende', 'diensthabende', 'BotFather', 'ID', 'OA', 'Webhook', 'Abmessungsmessung', 'Wiegedaten', 'Wiegefehler', 'Konfidenz', 'Signaturschlüssel', 'Hashwert', 'Verstoßdatensätze', 'Stationseinstellungen', 'Stationsrechner', 'VLC', 'Sirenenkanal', 'IPv', 'Rechnungs', 'Anbieteradresse', 'pg', 'dump', 'Serverreplikat', 'hochstufen', 'Absenkschutz', 'Offenhalten', 'Preset', 'vehicle', 'plate', 'onnx',
  'herauszoomen', 'BLC', 'WDR', 'Kamerastreams', 'Kennzeichenstream', 'Stream', 'Hauptstream', 'Kamerastream', 'Maxtech', 'WAV', 'GIF', 'WebP', 'Stationsdatensätze', 'Wiegeterminal', 'Regex', 'VERSTOSSDATENSATZ', 'Ed', 'Release', 'before', 'restore', 'BitLocker', 'Downloadordner', 'Snapshot', 'Digest', 'Ereignisstream', 'Bridge', 'Bildstream',
  'VideoSource', 'Imaging', 'Tagmodus', 'Portname', 'Administratorkarte', 'Ausfahrtsspuren', 'ComPwd', 'Access', 'IoT', 'ZUA', 'Einfahrtsticket', 'Einfahrts', 'Ausfahrtsbilder', 'Klickpunkte', 'Authenticator', 'Google', 'Microsoft',
  'vorgesprungen', 'Uhrenbatterie', 'LiDAR', 'HDMI', 'DVI', 'Novastar', 'Colorlight', 'Linsn', 'Stationsrechners', 'Anfrageinhalt', 'RS', 'NTCIP', 'VMS', 'DMS', 'Waagensteuerung', 'Wiegesystem', 'Kistler', 'Intercomp', 'IRD', 'Keli', 'Cardinal', 'Rice', 'Lake', 'Laumas', 'Einfahrtsleser', 'Ausfahrtsleser', 'gescannt', 'Viettel', 'Invoice', 'Einfahrtsbild', 'Ausfahrtsbild',
  'Einfahrtsspur', 'Einfahrtsdatum', 'Einfahrtszeit', 'Einfahrtstor', 'Ausfahrtszeit', 'Ticketcode', 'Einheitentyp', 'Einheitentyps', 'Barkassieren', 'Kurzparker', 'Sirenenausgang', 'gescannte',
  'Typname', 'KH', 'BQL', 'Kurzparkerkarten', 'VIP', 'CX', 'KURZPARKERKARTEN', 'Einfahrtszeitfenster', 'AES', 'Sicherungs', 'Stick', 'Gmail', 'smtp',
  'Administratorkarten', 'Liveansicht', 'Threads', 'Übersichtsstream', 'Merkmalsproben', 'Ausfahrtszeiten', 'Vietnamesische', 'vietnamesische',
  'Nachverfolgung', 'Meldungsdetails', 'ZKAccess', 'NO', 'NC', 'Coils', 'Schaltername', 'spurbezogene', 'Öffnerkontakt',
  'Strahlabstand', 'Scheinwerferblendung', 'Zoomobjektiv', 'PTZ', 'safety', 'DI', 'Herauszoomen', 'ISAPI', 'LCUS', 'changeable', 'LedshowTW', 'movra', 'led', 'Waagenkonfiguration', 'Wiegewert', 'wiegbar', 'Waagenquelle', 'Waagentyp', 'Plattformwaage', 'Wiegeterminals', 'wim', 'HD',
  'SHA', 'limit', 'Mo', 'Di', 'Mi', 'Do', 'Sa', 'Mettler', 'Toledo',
  // Vietnamese province names, written without their diacritics as German texts write them.
  'Cao', 'Bang', 'Lang', 'Son', 'Quang', 'Ninh', 'Hai', 'Phong', 'Duong', 'Hung', 'Yen', 'Thai', 'Binh', 'Nam', 'Dinh', 'Ha', 'Phu', 'Tho', 'Hoa', 'Vinh', 'Phuc',
  'Nguyen', 'Bac', 'Kan', 'Lao', 'Cai', 'Bai', 'Tuyen', 'Giang', 'Lai', 'Chau', 'La', 'Dien', 'Bien', 'Hanoi', 'Thanh', 'Nghe', 'An', 'Tinh', 'Dong', 'Nai', 'Phuoc',
  'Ho', 'Chi', 'Minh', 'Ba', 'Ria', 'Vung', 'Tau', 'Da', 'Nang', 'Dak', 'Lak', 'Lam', 'Nong', 'Thuan', 'Tay', 'Long', 'Thap', 'Tien', 'Ben', 'Tre', 'Tra', 'Can',
  'Soc', 'Trang', 'Kien', 'Ca', 'Mau', 'Lieu', 'Tri', 'Hue', 'Thua', 'Thien', 'Ngai', 'Kon', 'Tum', 'Gia', 'Khanh',
  'axles', 'TT', 'BGTVT', 'Network', 'Event', 'Vzenith', 'ANT', 'Push', 'Xiongmai', 'Presets', 'Bereichszoom', 'Festobjektiv', 'Gründeliste', 'zurücküberwiesen', 'zurücküberweisen', 'Abgleichsliste', 'Durchfahrtsbereich', 'Ersatzstream', 'Achs',
]);

const quotes = /["'‘’”«»‚]/u;
const familiar = /(?<!\p{L})(du|dich|dir|dein\p{L}*)(?!\p{L})/iu;
const placeholder = /\{[A-Za-z0-9_]+\}/g;
const abbreviationEnd = /(?:\bStd|\bMin|\bNr|\bmax|\bevtl|\bca|\bz\. B|\busw|\bbzw|\bggf|\bStk)\.$/u;

/** Pieces a screen joins that open a longer text, whose rendering leads in with a colon. */
const leadIns: ReadonlySet<string> = new Set(['Trên máy làn nhập địa chỉ']);

/** The mark a text ends with: three dots, a full stop, a colon, a question or exclamation mark, or none. */
export function finalMark(text: string): string {
  const t = text.trimEnd();
  if (t.endsWith('...')) return '...';
  const last = t.slice(-1);
  return '.:?!'.includes(last) && last !== '' ? last : '';
}

/** Hyphenated compounds are spelt part by part; a part left to a later word ("-zeit") and an abbreviation's stem are not words alone. */
function spellable(value: string): string {
  return value.replace(/(^|\s)-\p{L}+/gu, '$1').replace(/(\p{L})-(?=\p{L})/gu, '$1 ');
}

export const germanRules: LanguageRules = {
  latinLetters: germanLetters,
  // A piece in lower case may open with a noun; a program name keeps its own case at the start.
  mayChangeCase: (key, value) => {
    const first = key.replace(placeholder, '').trim()[0] ?? '';
    return first === first.toLowerCase() || /^(ffmpeg|pg_dump|https?:)/.test(value.trim());
  },
  entry(key, value) {
    const out: { rule: string; message: string }[] = [];
    if (quotes.test(value)) out.push({ rule: 'quotes', message: 'quotation marks other than „ and “' });
    const words = value.replace(placeholder, ' ');
    const du = familiar.exec(words);
    if (du) out.push({ rule: 'address', message: `the familiar form "${du[1]}": address the user with Sie` });
    const want = finalMark(key);
    const got = finalMark(value);
    const abbreviated = got === '.' && want === '' && abbreviationEnd.test(value.trimEnd());
    if (want !== got && !abbreviated && !(got === ':' && leadIns.has(key))) out.push({ rule: 'final-mark', message: `the value ends with "${got || 'no mark'}" where the key ends with "${want || 'no mark'}"` });
    if (/[\d}]\s*(đ|đồng)(?!\p{L})|\(đồng\)/u.test(key) && !/VND/.test(value)) out.push({ rule: 'money', message: 'an amount in đồng reads VND' });
    return out;
  },
  all: (entries) => spellingFindings('de_DE', entries.filter(([key, value]) => key !== value).map(([key, value]) => [key, spellable(value)] as const), germanKnownWords, germanLetters),
};
