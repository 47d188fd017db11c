// The few ONVIF calls the host makes: capabilities, the snapshot address,
// and PullPoint events. SOAP 1.2 with a WS-Security UsernameToken
// (PasswordDigest), which is what cameras require of an account.
import { createHash, randomBytes } from 'node:crypto';
import { DeviceError } from '../result.ts';
import { deviceRequest, readCapped } from '../http.ts';
import { deviceTexts } from '../texts.ts';

/**
 * Carried through every SOAP call here. onvifServices finds the service addresses; snapshotUri
 * works on the media one and createPullPoint on the events one, whose result is the address
 * pullMessages asks. onvifCall uses the account both in the envelope and for the HTTP request, and
 * callers may end a call early through the signal.
 */
export interface OnvifAccess {
  username: string;
  password: string;
  timeoutMs: number;
  signal?: AbortSignal;
}

const escapeXml = (s: string) => s.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * With neither name nor password there is no header at all, and the call goes out anonymous.
 * Otherwise each call makes its own nonce and time, so an envelope's header is not meant to be
 * reused.
 */
function security(username: string, password: string): string {
  if (!username && !password) return '';
  const nonce = randomBytes(16);
  const created = new Date().toISOString();
  // The digest covers the raw nonce bytes, while the header carries them in base64. The created
  // text must be the very string sent below, or the camera computes another digest and refuses the
  // login.
  const digest = createHash('sha1').update(Buffer.concat([nonce, Buffer.from(created), Buffer.from(password)])).digest('base64');
  return `<s:Header><wsse:Security xmlns:wsse="http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-wssecurity-secext-1.0.xsd" xmlns:wsu="http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-wssecurity-utility-1.0.xsd"><wsse:UsernameToken><wsse:Username>${escapeXml(username)}</wsse:Username><wsse:Password Type="http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-username-token-profile-1.0#PasswordDigest">${digest}</wsse:Password><wsse:Nonce EncodingType="http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-soap-message-security-1.0#Base64Binary">${nonce.toString('base64')}</wsse:Nonce><wsu:Created>${created}</wsu:Created></wsse:UsernameToken></wsse:Security></s:Header>`;
}

/** One SOAP call; the answer's XML, or a `DeviceError` with the camera texts. */
export async function onvifCall(url: string, body: string, access: OnvifAccess, cap = 1 << 20): Promise<string> {
  // The prefixes tds, trt, tev and tt are declared here, so a body may use them freely but no
  // others. The body goes in unescaped, so callers escape the values they put in it.
  const envelope = `<?xml version="1.0" encoding="UTF-8"?><s:Envelope xmlns:s="http://www.w3.org/2003/05/soap-envelope" xmlns:tds="http://www.onvif.org/ver10/device/wsdl" xmlns:trt="http://www.onvif.org/ver10/media/wsdl" xmlns:tev="http://www.onvif.org/ver10/events/wsdl" xmlns:tt="http://www.onvif.org/ver10/schema">${security(access.username, access.password)}<s:Body>${body}</s:Body></s:Envelope>`;
  const { res } = await deviceRequest({
    url,
    method: 'POST',
    body: envelope,
    headers: { 'content-type': 'application/soap+xml; charset=utf-8' },
    username: access.username,
    password: access.password,
    timeoutMs: access.timeoutMs,
    signal: access.signal,
    failKey: deviceTexts.connectFailed,
    timeoutKey: deviceTexts.cameraNoAnswer,
  });
  const xml = (await readCapped(res, cap, deviceTexts.imageTooLarge)).toString('utf8');
  const status = res.statusCode ?? 0;
  if (status === 401) throw new DeviceError(deviceTexts.cameraBadLogin);
  // Some cameras report a bad login as a SOAP fault under another status, such as 400. The status
  // test keeps a successful answer that merely contains these words from counting as one.
  if (/NotAuthorized|not authorized/i.test(xml) && status >= 400) throw new DeviceError(deviceTexts.cameraBadLogin);
  // Comes after both login tests because callers read OnvifFault as the camera not offering the
  // call, and act on that.
  if (status >= 400) throw new OnvifFault(status, xml);
  return xml;
}

/**
 * A type of its own lets callers tell a refused call from a lost connection or a wrong login,
 * which stay plain DeviceErrors. The answer's XML is not kept.
 */
export class OnvifFault extends DeviceError {
  readonly status: number;
  constructor(status: number, xml: string) {
    super(deviceTexts.cameraErrorStatus, { status });
    this.status = status;
    void xml;
  }
}

/** Text of the first element with that local name (any namespace prefix). */
export function xmlText(xml: string, name: string): string | null {
  // Finds only elements that hold plain text: one with child elements, or a self-closed one, does
  // not match. Null means none was found.
  const m = new RegExp(`<(?:[\\w-]+:)?${name}(?:\\s[^>]*)?>([^<]*)</(?:[\\w-]+:)?${name}>`).exec(xml);
  return m ? decodeXml(m[1]!.trim()) : null;
}

export function decodeXml(s: string): string {
  // Everything is replaced in a single pass, so an escaped ampersand followed by lt; becomes the
  // literal text of an entity and is not decoded a second time.
  return s.replace(/&(#x[0-9a-f]+|#\d+|lt|gt|amp|quot|apos);/gi, (whole, e: string) => {
    const named: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };
    if (e[0] === '#') return String.fromCodePoint(e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : Number(e.slice(1)));
    return named[e.toLowerCase()] ?? whole;
  });
}

export interface OnvifServices {
  media: string;
  /**
   * Null when the camera answered but listed no events address, so check it before calling
   * createPullPoint.
   */
  events: string | null;
}

export async function onvifServices(base: string, access: OnvifAccess): Promise<OnvifServices> {
  const deviceUrl = `${base}/onvif/device_service`;
  try {
    const xml = await onvifCall(deviceUrl, '<tds:GetCapabilities><tds:Category>All</tds:Category></tds:GetCapabilities>', access);
    // Takes the first XAddr after the service's opening tag. The character required after the name
    // keeps Media from matching a longer name that begins the same way.
    const block = (name: string) => new RegExp(`<(?:[\\w-]+:)?${name}[\\s>][\\s\\S]*?<(?:[\\w-]+:)?XAddr>([^<]+)<`).exec(xml)?.[1]?.trim() ?? null;
    return { media: block('Media') ?? `${base}/onvif/media_service`, events: block('Events') };
  } catch (err) {
    // A camera that refuses GetCapabilities may still serve the usual paths, so those are
    // returned, events included. Other errors go on to the caller, since no choice of path would
    // cure them.
    if (err instanceof OnvifFault) return { media: `${base}/onvif/media_service`, events: `${base}/onvif/events_service` };
    throw err;
  }
}

export async function snapshotUri(media: string, access: OnvifAccess): Promise<string> {
  const profiles = await onvifCall(media, '<trt:GetProfiles/>', access);
  // The first profile listed is used, whichever stream it describes.
  const token = /<(?:[\w-]+:)?Profiles[^>]*\btoken="([^"]+)"/.exec(profiles)?.[1];
  if (!token) throw new DeviceError(deviceTexts.noOnvifSnapshot);
  let xml: string;
  try {
    xml = await onvifCall(media, `<trt:GetSnapshotUri><trt:ProfileToken>${escapeXml(token)}</trt:ProfileToken></trt:GetSnapshotUri>`, access);
  } catch (err) {
    // Only a refusal means there is no snapshot; login and connection errors keep their own texts.
    if (err instanceof OnvifFault) throw new DeviceError(deviceTexts.noOnvifSnapshot);
    throw err;
  }
  // xmlText decodes entities, which matters here: an address with several query parameters has its
  // ampersands escaped in XML.
  const uri = xmlText(xml, 'Uri');
  if (!uri) throw new DeviceError(deviceTexts.noOnvifSnapshot);
  return uri;
}

export async function createPullPoint(events: string, access: OnvifAccess): Promise<string> {
  let xml: string;
  try {
    // Asks for a subscription that lasts 600 seconds at first.
    xml = await onvifCall(events, '<tev:CreatePullPointSubscription><tev:InitialTerminationTime>PT600S</tev:InitialTerminationTime></tev:CreatePullPointSubscription>', access);
  } catch (err) {
    if (err instanceof OnvifFault) throw new DeviceError(deviceTexts.noSubscription);
    throw err;
  }
  const address = xmlText(xml, 'Address');
  if (!address) throw new DeviceError(deviceTexts.noSubscription);
  return address;
}

export interface OnvifNotification {
  topic: string;
  items: Record<string, string>;
}

/**
 * The camera may hold its answer for up to waitSeconds when nothing happens, so the access's time
 * limit should be longer: a wait of 20 needs more than 20,000 ms. One call asks for at most 32
 * messages, and the answer may reach 4 MiB instead of the usual 1. A quiet period gives an empty
 * list.
 */
export async function pullMessages(pullPoint: string, access: OnvifAccess, waitSeconds: number): Promise<OnvifNotification[]> {
  const xml = await onvifCall(pullPoint, `<tev:PullMessages><tev:Timeout>PT${waitSeconds}S</tev:Timeout><tev:MessageLimit>32</tev:MessageLimit></tev:PullMessages>`, access, 4 << 20);
  const out: OnvifNotification[] = [];
  for (const m of xml.matchAll(/<(?:[\w-]+:)?NotificationMessage[\s>][\s\S]*?<\/(?:[\w-]+:)?NotificationMessage>/g)) {
    const block = m[0];
    const items: Record<string, string> = {};
    // All of a notification's items land in one map, so of two with the same name the later one
    // stays.
    for (const item of block.matchAll(/<(?:[\w-]+:)?SimpleItem\s+Name="([^"]*)"\s+Value="([^"]*)"/g)) items[decodeXml(item[1]!)] = decodeXml(item[2]!);
    out.push({ topic: xmlText(block, 'Topic') ?? '', items });
  }
  return out;
}
