// Indonesian: a full stop, colon or three dots exactly where the key has one,
// "Anda" with its capital as the only word of address, bare imperatives (no
// opening "silakan" save the two clock warnings), no "Sedang" opening a text
// but the two states that keep it, counts without plural marks, VND for the
// currency, the three-letter weekdays, and words hunspell id_ID knows or the
// names and loanwords that are the interface's vocabulary.
import type { LanguageRules } from '../check.ts';
import { spellingFindings } from './spelling.ts';

/**
 * Serves as the list of keys the weekday check applies to and as the exact value each must have:
 * 'T2' has to read 'Sen', and 'Senin' is a finding.
 */
const weekdays: Record<string, string> = { CN: 'Min', T2: 'Sen', T3: 'Sel', T4: 'Rab', T5: 'Kam', T6: 'Jum', T7: 'Sab' };

/** The two clock warnings, whose request opens with "Silakan". */
export const silakanKeys: ReadonlySet<string> = new Set(['Hãy chỉnh lại giờ.', 'Giờ máy tính lệch hơn 2 phút so với máy chủ. Hãy chỉnh lại giờ để tính tiền đúng.']);

/** The two progressive texts that keep "Sedang". */
const sedangValues: ReadonlySet<string> = new Set(['Sedang parkir', 'Sedang memulai.']);

/** Names, makes, protocols, units and the English words that the interface uses as Indonesian. */
export const indonesianKnownWords: ReadonlySet<string> = new Set([
  'Movra', 'Hubra', 'Norvik', 'ZU', 'ONVIF', 'RTSP', 'HTTP', 'HTTPS', 'https', 'http', 'Modbus', 'TCP', 'UDP', 'SNMP', 'VND', 'px', 'fps', 'ms', 'km', 'MB', 'GB', 'mm', 'cm', 'kg',
  'QR', 'PDF', 'CSV', 'JSON', 'WAV', 'PNG', 'JPEG', 'PostgreSQL', 'SQL', 'Zalo', 'OA', 'Telegram', 'BotFather', 'Hikvision', 'Dahua', 'ZKTeco', 'ZKAccess', 'Shelly', 'LCUS',
  'Wiegand', 'LED', 'COM', 'IP', 'LAN', 'URL', 'API', 'USB', 'CPU', 'Ctrl', 'Alt', 'Esc', 'ffmpeg', 'LIVE555', 'Vzenith', 'ANT', 'Xiongmai', 'ComPwd', 'CONFIG', 'Excel', 'Windows',
  'Basic', 'Digest', 'RS', 'HEX', 'Hex', 'ITC', 'ISAPI', 'PTZ', 'WDR', 'BLC', 'LPR', 'ID', 'Chat', 'webhook', 'bot', 'token', 'Email', 'email', 'Website', 'Hotline', 'hotline',
  'Community', 'Sheet', 'sheet', 'File', 'file', 'Admin', 'admin', 'Menu', 'Radar', 'zoom', 'Zoom', 'shift', 'voucher', 'Voucher', 'default', 'board', 'Board', 'port', 'Port',
  'Server', 'server', 'offline', 'Offline', 'online', 'Online', 'filter', 'format', 'folder', 'batch', 'input', 'Input', 'Output', 'output', 'host', 'domain', 'firewall', 'snapshot',
  'push', 'super', 'user', 'supermarket', 'Alarm', 'alarm', 'Logo', 'logo', 'String', 'string', 'Linkage', 'Interlock', 'Anti', 'passback', 'manifes', 'autentikasi', 'verifikasi',
  'Relai', 'relai', 'relay', 'browser', 'disk', 'tab', 'stream', 'Stream', 'substream', 'path', 'log', 'field', 'coil', 'loop', 'detector', 'Baud', 'rate', 'Printer', 'printer',
  'Event', 'event', 'overview', 'Internet', 'H264', 'H265', 'Gen', 'SMTP', 'Gmail', 'WebRTC', 'MPEG', 'SePay', 'Viettel', 'BitLocker', 'Wi', 'Fi', 'NTP', 'ZUA', 'IoT', 'upload', 'Upload', 'Network',
  'Tasmota', 'ESPHome', 'HiLook', 'EZVIZ', 'KBVision', 'Imou', 'Uniview', 'UNV', 'Milesight', 'Axis', 'Hanwha', 'Samsung', 'Wisenet', 'Vivotek',
  'Bosch', 'Tiandy', 'Reolink', 'TP-Link', 'VIGI', 'Tapo', 'Yaohua', 'XK', 'Mettler', 'Toledo', 'continuous', 'SHA', 'Rab', 'Jum', 'Sab',
]);

/** Names, makes, abbreviations and English terms of device screens and manuals, beyond those above. */
export const indonesianTechnicalWords: ReadonlySet<string> = new Set([
  'Access', 'Advanced', 'AES', 'Authenticator', 'axles', 'B', 'barcode', 'Basement', 'Batch', 'before-restore', 'BQL', 'BQL-Kartu', 'Bridge', 'C',
  'Cardinal', 'changeable', 'Checksum', 'checksum', 'chip', 'closed', 'Codec', 'Coil', 'Colorlight', 'Configuration', 'CX', 'D', 'd', 'Default',
  'Disk', 'DMS', 'Drive', 'drive', 'dump', 'DVI', 'Ed', 'F', 'font', 'Gateway', 'GIF', 'Google', 'H', 'h', 'hard', 'Hash', 'hash', 'HD', 'HDMI',
  'Header', 'header', 'hex', 'I', 'Imaging', 'Integration', 'Intercomp', 'IPv', 'IRD', 'keyboard', 'KH-Kartu', 'Kistler', 'Lake', 'Laumas',
  'LedshowTW', 'LiDAR', 'Link', 'link', 'Linsn', 'LIVE', 'm', 'Maxtech', 'Mazda', 'Microsoft', 'movra-led', 'n', 'NC', 'Normally', 'normally',
  'Novastar', 'NTCIP', 'O', 'Path', 'pg', 'POST', 'preset', 'Protocol', 'regex', 'Rice', 'S-Invoice', 'safety', 'schema', 'Shift', 'Smart',
  'Speaker', 'speaker', 'Subnet', 'Substream', 'super-user', 't', 'test', 'thread', 'TT-BGTVT', 'VideoSource', 'VIP', 'Vision', 'VLC', 'VMS', 'web',
  'WebP', 'WIM', 'wim', 'worker', 'X', 'x', 'Y',
]);

/** Correct Indonesian forms (mostly -kan, di-, ter-, per- and -nya forms) that the id_ID word list lacks. */
export const indonesianExtraWords: ReadonlySet<string> = new Set([
  'Aktifkan', 'aktifkan', 'amplifier', 'anti-benturan', 'Anti-passback', 'anti-tindih', 'anti-ubah', 'Arsipkan', 'arsipkan', 'berformat', 'berkolom',
  'bersihkan', 'byte', 'Cadangkan', 'cadangkan', 'Cocokkan', 'cocokkan', 'Daftarkan', 'daftarkan', 'diawali', 'dibalik', 'Dibingkai', 'dicentang',
  'didekode', 'dienkripsi', 'difilter', 'digabung', 'Diimpor', 'diimpor', 'diinstal', 'diisikan', 'dijeda', 'Dikalibrasi', 'dikalibrasi', 'diklik',
  'dikompresi', 'dilepas', 'dimensinya', 'dinonaktifkan', 'Dioperasikan', 'dioperasikan', 'dipasangi', 'dipasangkan', 'dipindai', 'ditebak',
  'ditempel', 'ditempelkan', 'ditransfer', 'diunduh', 'eksposur', 'Fitur', 'fitur', 'foldernya', 'fotoelektrik', 'Gabungkan', 'Hilangkan', 'Honda',
  'Hubungi', 'Hubungkan', 'Ingatkan', 'Instal', 'instal', 'Karakter', 'karakter', 'Kavling', 'kelompokkan', 'Keluarkan', 'keluarkan', 'Ketajaman',
  'ketajaman', 'ketidakcocokan', 'Kontroler', 'kontroler', 'Konverter', 'konverter', 'Kosongkan', 'kosongkan', 'Lewati', 'Lewatkan', 'lewatkan',
  'maks', 'Masukkan', 'masukkan', 'Matikan', 'matikan', 'meleset', 'memperkecil', 'mendekode', 'Menginstal', 'mengklik', 'mengonversinya', 'Mis',
  'mis', 'Nonaktifkan', 'nonaktifkan', 'NPWP', 'Pasangkan', 'pasangkan', 'pelatnya', 'Pembingkaian', 'pembingkaian', 'pengeluar', 'penghitung',
  'pengingat', 'Penginstal', 'penginstal', 'perannya', 'Perbarui', 'perbarui', 'Perpanjang', 'perpanjang', 'Perpanjangan', 'perpanjangan',
  'Persempit', 'persempit', 'Persilakan', 'piksel', 'ponsel', 'PPN', 'Pulihkan', 'pulihkan', 'reproyeksi', 'sambungkan', 'sensornya', 'Sertakan',
  'Sesuaikan', 'Sinkronkan', 'Struk', 'struk', 'sub-unit', 'Tampilan', 'tampilan', 'Tandai', 'Tempelkan', 'tempelkan', 'Templat', 'templat',
  'Terapkan', 'terberat', 'Terbitkan', 'terbitkan', 'tercetak', 'terenkripsi', 'Terhubung', 'terhubung', 'terlama', 'tersinkron', 'tertaut',
  'Terukur', 'terukur', 'terverifikasi', 'Pengingat', 'Dinonaktifkan', 'diinisialisasi', 'berprioritas', 'dipicu', 'antarsinar', 'Tiongkok', 'turunkan', 'Tutupi', 'unduhan', 'unitnya', 'Yth',
]);

/** Words of the provinces' names, written without their tone marks (a hyphen joins the two halves of a joined name). */
export const indonesianPlaceWords: ReadonlySet<string> = new Set([
  'An', 'Ba', 'Bac', 'Bai', 'Bang', 'Ben', 'Bien', 'Binh', 'Ca', 'Cai', 'Can', 'Cao', 'Chau', 'Chi', 'Da', 'Dak', 'Dien', 'Dinh', 'Dong', 'Duong',
  'Gia', 'Giang', 'Ha', 'Hai', 'Hanoi', 'Hau', 'Ho', 'Hoa', 'Hue', 'Hung', 'Kan', 'Khanh', 'Kien', 'Kon', 'La', 'Lai', 'Lak', 'Lam', 'Lang', 'Lao',
  'Lieu', 'Long', 'Mau', 'Minh', 'Nai', 'Nam', 'Nang', 'Ngai', 'Nghe', 'Nguyen', 'Ninh', 'Nong', 'Phong', 'Phu', 'Phuc', 'Phuoc', 'Quang', 'Ria',
  'Soc', 'Son', 'Tau', 'Tay', 'Thai', 'Thanh', 'Thap', 'Thien', 'Tho', 'Thua', 'Thuan', 'Tien', 'Tinh', 'Tra', 'Trang', 'Tre', 'Tri', 'Tum', 'Tuyen',
  'Vinh', 'Vung', 'Yen', 'Ria-Vung', 'Thien-Hue',
]);

/**
 * Classifies how a text ends, so that key and value can be compared by kind. Trailing blanks are
 * ignored, and "..." and "…" count as the same ending. The stop pattern wants a character other
 * than a full stop before the last one, so 'Simpan.' gives 'stop', while a text ending in two full
 * stops gives 'none', as does one ending in "?" or ")".
 */
const stopOf = (text: string) => {
  const t = text.trimEnd();
  if (/\.\.\.$|…$/.test(t)) return 'dots';
  if (/[^.]\.$/.test(t)) return 'stop';
  if (/:$/.test(t)) return 'colon';
  return 'none';
};

/**
 * Two hooks share the work. `entry` judges one key with its value by patterns alone, while `all`
 * receives the entries together and passes them to `spellingFindings` with the four word sets
 * merged into one. A name or loanword that the id_ID list lacks therefore needs adding to one of
 * those sets; which one makes no difference to the check.
 */
export const indonesianRules: LanguageRules = {
  latinLetters: '',
  // The checks run one after another without stopping at the first hit, so one value can yield
  // several findings, in the order written here. An empty array means the pair is sound.
  entry(key, value) {
    const out: { rule: string; message: string }[] = [];
    const add = (rule: string, message: string) => out.push({ rule, message });
    const keyEnd = stopOf(key);
    const valueEnd = stopOf(value);
    // A label may end with an abbreviation ("No.", "s.d.", "mis.") or a closing parenthesis.
    const abbreviated = /(?:\bNo|\bno|s\.d|\bmis|\bmaks|\bmin)\.$/.test(value.trimEnd());
    // Compares the kinds of ending, so under the name 'full-stop' it also reports a lost colon or
    // lost dots. The exception works in one direction: 'STT' has no ending and 'No.' has a stop,
    // which passes as an abbreviation, but a key with a stop whose value has none is still
    // reported.
    if (keyEnd !== valueEnd && !(keyEnd === 'none' && valueEnd === 'stop' && abbreviated)) {
      add('full-stop', `the key ends with ${keyEnd}, the value with ${valueEnd}`);
    }
    // 'Total waktu :' is reported for 'Tổng thời gian:'. A blank before ":/" is let through by the
    // lookahead, and a key that itself has a blank before a colon excuses the value.
    if (/\s:(?!\/)/.test(value.replace(/\{[A-Za-z0-9_]+\}/g, 'x')) && !/\s:/.test(key)) add('colon', 'a colon follows its word without a blank');
    // Needed beside the ending check, because 'Membuat laporan ...' still ends in dots and matches
    // its key there. A key with the same blank excuses the value.
    if (/\s(\.\.\.|…)/.test(value) && !/\s(\.\.\.|…)/.test(key)) add('dots', 'three dots follow the word without a blank');
    // "ANDA" passes in a value without a single lower-case letter from a to z, such as a title in
    // capitals. Lower-case "anda" gets no such exception, since its own letters rule it out.
    if (/\banda\b|\bANDA\b/.test(value) && !/^[^a-z]*$/.test(value)) add('anda', '"Anda" is written with its capital');
    if (/\b(kamu|engkau|kau|Kamu|Engkau|Saudara|saudara)\b/.test(value)) add('address', 'the user is addressed as "Anda" only');
    // Looks at the opening word alone, in upper or lower case, so "silakan" further on in a text
    // passes. The exception goes by key: 'Hãy chỉnh lại giờ.' may open with "Silakan" whatever
    // words follow.
    if (/^\s*silakan\b/i.test(value) && !silakanKeys.has(key)) add('silakan', 'a request opens with the bare imperative, not "silakan"');
    // Here the exception goes by value, and the match is exact: 'Sedang parkir' passes, but any
    // rewording that still opens with "Sedang" is reported until `sedangValues` holds the new
    // text.
    if (/^\s*sedang\b/i.test(value) && !sedangValues.has(value)) add('sedang', 'a text in progress opens with the verb itself, not "Sedang"');
    // Matches a doubled word directly after a digit or a placeholder. In '{n} kendaraan-kendaraan
    // tercatat' the "}" stands for the count, the group takes 'kendaraan' and `\1` wants the same
    // letters after the hyphen. The last lookahead rejects a second half that runs on into more
    // letters.
    const plural = /(?:\d|\})\s+(\p{L}+)-\1(?!\p{L})/u.exec(value);
    if (plural) add('plural', `no plural mark after a count: "${plural[1]}-${plural[1]}"`);
    // Decided by the key: an amount there, such as '{n} đ', obliges the value to contain "VND"
    // somewhere. The lookahead keeps out longer words that merely begin with the same letter, so
    // '{n} đêm' is not taken for money.
    if (/[\d}]\s*(đ|đồng)(?!\p{L})|\(đồng/u.test(key) && !/VND/.test(value)) add('money', 'an amount in đồng reads VND');
    // `Object.hasOwn` limits the check to the seven keys of the table; a plain lookup would also
    // find inherited names such as 'toString'.
    if (Object.hasOwn(weekdays, key) && value !== weekdays[key]) add('weekday', `the weekday reads "${weekdays[key]}"`);
    return out;
  },
  // "s.d." and "No." are abbreviations, not words.
  all: (entries) =>
    spellingFindings(
      'id_ID',
      entries.map(([key, value]) => [key, value.replace(/\bs\.d\./g, ' ')] as const),
      new Set([...indonesianKnownWords, ...indonesianTechnicalWords, ...indonesianExtraWords, ...indonesianPlaceWords]),
    ),
};
