// Japanese: kana or kanji in every value but names and codes, "。" exactly where
// the key ends with a full stop, "〜" for ranges, a half-width space between
// Japanese and Latin words, digits or placeholders, counters after a space, and
// one form of colons and parentheses for each run of keys (one source file).
import fs from 'node:fs';
import path from 'node:path';
import type { Finding, LanguageRules } from '../check.ts';
import type { KeysFile } from '../catalogue.ts';

const japanese = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}ー々]/u;
const placeholder = /\{[A-Za-z0-9_]+\}/g;

/** Latin words a value may consist of without any kana or kanji: names, codes, units. */
export const latinNames: ReadonlySet<string> = new Set([
  'Movra', 'Hubra', 'Access', 'Bridge', 'ZU', 'IoT', 'ONVIF', 'RTSP', 'HTTP', 'HTTPS', 'Modbus', 'TCP', 'UDP', 'SNMP', 'VND', 'No', 'ON', 'OFF', 'NC', 'NO',
  'I', 'O', 'USB', 'RS485', 'RS232', 'Excel', 'PDF', 'GPU', 'CPU', 'Windows', 'Zalo', 'Telegram', 'QR', 'LED', 'IP', 'COM', 'URL', 'API', 'ID', 'PIN',
  'ms', 'mm', 'cm', 'm', 'km', 'kg', 't', 'px', 'fps', 'MB', 'GB', 'V', 'A', 'h', 'x', 'BitLocker', 'PostgreSQL', 'SMTP', 'Wiegand', 'Dahua', 'Hikvision',
  'KBVision', 'Imou', 'ZKTeco', 'Shelly', 'Novastar', 'Kistler', 'Mettler', 'Toledo', 'Yaohua', 'OK', 'WDR', 'BLC', 'PTZ', 'SePay', 'VietQR', 'Esc', 'Enter',
  'F1', 'F2', 'F3', 'F4', 'F5', 'F6', 'F7', 'F8', 'F9', 'F10', 'F11', 'F12', 'Ctrl', 'Shift', 'Alt', 'Tab', 'WebRTC', 'HLS', 'Radar', 'LiDAR', 'Coil', 'DO', 'DI',
  'AES', 'Ed25519', 'CSV', 'JSON', 'PNG', 'JPEG', 'WAV', 'VAT', 'Gmail', 'Viettel', 'C3', 'WIM', 'SHA', 'LAN', 'Wi', 'Fi', 'MAC', 'OTP', 'UID', 'Mifare', 'EM',
]);

/** Japanese written against a Latin word or digit where the screen runs them together. */
export const runTogether: readonly string[] = ['16進', '10進', 'このPC', 'メインPC', 'レーンPC', '2段階認証', '6桁', 'IPスピーカー', 'Wi-Fi'];

/** Runs (source files) whose colons and parentheses are half-width; every other run writes them full-width. */
export const halfWidthRuns: readonly RegExp[] = [
  /station/i, /(^|\/)dims|Dims/, /weigh/i, /board/i, /sensor/i, /CameraCalibration/, /import/i, /mail/i, /einvoice/i, /ui\/devices\/(PlateCameraTuningDialog|LaneOpticsPanel|OpticsManualControls|optics|tuning)\./,
];

const counters = /^(件|台|枚|行|桁|文字|か月|回|人|点|軸|時間|分|秒|日|週|年|個|番|種|段|GB)/;

function spacingFaults(value: string): { counter: boolean; spacing: boolean } {
  let text = value;
  for (const fragment of runTogether) text = text.split(fragment).join('\u0000');
  let counter = false;
  let spacing = false;
  const chars = [...text];
  for (let i = 0; i + 1 < chars.length; i++) {
    const a = chars[i];
    const b = chars[i + 1];
    const latinA = /[A-Za-z0-9}]/.test(a);
    const latinB = /[A-Za-z0-9{]/.test(b);
    if (latinA && japanese.test(b)) {
      if (/[0-9}]/.test(a) && counters.test(chars.slice(i + 1, i + 4).join(''))) counter = true;
      else spacing = true;
    } else if (japanese.test(a) && latinB) spacing = true;
  }
  return { counter, spacing };
}

const fullForms = /[：（）]/;
const halfForms = (value: string) => /[()]/.test(value) || /:(?=\s|$)/.test(value);

export function makeJapaneseRules(runOf: (key: string) => string | undefined): LanguageRules {
  return {
    latinLetters: '',
    entry(key, value) {
      const out: { rule: string; message: string }[] = [];
      const add = (rule: string, message: string) => out.push({ rule, message });
      if (value === key) return out;
      const bare = value.replace(placeholder, ' ');
      if (/\p{Script=Hangul}/u.test(value)) add('script', 'Hangul in a Japanese value');
      else if (!japanese.test(bare)) {
        const words = bare.match(/[A-Za-z][A-Za-z0-9]*/g) ?? [];
        const unknown = words.filter((w) => !latinNames.has(w));
        if (unknown.length > 0) add('script', `no kana or kanji, and ${unknown.join(', ')} is no name that stays Latin`);
      }
      const keyStop = /[^.]\.$/.test(key.trimEnd());
      const valueStop = value.trimEnd().endsWith('。');
      if (keyStop !== valueStop) add('full-stop', keyStop ? 'the key ends with a full stop, the value does not end with "。"' : 'the value ends with "。", the key has no full stop');
      if (new RegExp(`[\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}ー々）」]\\.(?!\\.)`, 'u').test(value)) add('ascii-stop', 'an ASCII full stop ends a Japanese sentence: write "。"');
      if (/[~～]/.test(value)) add('range', 'a range takes "〜"');
      // A number of a ticket, receipt or invoice ("Vé số {n}") reads "No. {n}".
      if (/(^|[Vv]é |[Hh]óa đơn |[Pp]hiếu )[Ss]ố \{/u.test(key) && !/\bNo\. \{/.test(value)) add('no', 'a numbered record reads "No. {n}"');
      if (/[\d}]\s*(đ|đồng)(?!\p{L})|\(đồng\)/u.test(key) && !/VND/.test(value)) add('money', 'an amount in đồng reads VND');
      const { counter, spacing } = spacingFaults(value);
      if (counter) add('counter', 'a counter stands after the count with a half-width space ("{n} 件")');
      if (spacing) add('spacing', 'a half-width space separates Japanese from a Latin word, a digit or a placeholder');
      return out;
    },
    all(entries) {
      const findings: Finding[] = [];
      for (const [key, value] of entries) {
        if (value === key) continue;
        const run = runOf(key);
        if (run === undefined) continue;
        const half = halfWidthRuns.some((r) => r.test(run));
        if (half && fullForms.test(value)) findings.push({ code: 'ja', rule: 'width', key, message: `the run ${run} writes colons and parentheses half-width` });
        if (!half && halfForms(value)) findings.push({ code: 'ja', rule: 'width', key, message: `the run ${run} writes colons and parentheses full-width` });
      }
      return findings;
    },
  };
}

/** The run of each key of a catalogue. */
export function runsOf(keys: KeysFile): Map<string, string> {
  const runs = new Map<string, string>();
  for (const chunk of keys.chunks) for (const run of chunk) for (const key of run.keys) runs.set(key, run.file);
  return runs;
}

let projectRuns: Map<string, string> | undefined;
const projectRunOf = (key: string) => {
  projectRuns ??= runsOf(JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '..', '..', '..', 'i18n', 'keys.json'), 'utf8')) as KeysFile);
  return projectRuns.get(key);
};

export const japaneseRules: LanguageRules = makeJapaneseRules(projectRunOf);
