// The edge cases of each merged dictionary as the screens meet them, one table
// per language group: the call a screen makes and the text it must show.
import { afterEach, describe, expect, it } from 'vitest';
import { formatMinutes, formatMoney } from './format.ts';
import { weekdayShortNames } from './office-tables.tsx';
import { setUiLanguage, translate, type TextVars } from './translate/translate.ts';

// Runs each row's call in its language and compares the text with the wanted one. Text takes one
// of two paths: tIn hands the language to translate directly, while the number formatters take no
// language and are run through inLanguage, which switches the shared UI language for the length of
// the call. That language is global to the module, so it is set to Vietnamese again after each
// test. The rows are grouped by dictionary, and table turns each of them into a test of its own.
afterEach(() => setUiLanguage('vi'));

// A plain string must be shown whole; `{ contains }` only where the rest is free wording.
type Row = readonly [language: string, name: string, shown: (t: Shown) => string, want: string | { contains: string }];
/**
 * A translator already bound to one language. Rows and helpers receive it as t, so one helper such
 * as pairingLine serves each language without being told which one it is.
 */
type Shown = (text: string, vars?: TextVars) => string;

/**
 * Passes the language as the third argument instead of switching the UI language, so calls for
 * different languages can stand side by side in one row without touching shared state.
 */
const tIn = (language: string): Shown => (text, vars) => translate(text, vars, language);

/**
 * For functions such as formatMinutes that are called here without a language. The work must be
 * synchronous: with a promise, the language would be switched back before the awaited part ran. Do
 * not nest calls either, since the inner one ends in Vietnamese and not in the outer language.
 */
function inLanguage<T>(language: string, work: () => T): T {
  setUiLanguage(language);
  try {
    return work();
  } finally {
    // Runs even when the work throws. A row may format several durations in turn, and code later
    // in the same test would otherwise see the language left behind; the reset after each test
    // comes too late for that.
    setUiLanguage('vi');
  }
}

/**
 * Returns a function, not the text, because the rows are built while the tests are being collected
 * and the language must switch only when the test runs. The row's own t goes unused, so the
 * language given here has to repeat the one in the row's first column. For 125 the hours and the
 * rest are 2 and 5.
 */
const minutes = (language: string, n: number) => () => inLanguage(language, () => formatMinutes(n));
/**
 * Delayed in the same way as minutes. The rows use it for a zero amount, which must still be
 * written out as 0 VND and not left blank.
 */
const money = (language: string, n: number) => () => inLanguage(language, () => formatMoney(n));
/**
 * Joins several translations with a slash so that one wanted text covers them all. The order of
 * the keys is therefore part of the expectation, and a failure shows the whole series at once.
 */
const each = (t: Shown, keys: readonly string[]) => keys.map((key) => t(key)).join(' / ');

// The settings page's lane-computer pairing line: pieces, addresses, port, code.
const pairingLine = (t: Shown, addresses: readonly string[]) =>
  `${t('Trên máy làn nhập địa chỉ')} ${addresses.length === 0 ? t('của máy này') : addresses.join(t(' hoặc '))}, ${t('cổng')} 8443, ${t('mã')} K7P2M9Q4. ${t('Mã dùng 1 lần, hết hạn sau {n} phút.', { n: 10 })}`;

// The update install dialog's first paragraph.
const installNotice = (t: Shown) =>
  `${t('Bản cài đã tải và kiểm tra chữ ký.')} ${t('Phần mềm sẽ khởi động lại')}${t(', camera và barie ngừng trong lúc cài, thường dưới 1 phút. Dữ liệu giữ nguyên.')}`;

// The card-number import's match notice, with or without the byte-order piece.
const matchNotice = (t: Shown, reversed: boolean) =>
  t('Khớp dòng {line}, cột {col}: đọc dạng {source}, ghi dạng {target}{rev}.', {
    line: 4,
    col: 'B',
    source: 'Hex',
    target: 'W26',
    rev: reversed ? t(', đảo byte') : '',
  });

// The seven day boxes of the discount and rate editors, Sunday first.
const weekdays = (t: Shown) => weekdayShortNames.map((name) => t(name)).join(' ');

/**
 * Must be called while a describe block is being collected, since it registers tests and checks
 * nothing itself. Adding a row to an array is enough to add a test.
 */
function table(rows: readonly Row[]) {
  // The two %s in the title take the language and the row's name, so a failure says which
  // dictionary is at fault. The text is built inside the callback, where a throwing translation
  // fails only its own row. A plain wanted text must match whole, spaces and punctuation included;
  // the contains form accepts other wording around the part it names.
  it.each(rows)('%s: %s', (language, _name, shown, want) => {
    const text = shown(tIn(language));
    if (typeof want === 'string') expect(text).toBe(want);
    else expect(text).toContain(want.contains);
  });
}

// Korean picks its object particle by the last sound of the word before it, which a template
// cannot know for a plate or a lane name. The wanted texts therefore carry both forms, 을(를), after
// the filled-in value, and the same goes for an amount.
describe('the merged Korean and Japanese dictionaries at their edges', () => {
  table([
    ['ko', 'sign-in refusal', (t) => t('Cần đăng nhập'), '로그인하세요.'],
    ['ja', 'sign-in refusal', (t) => t('Cần đăng nhập'), 'ログインしてください'],
    ['ko', 'entry and exit', (t) => `${t('Vào')} / ${t('Ra')}`, '입차 / 출차'],
    ['ja', 'entry and exit', (t) => `${t('Vào')} / ${t('Ra')}`, '入庫 / 出庫'],
    ['ko', 'the none word', (t) => t('Không có'), '없음'],
    ['ja', 'the none word', (t) => t('Không có'), 'なし'],
    ['ko', 'plain speed', (t) => t('Tốc độ'), '속도'],
    ['ja', 'plain speed', (t) => t('Tốc độ'), '速度'],
    ['ko', 'record number', (t) => t('STT'), '번호'],
    ['ko', 'numbered ticket', (t) => t('Vé số {n}', { n: 12 }), '주차권 번호 12'],
    ['ko', 'particle after a plate', (t) => t('Barie {lane} vừa được mở từ xa bởi {user}', { lane: '30A-12345', user: 'an' }), { contains: '30A-12345을(를)' }],
    ['ko', 'particle after a lane name', (t) => t('Barie {lane} vừa được mở từ xa bởi {user}', { lane: 'Làn 2', user: 'an' }), { contains: 'Làn 2을(를)' }],
    ['ko', '59 minutes', minutes('ko', 59), '59분'],
    ['ko', '125 minutes', minutes('ko', 125), '2시간 5분'],
    ['ja', '59 minutes', minutes('ja', 59), '59 分'],
    ['ja', '125 minutes', minutes('ja', 125), '2 時間 5 分'],
    ['ko', 'weekday boxes', weekdays, '일 월 화 수 목 금 토'],
    ['ja', 'weekday boxes', weekdays, '日 月 火 水 木 金 土'],
    ['ja', 'an obstacle kept under the arm too long', (t) => t('Vật cản dưới cần barie quá lâu, đã ngừng giữ barie'), { contains: '長時間' }],
    ['ko', 'keys in two chunks show the later value', (t) => each(t, ['Đọc biển', 'Hình thức', 'Tổng thời gian', 'Không có ảnh']), '번호 인식 / 결제 방식 / 총 주차 시간 / 사진 없음'],
    ['ko', 'a later value with a placeholder', (t) => `${t('Vé số {n}', { n: 7 })} / ${t('Đã lưu {path}', { path: 'a.pdf' })}`, '주차권 번호 7 / a.pdf 저장됨'],
    ['ja', 'keys in two chunks show the later value', (t) => each(t, ['Nguồn', 'Mở tay barie', 'Sửa bảng giá', 'Biển số hoặc thẻ', 'Dữ liệu không hợp lệ']), '入力元 / 遮断機を手動で開く / 料金表を編集 / ナンバープレートまたはカード / データが正しくありません'],
    ['ko', 'particle after an amount', (t) => t('Đã thu {amount}, barie đã mở.', { amount: '20.000 VND' }), '20.000 VND을(를) 수납했으며 차단봉이 열렸습니다.'],
    ['ko', 'a zero amount', money('ko', 0), '0 VND'],
    ['ja', 'a zero amount', money('ja', 0), '0 VND'],
    ['ko', 'zoom going out', (t) => t('Zoom {dir} {ms} ms', { dir: t('thu phóng\u0004ra'), ms: 200 }), '줌 아웃 200 ms'],
    ['ja', 'zoom going out', (t) => t('Zoom {dir} {ms} ms', { dir: t('thu phóng\u0004ra'), ms: 200 }), 'ズーム アウト 200 ms'],
  ]);
});

// Keys are case-sensitive, and pairs such as 'Camera' and 'camera' are looked up separately even
// where German gives both the same word. Several rows join pieces as a screen does, because a
// translation can be right by itself and still leave a missing space or a doubled comma at the
// seam.
describe('the merged Chinese, French and German dictionaries at their edges', () => {
  // In the install dialog nothing stands between the second and third piece, so the third brings
  // its own opening punctuation, in French with a space before the semicolon. The match notice
  // works likewise: the comma belongs to the byte-order piece, and with an empty piece the
  // sentence ends directly after W26. Sixty minutes keeps its zero, as in 1 h 0 min. The Chinese
  // card row takes the vehicle word from the dictionary, so it pins only the joining without a
  // space.
  table([
    ['zh', '"Ra" and "ra"', (t) => `${t('Ra')} / ${t('thu phóng\u0004ra')}`, '出场 / 缩小'],
    ['fr', '"Ra" and "ra"', (t) => `${t('Ra')} / ${t('thu phóng\u0004ra')}`, 'Sortie / arrière'],
    ['de', '"Ra" and "ra"', (t) => `${t('Ra')} / ${t('thu phóng\u0004ra')}`, 'Ausfahrt / heraus'],
    ['zh', '"Camera" and "camera"', (t) => `${t('Camera')} / ${t('camera')}`, '摄像头 / 摄像机'],
    ['fr', '"Camera" and "camera"', (t) => `${t('Camera')} / ${t('camera')}`, 'Caméra / caméra'],
    ['de', '"Camera" and "camera"', (t) => `${t('Camera')} / ${t('camera')}`, 'Kamera / Kamera'],
    ['zh', '"Cam", "Trong", "Sau"', (t) => `${t('Cam')} / ${t('Trong')} / ${t('Sau')}`, '橙色 / 时间范围 / 下一页'],
    ['fr', '"Cam", "Trong", "Sau"', (t) => `${t('Cam')} / ${t('Trong')} / ${t('Sau')}`, 'Orange / Sur / Suivant'],
    ['de', '"Cam", "Trong", "Sau"', (t) => `${t('Cam')} / ${t('Trong')} / ${t('Sau')}`, 'Orange / Innerhalb / Weiter'],
    ['zh', 'later renderings', (t) => [t('Cần đăng nhập'), t('Hạn'), t('Mở ca'), t('Tài khoản')].join(' / '), '需要登录 / 有效期 / 开班 / 账户'],
    ['fr', 'later renderings', (t) => [t('Cần đăng nhập'), t('Hạn'), t('Mở ca'), t('Tài khoản')].join(' / '), 'Veuillez vous connecter / Échéance / Ouvrir le poste / Compte'],
    ['de', 'later renderings', (t) => [t('Cần đăng nhập'), t('Hạn'), t('Mở ca'), t('Tài khoản')].join(' / '), 'Bitte melden Sie sich an / Gültig bis / Schicht öffnen / Konto'],
    ['zh', 'the none word and plain speed', (t) => `${t('Không có')} / ${t('Tốc độ')}`, '无 / 速度'],
    ['fr', 'the none word and plain speed', (t) => `${t('Không có')} / ${t('Tốc độ')}`, 'Aucun / Vitesse'],
    ['de', 'the none word and plain speed', (t) => `${t('Không có')} / ${t('Tốc độ')}`, 'Keine / Geschwindigkeit'],
    ['zh', 'later values and upper-case twins', (t) => each(t, ['Không có ảnh', 'VÉ GỬI XE', 'Vé gửi xe']), '无照片 / 停车票 / 停车票'],
    ['zh', 'a reason joined without a space', (t) => t('Đã ghi vé nhưng {reason}', { reason: t('Không có') }), '已记录停车票，但无'],
    ['fr', 'keys in several chunks show the last', (t) => each(t, ['Sửa bảng giá', 'Giờ vào', 'Giờ ra', 'Không có ảnh', 'Làn xe', 'Dữ liệu không hợp lệ', 'Biển số hoặc thẻ', 'Ghi chú', 'Mở tay barie']), "Modifier la grille tarifaire / Heure d'entrée / Heure de sortie / Pas de photo / Voies / Données invalides / Plaque d'immatriculation ou carte / Remarque / Ouvrir la barrière manuellement"],
    ['de', 'keys in several chunks show the last', (t) => each(t, ['Sửa bảng giá', 'Làn xe', 'Mở tay phải ghi lý do', 'Mở tay barie', 'Hãng', 'STT']), 'Tariftabelle bearbeiten / Spuren / Für die manuelle Öffnung ist ein Grund erforderlich / Schranke manuell öffnen / Hersteller / Nr.'],
    ['fr', 'pairing line, no address', (t) => pairingLine(t, []), "Sur l'ordinateur de voie, saisissez l'adresse de cet ordinateur, port 8443, code K7P2M9Q4. Code utilisable 1 seule fois, expire dans 10 minutes."],
    ['de', 'pairing line, no address', (t) => pairingLine(t, []), 'Am Spurrechner eingeben – Adresse: die IP dieses Rechners, Port 8443, Code K7P2M9Q4. Code für 1 Nutzung, läuft in 10 Min. ab.'],
    ['zh', 'weekday boxes', weekdays, '日 一 二 三 四 五 六'],
    ['fr', 'weekday boxes', weekdays, 'Dim Lun Mar Mer Jeu Ven Sam'],
    ['de', 'weekday boxes', weekdays, 'So Mo Di Mi Do Fr Sa'],
    ['zh', 'zoom going out', (t) => t('Zoom {dir} {ms} ms', { dir: t('thu phóng\u0004ra'), ms: 200 }), '变焦 缩小 200 ms'],
    ['fr', 'zoom going out', (t) => t('Zoom {dir} {ms} ms', { dir: t('thu phóng\u0004ra'), ms: 200 }), 'Zoom arrière 200 ms'],
    ['de', 'zoom going out', (t) => t('Zoom {dir} {ms} ms', { dir: t('thu phóng\u0004ra'), ms: 200 }), 'Zoom heraus 200 ms'],
    ['zh', 'durations 59, 60, 125', () => [59, 60, 125].map((n) => minutes('zh', n)()).join(' / '), '59 分钟 / 1 小时 0 分钟 / 2 小时 5 分钟'],
    ['fr', 'durations 59, 60, 125', () => [59, 60, 125].map((n) => minutes('fr', n)()).join(' / '), '59 min / 1 h 0 min / 2 h 5 min'],
    ['de', 'durations 59, 60, 125', () => [59, 60, 125].map((n) => minutes('de', n)()).join(' / '), '59 Min. / 1 Std. 0 Min. / 2 Std. 5 Min.'],
    ['zh', 'pairing line, two addresses', (t) => pairingLine(t, ['192.168.1.5', '10.0.0.5']), '在车道终端上输入本机地址 192.168.1.5 或 10.0.0.5, 端口 8443, 配对码 K7P2M9Q4. 配对码仅限使用 1 次，10 分钟后过期。'],
    ['zh', 'pairing line, no address', (t) => pairingLine(t, []), '在车道终端上输入本机地址 （本机）, 端口 8443, 配对码 K7P2M9Q4. 配对码仅限使用 1 次，10 分钟后过期。'],
    ['fr', 'pairing line', (t) => pairingLine(t, ['192.168.1.5', '10.0.0.5']), "Sur l'ordinateur de voie, saisissez l'adresse 192.168.1.5 ou 10.0.0.5, port 8443, code K7P2M9Q4. Code utilisable 1 seule fois, expire dans 10 minutes."],
    ['de', 'pairing line', (t) => pairingLine(t, ['192.168.1.5', '10.0.0.5']), 'Am Spurrechner eingeben – Adresse: 192.168.1.5 oder 10.0.0.5, Port 8443, Code K7P2M9Q4. Code für 1 Nutzung, läuft in 10 Min. ab.'],
    ['zh', 'install dialog', installNotice, '安装包已下载并通过签名验证。 软件将重启，安装期间摄像头和道闸将停止工作，通常不超过 1 分钟。数据保持不变。'],
    ['fr', 'install dialog', installNotice, "Le programme d'installation a été téléchargé et sa signature vérifiée. Le logiciel va redémarrer ; caméras et barrières s'arrêtent pendant l'installation, généralement moins d'1 minute. Les données sont conservées."],
    ['de', 'install dialog', installNotice, 'Das Installationsprogramm wurde heruntergeladen und die Signatur geprüft. Die Software wird neu gestartet; Kameras und Schranken stehen während der Installation still, meist unter 1 Minute. Die Daten bleiben erhalten.'],
    ['zh', 'a card of a vehicle type, no space', (t) => t('Thẻ {vehicle}', { vehicle: t('Ô tô') }), `${translate('Ô tô', null, 'zh')}卡`],
    ['zh', 'byte order after the target', (t) => matchNotice(t, true), '匹配第 4 行、B 列:按 Hex 读取,按 W26,字节顺序反转 保存。'],
    ['fr', 'byte order after the target', (t) => matchNotice(t, true), 'Correspondance ligne 4, colonne B : lu comme Hex, enregistré comme W26, octets inversés.'],
    ['de', 'byte order after the target', (t) => matchNotice(t, true), 'Treffer in Zeile 4, Spalte B: gelesen als Hex, gespeichert als W26, Bytes vertauscht.'],
    ['fr', 'no byte order piece', (t) => matchNotice(t, false), 'Correspondance ligne 4, colonne B : lu comme Hex, enregistré comme W26.'],
  ]);
});

// These rows show where a language departs from the source's punctuation. Thai joins the install
// sentence with a word for 'and' in place of the opening comma, and its last pairing piece ends
// without a full stop; the one after the code comes from pairingLine and stays.
describe('the merged Thai and Indonesian dictionaries at their edges', () => {
  // Two keys may share one rendering: in Indonesian both exit and sign-out are 'Keluar', so the
  // row guards against one being changed for the sake of the other. The Indonesian zoom text adds
  // a word between {dir} and {ms}, which works because values are placed by name. The Thai title
  // row reads the vehicle word from the dictionary, while the Indonesian one passes a finished
  // name that must come through unchanged.
  table([
    ['th', 'weekday boxes', weekdays, 'อา จ อ พ พฤ ศ ส'],
    ['id', 'weekday boxes', weekdays, 'Min Sen Sel Rab Kam Jum Sab'],
    ['th', 'later renderings', (t) => ['Cần đăng nhập', 'Vào', 'Ra', 'Hạn', 'Mở ca', 'Vào: biển số', 'Ra: toàn cảnh'].map((k) => t(k)).join(' / '), 'โปรดเข้าสู่ระบบ / เข้า / ออก / หมดอายุ / เปิดกะ / ขาเข้า: ป้ายทะเบียน / ขาออก: ภาพรวม'],
    ['id', 'later renderings', (t) => ['Cần đăng nhập', 'Vào', 'Ra', 'Hạn', 'Mở ca'].map((k) => t(k)).join(' / '), 'Perlu masuk / Masuk / Keluar / Berlaku s.d. / Buka shift'],
    ['th', '"Khác"', (t) => t('Khác'), 'อื่น ๆ'],
    ['id', '"Ra" and "Đăng xuất"', (t) => `${t('Ra')} / ${t('Đăng xuất')}`, 'Keluar / Keluar'],
    ['th', '"Cam", "Trong", "ra", "xa"', (t) => ['Cam', 'Trong', 'thu phóng\u0004ra', 'xa'].map((k) => t(k)).join(' / '), 'ส้ม / ภายใน / ออก / ไกล'],
    ['id', '"Cam", "Trong", "ra", "xa"', (t) => ['Cam', 'Trong', 'thu phóng\u0004ra', 'xa'].map((k) => t(k)).join(' / '), 'Oranye / Dalam / keluar / jauh'],
    ['th', 'the none word and plain speed', (t) => `${t('Không có')} / ${t('Tốc độ')}`, 'ไม่มี / ความเร็ว'],
    ['id', 'the none word and plain speed', (t) => `${t('Không có')} / ${t('Tốc độ')}`, 'Tidak ada / Kecepatan'],
    ['th', 'update title filled', (t) => t('CẬP NHẬT THÔNG TIN {vehicle}', { vehicle: t('Ô tô') }), `อัปเดตข้อมูล ${translate('Ô tô', null, 'th')}`],
    ['id', 'update title filled', (t) => t('CẬP NHẬT THÔNG TIN {vehicle}', { vehicle: 'Mobil 51A-123.45' }), 'PEMBARUAN INFORMASI Mobil 51A-123.45'],
    ['th', 'byte order after the target', (t) => matchNotice(t, true), 'ตรงกับแถว 4 คอลัมน์ B: อ่านแบบ Hex เขียนแบบ W26, สลับไบต์'],
    ['id', 'byte order after the target', (t) => matchNotice(t, true), 'Cocok baris 4, kolom B: dibaca sebagai Hex, disimpan sebagai W26, byte dibalik.'],
    ['th', 'pairing notice with the screen\'s commas and full stop', (t) => pairingLine(t, ['192.168.1.5', '10.0.0.5']), 'บนคอมพิวเตอร์ประจำช่องทาง ให้ป้อนที่อยู่ 192.168.1.5 หรือ 10.0.0.5, พอร์ต 8443, รหัส K7P2M9Q4. รหัสใช้ได้ 1 ครั้ง หมดอายุใน 10 นาที'],
    ['id', 'pairing notice', (t) => pairingLine(t, ['192.168.1.5']), 'Di komputer jalur, masukkan alamat 192.168.1.5, port 8443, kode K7P2M9Q4. Kode untuk 1 kali pakai, kedaluwarsa dalam 10 menit.'],
    ['th', 'install dialog', installNotice, 'ดาวน์โหลดตัวติดตั้งและตรวจสอบลายเซ็นแล้ว ซอฟต์แวร์จะเริ่มระบบใหม่และกล้องกับไม้กั้นจะหยุดระหว่างติดตั้ง ปกติไม่ถึง 1 นาที ข้อมูลยังคงอยู่ครบ'],
    ['th', 'durations 59, 60, 125', () => [59, 60, 125].map((n) => minutes('th', n)()).join(' / '), '59 นาที / 1 ชม. 0 นาที / 2 ชม. 5 นาที'],
    ['id', 'durations 59, 90, 125', () => [59, 90, 125].map((n) => minutes('id', n)()).join(' / '), '59 menit / 1 jam 30 menit / 2 jam 5 menit'],
    ['th', 'zoom going out', (t) => t('Zoom {dir} {ms} ms', { dir: t('thu phóng\u0004ra'), ms: 200 }), 'ซูม ออก 200 ms'],
    ['id', 'zoom going out', (t) => t('Zoom {dir} {ms} ms', { dir: t('thu phóng\u0004ra'), ms: 200 }), 'Zoom keluar selama 200 ms'],
  ]);
});
