// Spoken alerts: WAV files made by the speech engine (Debian's espeak-ng),
// the installed voices, and the joining of a chime, the sentence and its
// repeats into one file an IP speaker can play.
import { spawn } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
import { DeviceError } from '../devices/result.ts';
import { outputTexts } from '../outputs/texts.ts';
import { after, guarded } from '../jobs.ts';

export interface Voice {
  name: string;
  lang: string;
}

export interface SpeechEngine {
  voices(): Promise<Voice[]>;
  /** The sentence as a WAV file. */
  speak(text: string, options: { voice: string; lang: string; rate: number }): Promise<Buffer>;
}

/** Regions of bare language codes, so "vi" matches the stored "vi-VN". */
const mainRegion: Readonly<Record<string, string>> = { vi: 'VN', en: 'GB', ko: 'KR', ja: 'JP', zh: 'CN', fr: 'FR', de: 'DE', th: 'TH', id: 'ID' };

/** An engine language code as a language tag: "vi" → "vi-VN", "en-us" → "en-US". */
export function languageTag(code: string): string {
  const [lang = '', region, ...rest] = code.split('-');
  if (!region) return mainRegion[lang] ? `${lang}-${mainRegion[lang]}` : lang;
  return [lang, region.length === 2 ? region.toUpperCase() : region, ...rest].join('-');
}

function run(program: string, args: readonly string[], input: string, cap: number, timeoutMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['pipe', 'pipe', 'ignore'] });
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = after('station.speech', () => child.kill('SIGKILL'), timeoutMs);
    child.stdout.on('data', guarded('station.speech-data', (c: Buffer) => {
      size += c.length;
      if (size > cap) child.kill('SIGKILL');
      else chunks.push(c);
    }));
    child.once('error', guarded('station.speech-error', () => {
      clearTimeout(timer);
      reject(new DeviceError(outputTexts.noSpeechEngine));
    }));
    child.once('close', guarded('station.speech-close', (code) => {
      clearTimeout(timer);
      if (code === 0 && size <= cap) resolve(Buffer.concat(chunks));
      else reject(new DeviceError(outputTexts.noSpeechEngine));
    }));
    child.stdin.on('error', guarded('station.speech-error', () => undefined));
    child.stdin.end(input);
  });
}

/** espeak-ng, with the text on standard input so nothing typed becomes an argument. */
export function espeakEngine(program = 'espeak-ng'): SpeechEngine {
  let cached: Promise<(Voice & { code: string })[]> | null = null;
  const installed = () => {
    cached ??= run(program, ['--voices'], '', 1 << 20, 10_000)
        .then((out) =>
          out
            .toString('utf8')
            .split('\n')
            .slice(1)
            .map((line) => line.trim().split(/\s+/))
            .filter((cols) => cols.length >= 4)
            .map((cols) => ({ name: cols[3]!, lang: languageTag(cols[1]!), code: cols[1]! })),
        )
        .catch(() => {
          cached = null;
          return [];
        });
    return cached;
  };
  return {
    async voices() {
      return (await installed()).map(({ name, lang }) => ({ name, lang }));
    },
    async speak(text, { voice, lang, rate }) {
      const voices = await installed();
      const chosen = voices.find((v) => v.name === voice && v.lang.toLowerCase() === lang.toLowerCase()) ?? voices.find((v) => v.lang.toLowerCase() === lang.toLowerCase());
      if (!chosen) throw new DeviceError(outputTexts.noVoice, { lang });
      const wordsPerMinute = String(Math.round(175 + rate * 25));
      return run(program, ['--stdout', '-v', chosen.code, '-s', wordsPerMinute], text, 32 << 20, 20_000);
    },
  };
}

interface Pcm {
  format: Buffer;
  data: Buffer;
}

/** The format chunk and samples of a PCM WAV file; null for anything else. */
export function readWav(bytes: Buffer): Pcm | null {
  if (bytes.length < 12 || bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WAVE') return null;
  let format: Buffer | null = null;
  let data: Buffer | null = null;
  for (let i = 12; i + 8 <= bytes.length; ) {
    const id = bytes.toString('latin1', i, i + 4);
    // espeak writes its streamed length as 0x7fffffff: the data runs to the end.
    const declared = bytes.readUInt32LE(i + 4);
    const size = Math.min(declared, bytes.length - i - 8);
    if (id === 'fmt ') format = bytes.subarray(i + 8, i + 8 + size);
    if (id === 'data') data = bytes.subarray(i + 8, i + 8 + size);
    i += 8 + size + (size % 2);
  }
  if (!format || !data || format.length < 16 || format.readUInt16LE(0) !== 1) return null;
  return { format, data };
}

function wavOf(format: Buffer, data: Buffer): Buffer {
  const head = Buffer.alloc(12);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(4 + 8 + format.length + 8 + data.length, 4);
  head.write('WAVE', 8, 'latin1');
  const chunk = (id: string, body: Buffer) => {
    const h = Buffer.alloc(8);
    h.write(id, 0, 'latin1');
    h.writeUInt32LE(body.length, 4);
    return Buffer.concat([h, body]);
  };
  return Buffer.concat([head, chunk('fmt ', format), chunk('data', data)]);
}

/** The chime once, then the sentence `repeat` times with half a second between; a chime of another format is left out. */
export function joinWavs(sentence: Buffer, repeat: number, prefix: Buffer | null): Buffer {
  const spoken = readWav(sentence);
  if (!spoken) return sentence;
  const bytesPerSecond = spoken.format.readUInt32LE(8);
  const align = spoken.format.readUInt16LE(12) || 1;
  const gap = Buffer.alloc(Math.floor(bytesPerSecond / 2 / align) * align);
  const parts: Buffer[] = [];
  const chime = prefix ? readWav(prefix) : null;
  if (chime && chime.format.equals(spoken.format)) parts.push(chime.data, gap);
  for (let i = 0; i < repeat; i += 1) parts.push(...(i > 0 ? [gap] : []), spoken.data);
  return wavOf(spoken.format, Buffer.concat(parts));
}

/** Largest sound file played before the sentence. */
export const maxPrefixBytes = 5 << 20;

/** The chime file, when the path names a PCM WAV file under the cap; typed paths reach nothing else. */
export async function readPrefix(path: string): Promise<Buffer | null> {
  if (path.trim() === '') return null;
  const refuse = () => new DeviceError(outputTexts.badPrefix, { mb: maxPrefixBytes >> 20 });
  if (!/\.wav$/i.test(path)) throw refuse();
  try {
    const info = await stat(path);
    if (!info.isFile() || info.size > maxPrefixBytes) throw refuse();
    const bytes = await readFile(path);
    if (!readWav(bytes)) throw refuse();
    return bytes;
  } catch (err) {
    throw err instanceof DeviceError ? err : refuse();
  }
}
