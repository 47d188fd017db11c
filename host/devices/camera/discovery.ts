// Finding the IP cameras of the lot's network: a WS-Discovery Probe for
// network video transmitters (to the multicast group on a default scan, and
// to each address of the ranges, since many networks drop multicast), then a
// check of the web and RTSP ports of every address. The make comes from the
// ONVIF scopes of a ProbeMatch, else from what the web server says of
// itself. Only the given addresses are contacted; answers from anywhere else
// are ignored. The work is bounded: a few connections at a time and a
// deadline for all.
import { createSocket, type Socket } from 'node:dgram';
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { Socket as TcpSocket } from 'node:net';
import type { ScannedCamera } from '../../../contract/requests/hw.ts';
import { guarded, sleep } from '../../jobs.ts';

export const wsDiscoveryPort = 3702;
const multicastGroup = '239.255.255.250';

export interface ScanTiming {
  /** How long answers to the probes are awaited after the last one was sent. */
  listenMs: number;
  /** A port that has not answered by then counts as closed. */
  connectMs: number;
  /** Connections and web requests open at once. */
  concurrency: number;
  /** The whole scan ends by then, whatever is left unchecked. */
  deadlineMs: number;
  webPorts: readonly number[];
  rtspPorts: readonly number[];
}

export const defaultScanTiming: ScanTiming = { listenMs: 4000, connectMs: 1200, concurrency: 128, deadlineMs: 20_000, webPorts: [80], rtspPorts: [554] };

/** Makes a web server names in its `Server` header, title or page. */
const webMakes: readonly [RegExp, string][] = [
  [/hikvision|app-webs|dnvrs-webs|ezviz/i, 'Hikvision'],
  [/dahua|\bdh-|webservice.*dahua/i, 'Dahua'],
  [/kbvision/i, 'KBVision'],
  [/\baxis\b/i, 'Axis'],
  [/hanwha|wisenet|samsung techwin/i, 'Hanwha'],
  [/uniview|\bunv\b/i, 'Uniview'],
  [/imou/i, 'Imou'],
  [/tiandy/i, 'Tiandy'],
  [/vivotek/i, 'Vivotek'],
  [/milesight/i, 'Milesight'],
];

const probeXml = (id: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><e:Envelope xmlns:e="http://www.w3.org/2003/05/soap-envelope" xmlns:w="http://schemas.xmlsoap.org/ws/2004/08/addressing" xmlns:d="http://schemas.xmlsoap.org/ws/2005/04/discovery" xmlns:dn="http://www.onvif.org/ver10/network/wsdl"><e:Header><w:MessageID>${id}</w:MessageID><w:To e:mustUnderstand="true">urn:schemas-xmlsoap-org:ws:2005:04:discovery</w:To><w:Action e:mustUnderstand="true">http://schemas.xmlsoap.org/ws/2005/04/discovery/Probe</w:Action></e:Header><e:Body><d:Probe><d:Types>dn:NetworkVideoTransmitter</d:Types></d:Probe></e:Body></e:Envelope>`;

const decode = (s: string) => {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
};

/** Make and model from a ProbeMatch's scopes (`onvif://www.onvif.org/name/...`, `.../hardware/...`). */
export function identityOfScopes(scopes: string): { brand: string; name: string } {
  const values = (kind: string) =>
    scopes
      .split(/\s+/)
      .map((s) => new RegExp(`^onvif://www\\.onvif\\.org/${kind}/(.+)$`, 'i').exec(s)?.[1])
      .filter((v): v is string => typeof v === 'string')
      .map((v) => decode(v).trim());
  const named = values('name')[0] ?? '';
  const maker = values('(?:mfr|manufacturer)')[0] ?? named.split(/[\s_]+/)[0] ?? '';
  const hardware = values('hardware')[0] ?? '';
  return { brand: maker, name: hardware || named };
}

interface Seen {
  onvif: boolean;
  brand: string;
  name: string;
  web: boolean;
  rtsp: boolean;
}

/** Runs `work` over `items`, at most `limit` at a time, and starts nothing after `until`. */
async function pool<T>(items: readonly T[], limit: number, until: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length && Date.now() < until) {
      const item = items[next++]!;
      await work(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

function portOpen(ip: string, port: number, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new TcpSocket();
    const done = (open: boolean) => {
      socket.destroy();
      resolve(open);
    };
    socket.setTimeout(ms, () => done(false));
    socket.once('error', () => done(false));
    socket.connect(port, ip, () => done(true));
  });
}

/** The make a web server names, from its header and the start of its page; '' when none is known. */
function webMake(ip: string, port: number, ms: number): Promise<string> {
  return new Promise((resolve) => {
    const req = request({ host: ip, port, path: '/', method: 'GET', timeout: ms }, (res) => {
      let text = `${String(res.headers.server ?? '')} ${String(res.headers['www-authenticate'] ?? '')}`;
      res.on('data', guarded('devices.discovery-data', (chunk: Buffer) => {
        text += chunk.toString('latin1');
        if (text.length > 32_768) res.destroy();
      }));
      const finish = () => resolve(webMakes.find(([pattern]) => pattern.test(text))?.[1] ?? '');
      res.on('end', finish);
      res.on('close', finish);
    });
    req.on('timeout', guarded('devices.discovery-timeout', () => req.destroy()));
    req.on('error', () => resolve(''));
    req.end();
  });
}

async function openSocket(): Promise<Socket> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(0, () => {
      socket.off('error', reject);
      resolve();
    });
  });
  return socket;
}

const send = (socket: Socket, message: Buffer, port: number, ip: string) =>
  new Promise<void>((resolve) => {
    try {
      socket.send(message, port, ip, () => resolve());
    } catch {
      resolve();
    }
  });

/**
 * The cameras among `addresses` (IPv4 texts), in address order. `multicast`
 * also asks the group of this computer's own links (the default scan); a
 * typed range is reached by unicast only.
 */
export async function discoverCameras(addresses: readonly string[], multicast: boolean, timing: ScanTiming = defaultScanTiming): Promise<ScannedCamera[]> {
  const started = Date.now();
  const until = started + timing.deadlineMs;
  const wanted = new Set(addresses);
  const seen = new Map<string, Seen>();
  const entry = (ip: string) => {
    let s = seen.get(ip);
    if (!s) seen.set(ip, (s = { onvif: false, brand: '', name: '', web: false, rtsp: false }));
    return s;
  };
  const messageId = `uuid:${randomUUID()}`;
  const socket = await openSocket();
  socket.on('error', guarded('devices.discovery-error', () => undefined));
  socket.on('message', guarded('devices.discovery-message', (message, from) => {
    if (!wanted.has(from.address) || message.length > 65_000) return;
    const xml = message.toString('utf8');
    const relates = /<(?:[\w-]+:)?RelatesTo[^>]*>([^<]*)</.exec(xml)?.[1]?.trim();
    if (relates !== messageId || !/ProbeMatch/.test(xml)) return;
    const s = entry(from.address);
    s.onvif = true;
    const identity = identityOfScopes(/<(?:[\w-]+:)?Scopes[^>]*>([^<]*)</.exec(xml)?.[1] ?? '');
    s.brand = s.brand || identity.brand;
    s.name = s.name || identity.name;
  }));
  try {
    const probe = Buffer.from(probeXml(messageId));
    if (multicast) await send(socket, probe, wsDiscoveryPort, multicastGroup);
    for (const ip of addresses) {
      if (Date.now() >= until) break;
      await send(socket, probe, wsDiscoveryPort, ip);
    }
    const probesSent = Date.now();
    const checks = addresses.flatMap((ip) => [...timing.webPorts.map((port) => ({ ip, port, kind: 'web' as const })), ...timing.rtspPorts.map((port) => ({ ip, port, kind: 'rtsp' as const }))]);
    await pool(checks, timing.concurrency, until, async ({ ip, port, kind }) => {
      if (!(await portOpen(ip, port, Math.max(1, Math.min(timing.connectMs, until - Date.now()))))) return;
      const s = entry(ip);
      if (kind === 'rtsp') s.rtsp = true;
      else if (!s.web) {
        s.web = true;
        if (!s.onvif && !s.brand && Date.now() < until) s.brand = await webMake(ip, port, Math.min(timing.connectMs * 2, Math.max(1, until - Date.now())));
      }
    });
    const wait = Math.min(probesSent + timing.listenMs, until) - Date.now();
    if (wait > 0) await sleep(wait);
  } finally {
    socket.close();
  }
  const order = (ip: string) => ip.split('.').reduce((n, part) => n * 256 + Number(part), 0);
  return [...seen]
    // An address is a camera when it answers ONVIF, offers RTSP, or its web server names a make of cameras.
    .filter(([, s]) => s.onvif || s.rtsp || s.brand !== '')
    .sort(([a], [b]) => order(a) - order(b))
    // ONVIF video transmitters stream over RTSP.
    .map(([ip, s]) => ({ ip, brand: s.brand, name: s.name, onvif: s.onvif, rtsp: s.rtsp || s.onvif }));
}
