// Korean: hangul with half-width punctuation, both forms of a particle after a
// placeholder, counters joined to their number and Latin units set off by a
// space, the formal polite endings, and the final full stop.
import fs from 'node:fs';
import path from 'node:path';
import type { KeysFile } from '../catalogue.ts';
import type { LanguageRules } from '../check.ts';

/** Names, makes, protocols, formats and codes that a value may write in Latin letters alone. */
export const koreanLatinNames: ReadonlySet<string> = new Set([
  'Movra', 'Hubra', 'Access', 'Bridge', 'ZU', 'IoT', 'ONVIF', 'RTSP', 'HTTP', 'HTTPS', 'Modbus', 'TCP', 'UDP', 'SNMP', 'I', 'O', 'NC', 'NO', 'USB',
  'RS485', 'RS232', 'Excel', 'PDF', 'Windows', 'Zalo', 'Telegram', 'QR', 'LED', 'IP', 'COM', 'No', 'VND', 'PostgreSQL', 'BitLocker', 'CSV', 'JSON',
  'Wiegand', 'Hikvision', 'Dahua', 'KBVision', 'Imou', 'ZKTeco', 'SePay', 'SMTP', 'Gmail', 'Esc', 'Enter', 'Ctrl', 'F1', 'OK', 'ID', 'URL', 'API',
  'LiDAR', 'WIM', 'Yaohua', 'Mettler', 'Toledo', 'Kistler', 'Shelly', 'Novastar', 'Colorlight', 'Linsn', 'Admin', 'Community', 'PC', 'WebRTC', 'HLS',
  'MPEG', 'JPEG', 'PNG', 'WAV', 'mm', 'ms', 'm', 'km', 'kg', 'GB', 'MB', 'px', 'fps', 'Hz', 'V', 'AES', 'Ed25519', 'PTZ', 'WDR', 'BLC', 'DVI', 'VMS',
  'DMS', 'LAN', 'CPU', 'Viettel', 'Intercomp', 'Keli', 'Laumas', 'IRD', 'LedshowTW', 'Maxtech', 'ZKAccess', 'Vzenith', 'Xiongmai', 'LCUS', 'ffmpeg',
  'VLC', 'LIVE555', 'WHEP', 'ITC', 'BGTVT', 'TT', 'KH', 'BQL', 'CX', 'continuous', 'XK3190', 'A9', 'A12', 'A27', 'Microsoft', 'An', 'Coil', 'Hex',
  'Radar', 'Serial', 'VideoSource', 'Codec', 'ComPwd', 'CONFIG', 'IPv4', 'IPv6', 'OA', 'BotFather', 'Norvik', 'WebP', 'GIF', 'SQL', 'RTSP', 'Ping',
]);

/** The runs of refusals and host messages at the heads of chunks 1 and 2, whose full sentences end with a full stop. */
export const sentenceRuns: readonly RegExp[] = [/^service\//, /^host\//, /^scripts\/i18n\/host-keys\.json$/];

/**
 * Reads `i18n/keys.json` anew on each call and throws if it is absent or not valid JSON. It serves
 * as the default for `sentenceKeys`, so it runs when `koreanRules` is called without that
 * argument, not on import.
 */
function keysOfSentenceRuns(): Set<string> {
  const file = path.resolve(import.meta.dirname, '..', '..', '..', 'i18n', 'keys.json');
  const keys = JSON.parse(fs.readFileSync(file, 'utf8')) as KeysFile;
  const out = new Set<string>();
  // Both conditions must hold: a run under 'service/' in the third chunk or later is left out, and
  // so is a run in the first two whose file matches none of `sentenceRuns`.
  for (const chunk of keys.chunks.slice(0, 2)) for (const run of chunk) if (sentenceRuns.some((r) => r.test(run.file))) for (const key of run.keys) out.add(key);
  return out;
}

const hangul = /\p{Script=Hangul}/u;
/**
 * Carries the `g` flag, so use it with `replace`; `test` would remember its position from one
 * value to the next.
 */
const placeholder = /\{[A-Za-z0-9_]+\}/g;
const fullWidth = /[。、：（）［］！？，；]/;
// A particle whose form follows the last sound, directly after a placeholder, written in one form only.
const oneFormParticle = /\}(?:으로|이라는|라는|을|를|이|가|은|는|와|과|로)(?![(\p{Script=Hangul}])/u;
const counters = '개월|자리|시간|개|대|건|행|장|자|회|축|일|분|초|년';
/**
 * The lookahead lets longer words through: '{n} 건' is reported, '{n} 건물' is not. The pattern is
 * built from a string, hence the doubled backslashes.
 */
const spacedCounter = new RegExp(`(?:\\d|\\})\\s+(?:${counters})(?!\\p{Script=Hangul})`, 'u');
const joinedUnit = /(?:\d|\})(?:GB|MB|KB|VND|ms|mm|km|kg|px|fps|Hz|m)(?![A-Za-z])/;
/**
 * The lookarounds spare chains of numbers. '3-32자' matches, but in '1-2-3' the pair '1-2' is
 * followed by a hyphen and '2-3' preceded by one, so neither counts as a range.
 */
const dashRange = /(?<![\d\-–.:/])\d{1,5} ?[-–] ?\d{1,5}(?![\d\-–.:/])/;
/**
 * Allows a closing parenthesis or quote after the polite ending, but no full stop; the caller
 * strips that first.
 */
const sentenceEnd = /(?:니다|세요|니까\?)(?:\([^)]*\))?[)"']?$/;

export function koreanRules(sentenceKeys: ReadonlySet<string> = keysOfSentenceRuns(), same: ReadonlySet<string> = new Set()): LanguageRules {
  return {
    latinLetters: '',
    entry(key, value) {
      const out: { rule: string; message: string }[] = [];
      const add = (rule: string, message: string) => out.push({ rule, message });
      // Placeholder names are Latin letters themselves, so they must go before the search for
      // Latin words.
      const bare = value.replace(placeholder, ' ');
      if (!hangul.test(bare) && !same.has(key)) {
        const latin = bare.match(/[A-Za-z][A-Za-z0-9]*/g) ?? [];
        // Without Latin words, a value is reported if it holds some other letter, so bare digits
        // and signs pass. With them, one word outside `koreanLatinNames` is enough: '{n} VND'
        // passes, 'Manual open' does not.
        if (latin.length === 0 ? /\p{L}/u.test(bare) : latin.some((w) => !koreanLatinNames.has(w))) add('hangul', 'the value holds no hangul');
      }
      if (fullWidth.test(value)) add('punctuation', 'full-width punctuation: write it half-width');
      if (dashRange.test(value) && !/–/.test(key)) add('range', 'a range is written with "~"');
      if (oneFormParticle.test(value)) add('particle', 'a particle after a placeholder shows both forms, as 을(를), 이(가), 은(는), 와(과), (으)로, (이)라는');
      if (spacedCounter.test(value)) add('counter', 'a counter attaches to its number or placeholder');
      if (joinedUnit.test(value)) add('unit', 'a Latin unit or code stands after a space');
      if (/십시오/.test(value)) add('register', 'requests end in -세요, never -십시오');
      // '종료하시겠습니까?' passes because 시겠습 stands before 니까; '종료합니까?' is reported.
      if (/(?<!시겠습)니까\?/.test(value)) add('register', 'a question ends in -하시겠습니까?');
      const keyStop = /[^.]\.$/.test(key.trimEnd());
      const valueStop = /[^.]\.$/.test(value.trimEnd());
      // For these keys the form of the value decides before the key does. A polite sentence needs
      // its stop even where the key has none, and a label may have one only if the key does. The
      // `else if` chain gives at most one finding.
      if (sentenceKeys.has(key)) {
        const sentence = sentenceEnd.test(value.trimEnd().replace(/\.$/, ''));
        // `sentenceEnd` also accepts questions, which close with "?" and so need no full stop.
        if (sentence && !valueStop && !value.trimEnd().endsWith('?')) add('full-stop', 'a full sentence of a refusal or host message ends with a full stop');
        else if (valueStop && !sentence && !keyStop) add('full-stop', 'a label never ends with a full stop');
        else if (keyStop && !valueStop) add('full-stop', 'the key ends with a full stop, the value does not');
      } else if (keyStop !== valueStop) {
        add('full-stop', keyStop ? 'the key ends with a full stop, the value does not' : 'the value ends with a full stop, the key does not');
      }
      return out;
    },
  };
}
