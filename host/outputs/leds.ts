// The LED sign adapters, taken by the sign settings' `adapter` name: each
// puts the rendered lines on its kind of sign. The station outputs and the
// free-space boards both send through `sendLed`.
import { createSocket } from 'node:dgram';
import { statSync } from 'node:fs';
import { writeFile, rename } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import sharp from 'sharp';
import type { LedLine, LedOutput } from '../../contract/records/station.ts';
import { DeviceError } from '../devices/result.ts';
import { deviceRequest } from '../devices/http.ts';
import { tcpConnect } from '../devices/net.ts';
import { comName, openSerial, writeSerial } from '../devices/serial.ts';
import { buildPacket, encodeText } from './packet.ts';
import { snmpSet, type VarBind } from './snmp.ts';
import { outputTexts } from './texts.ts';

export type LedAdapterName = LedOutput['adapter'];

export interface LedEnv {
  timeoutMs: number;
  /** The device path of a COM name, from this computer's settings; null when unknown. */
  serialPath(com: string): string | null;
  /**
   * Shows the sign on a display of this computer (the screen adapter): false
   * when there is no such display. Absent: this computer has none to offer.
   */
  showOnDisplay?(display: number, sign: SignPicture): boolean;
}

/** One computer's lookups for every LED it drives (station signs and free-space boards alike). */
export interface HostLeds {
  serialPath(com: string): string | null;
  showOnDisplay(display: number, sign: SignPicture): boolean;
  /** Whether this computer has display `n` for the screen adapter. */
  hasDisplay(display: number): boolean;
}

/** What the sign shows, for the adapters that draw it themselves. */
export interface SignPicture {
  width: number;
  height: number;
  bg: string;
  x: number;
  y: number;
  lines: readonly LedLine[];
}

/** The one file the image adapter writes in its folder (the sign's own software watches it). */
export const ledImageName = 'movra-led';

type Adapter = (led: LedOutput, lines: readonly LedLine[], env: LedEnv) => Promise<void>;

const texts = (lines: readonly LedLine[]) => lines.map((l) => l.text);
const portOf = (led: LedOutput) => led.port;

function need(value: string, key: string): string {
  if (value.trim() === '') throw new DeviceError(key);
  return value;
}

async function sendTcp(led: LedOutput, lines: readonly LedLine[], env: LedEnv): Promise<void> {
  const packet = buildPacket(led, texts(lines));
  const host = need(led.host, outputTexts.notConfigured);
  const socket = await tcpConnect(host, portOf(led), env.timeoutMs, outputTexts.sendFailed, outputTexts.timeout);
  await new Promise<void>((resolve, reject) => {
    socket.once('error', (err) => reject(new DeviceError(outputTexts.sendFailed, { host, port: portOf(led), error: err.message })));
    socket.end(packet, () => resolve());
  });
  socket.destroy();
}

async function sendUdp(led: LedOutput, lines: readonly LedLine[]): Promise<void> {
  const packet = buildPacket(led, texts(lines));
  const host = need(led.host, outputTexts.notConfigured);
  const socket = createSocket(host.includes(':') ? 'udp6' : 'udp4');
  try {
    await new Promise<void>((resolve, reject) =>
      socket.send(packet, portOf(led), host, (err) => (err ? reject(new DeviceError(outputTexts.sendFailed, { host, port: portOf(led), error: err.message })) : resolve())),
    );
  } finally {
    socket.close();
  }
}

/** "Name: value" lines; a line without a colon or with a control character is skipped. */
export function headerLines(text: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const at = line.indexOf(':');
    if (at <= 0) continue;
    const name = line.slice(0, at).trim();
    const value = line.slice(at + 1).trim();
    // eslint-disable-next-line no-control-regex -- control characters are what is refused
    if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name) || /[\u0000-\u001f\u007f]/.test(value)) continue;
    headers[name.toLowerCase()] = value;
  }
  return headers;
}

async function httpSend(url: string, method: 'GET' | 'POST', body: Buffer | undefined, headers: Record<string, string>, env: LedEnv): Promise<void> {
  const { res } = await deviceRequest({
    url,
    method,
    ...(body ? { body } : {}),
    headers,
    timeoutMs: env.timeoutMs,
    failKey: outputTexts.sendFailed,
    timeoutKey: outputTexts.timeout,
  });
  res.resume();
  const status = res.statusCode ?? 0;
  if (status < 200 || status >= 300) throw new DeviceError(outputTexts.httpStatus, { status });
}

async function sendHttp(led: LedOutput, lines: readonly LedLine[], env: LedEnv): Promise<void> {
  const url = need(led.url, outputTexts.notConfigured);
  const vars = Object.fromEntries(texts(lines).map((t, i) => [`line${i + 1}`, encodeURIComponent(t)]));
  const joined = encodeURIComponent(texts(lines).join(led.lineSep));
  const target = url.replace(/\{(text|line[1-6])\}/g, (_w, name: string) => (name === 'text' ? joined : (vars[name] ?? '')));
  const headers = { ...headerLines(led.headers), 'content-type': led.contentType };
  await httpSend(target, led.method, led.method === 'POST' ? buildPacket(led, texts(lines)) : undefined, headers, env);
}

async function sendSerial(led: LedOutput, lines: readonly LedLine[], env: LedEnv): Promise<void> {
  const packet = buildPacket(led, texts(lines));
  if (!comName.test(led.com)) throw new DeviceError(outputTexts.badCom);
  const path = env.serialPath(led.com);
  if (!path) throw new DeviceError(outputTexts.badCom);
  const port = await openSerial(path, led.baud, env.timeoutMs, led.com);
  try {
    await writeSerial(port, packet);
  } finally {
    await new Promise<void>((resolve) => port.close(() => resolve()));
  }
}

/** NTCIP 1203 objects of a message in changeable memory (type 3) and its activation. */
const dms = '1.3.6.1.4.1.1206.4.2.3';
export const ntcipOids = {
  multiString: (n: number) => `${dms}.5.8.1.3.3.${n}`,
  status: (n: number) => `${dms}.5.8.1.9.3.${n}`,
  activate: `${dms}.6.3.0`,
};
const modifyReq = 6;
const validateReq = 7;

/** The activation code: duration (unlimited), priority, memory type, message number, CRC, source address. */
function activationCode(msgNum: number): Buffer {
  const code = Buffer.alloc(12);
  code.writeUInt16BE(0xffff, 0);
  code.writeUInt8(255, 2);
  code.writeUInt8(3, 3);
  code.writeUInt16BE(msgNum, 4);
  code.writeUInt16BE(0, 6);
  code.set([127, 0, 0, 1], 8);
  return code;
}

async function sendNtcip(led: LedOutput, lines: readonly LedLine[], env: LedEnv): Promise<void> {
  const host = need(led.host, outputTexts.notConfigured);
  const version = led.snmpVersion === 2 ? 2 : 1;
  const multi = encodeText(texts(lines).join('[nl]'), led.encoding);
  const steps: VarBind[][] = [
    [{ oid: ntcipOids.status(led.msgNum), value: { type: 'int', value: modifyReq } }],
    [{ oid: ntcipOids.multiString(led.msgNum), value: { type: 'octets', value: multi } }],
    [{ oid: ntcipOids.status(led.msgNum), value: { type: 'int', value: validateReq } }],
    [{ oid: ntcipOids.activate, value: { type: 'octets', value: activationCode(led.msgNum) } }],
  ];
  for (const binds of steps) await snmpSet(host, led.port, led.community, version, binds, env.timeoutMs);
}

const escapeXml = (s: string) => s.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);

/** The sign drawn as the preview draws it: lines spread from top to bottom, sizes by their factors. */
export function signSvg(sign: Pick<SignPicture, 'width' | 'height' | 'bg' | 'lines'>): string {
  const { width, height, bg, lines } = sign;
  const total = lines.reduce((s, l) => s + l.size, 0) || 1;
  const rowH = height / Math.max(1, lines.length);
  const rows = lines.map((l, i) => {
    const size = Math.max(6, Math.floor((height / total) * l.size * 0.8));
    const x = l.align === 'left' ? 0 : l.align === 'right' ? width : width / 2;
    const anchor = l.align === 'left' ? 'start' : l.align === 'right' ? 'end' : 'middle';
    const y = rowH * i + rowH / 2;
    return `<text x="${x}" y="${y}" font-size="${size}" fill="${escapeXml(l.color)}" text-anchor="${anchor}" dominant-baseline="central" font-family="sans-serif" font-weight="bold">${escapeXml(l.text)}</text>`;
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="${escapeXml(bg)}"/>${rows.join('')}</svg>`;
}

export async function signImage(led: LedOutput, lines: readonly LedLine[]): Promise<Buffer> {
  const picture = sharp(Buffer.from(signSvg({ width: led.width, height: led.height, bg: led.bg, lines })));
  return led.imageFormat === 'jpg' ? picture.jpeg({ quality: 92 }).toBuffer() : picture.png().toBuffer();
}

async function sendImage(led: LedOutput, lines: readonly LedLine[], env: LedEnv): Promise<void> {
  if (led.folder.trim() === '' && led.url.trim() === '') throw new DeviceError(outputTexts.notConfigured);
  const image = await signImage(led, lines);
  if (led.folder.trim() !== '') {
    const folder = led.folder.trim();
    let isDir = false;
    try {
      isDir = isAbsolute(folder) && statSync(folder).isDirectory();
    } catch {
      isDir = false;
    }
    if (!isDir) throw new DeviceError(outputTexts.badFolder);
    // Written beside and renamed, so the sign's software never reads half a file.
    const name = `${ledImageName}.${led.imageFormat}`;
    const temp = join(folder, `.${name}.part`);
    await writeFile(temp, image);
    await rename(temp, join(folder, name));
  }
  if (led.url.trim() !== '') {
    await httpSend(led.url, 'POST', image, { ...headerLines(led.headers), 'content-type': led.imageFormat === 'jpg' ? 'image/jpeg' : 'image/png' }, env);
  }
}

async function sendScreen(led: LedOutput, lines: readonly LedLine[], env: LedEnv): Promise<void> {
  const shown = env.showOnDisplay?.(led.display, { width: led.width, height: led.height, bg: led.bg, x: led.x, y: led.y, lines }) ?? false;
  if (!shown) throw new DeviceError(outputTexts.noDisplay, { display: led.display });
}

export const ledAdapters: Readonly<Record<LedAdapterName, Adapter>> = {
  screen: sendScreen,
  http: sendHttp,
  tcp: sendTcp,
  udp: sendUdp,
  serial: sendSerial,
  ntcip: sendNtcip,
  image: sendImage,
};

/** Puts the lines on the sign; a failure comes back as the `DeviceError` of its adapter. */
export function sendLed(led: LedOutput, lines: readonly LedLine[], env: LedEnv): Promise<void> {
  return ledAdapters[led.adapter](led, lines, env);
}
