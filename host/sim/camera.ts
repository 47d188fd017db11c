// A network camera on its own loopback address: snapshots at the makes'
// paths and through ONVIF (device, media and PullPoint events, with
// WS-Security UsernameToken), the plate event streams of the makes that
// have one, HTTP pushes of plate reads to a listener, and RTSP of clips that
// ffmpeg encodes when the camera starts. HTTP answers behind Basic or Digest
// as steered.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import { announce, exitWithParent, listen, num, readBody, readSettings, startControl, text, wallNow, type Json } from './common.ts';
import sharp from 'sharp';
import { HttpAuth, type AuthMode } from './http-auth.ts';
import { makeClip, makeStill } from './clip.ts';
import { startRtsp, type RtspState } from './rtsp-server.ts';
import { startWsDiscovery } from './ws-discovery.ts';
import { StandInOptics } from './camera-optics.ts';

/**
 * Top-level awaits run in order: settings first, then the pictures and clips, then the listeners,
 * and the announcement near the end. A failure in one of them stops the module before it announces
 * any port.
 */
const settings = await readSettings();
const host = text(settings.host, '127.0.0.21');
const username = text(settings.username);
const password = text(settings.password);
const auth = new HttpAuth('cam');
auth.configure({ mode: text(settings.auth, 'none') as AuthMode, username, password });
const fps = num(settings.fps, 10);

// A picture file, when given, is what the camera sees (still and streams) in place of the test pattern.
const picture = text(settings.picture) || undefined;
/**
 * The three encodes run side by side. With `h265` set to false the list is empty, yet the `h265`
 * RTSP path below is still registered, with no units.
 */
const [still, h264, h265] = await Promise.all([
  makeStill(undefined, picture),
  makeClip('h264', fps, 2, picture),
  settings.h265 === false ? Promise.resolve([]) : makeClip('h265', fps, 2, picture),
]);
// The main stream as a camera may be set up: another codec, size or rate than the test clips.
const mainCodec = settings.mainCodec === 'h265' ? 'h265' : 'h264';
/**
 * Falls back to the test clips' rate, so naming just a codec or a size keeps `fps`.
 */
const mainFps = num(settings.mainFps, fps);
/**
 * With none of the three settings given, `main` is the very same array as `h264`, and the RTSP
 * table tests for that identity. Giving `mainFps` 25 alone encodes a separate H.264 clip at 25 fps
 * and 320x240.
 */
const main = settings.mainSize || settings.mainCodec || settings.mainFps ? await makeClip(mainCodec, mainFps, 2, picture, text(settings.mainSize, '320x240')) : h264;
/**
 * One lens shared by ONVIF, ISAPI, Dahua's CGI, the control commands and the snapshots, so a move
 * or imaging write through one is made on the same object the others read.
 */
const optics = new StandInOptics();
let snapshotMode: 'jpeg' | 'text' | 'huge' = 'jpeg';
/**
 * Mutable on purpose of the `onvif` command, which merges new values in. The answers read the
 * fields at request time, so a change shows in the next reply.
 */
const onvif = { snapshot: true, events: true, manufacturer: text(settings.manufacturer, 'Stand-in'), model: text(settings.model, 'LPR-1') };
/**
 * Both ports stay 0 until the listeners are bound at the end. The ONVIF answers build their
 * addresses from them per request, so they must not be copied into constants earlier.
 */
let httpPort = 0;
let rtspPort = 0;

/**
 * `confidence` is on a scale of 100: the Hikvision and Dahua texts carry it as it is, and the
 * ONVIF message divides it by 100.
 */
interface Plate { plate: string; confidence: number; make?: string; colour?: string }
/**
 * Open event responses that `broadcast` writes to. An entry leaves on its request's close event,
 * or when `closeStreams` empties the set.
 */
const streams = new Set<{ res: ServerResponse; kind: 'hik' | 'dahua' }>();
/**
 * One queue for all pulls, with no record per subscription: a plate goes to whichever pull drains
 * it first, and plates read before anyone subscribes wait here.
 */
const pullQueue: Plate[] = [];
/**
 * Callbacks of pulls that found the queue empty; `broadcast` takes them all out and calls them.
 */
const pullWaiters: (() => void)[] = [];

/**
 * A live object shared with the RTSP server: the control commands read its counters and change its
 * password and `paused` in place, so it must be altered and not replaced.
 */
const rtsp: RtspState = {
  username,
  password,
  paths: new Map([
    ['Streaming/Channels/101', main === h264 ? { codec: 'h264', fps, units: h264 } : { codec: mainCodec, fps: mainFps, units: main }],
    ['Streaming/Channels/102', { codec: 'h264', fps, units: h264 }],
    ['cam/realmonitor?channel=1&subtype=0', { codec: 'h264', fps, units: h264 }],
    ['h265', { codec: 'h265', fps, units: h265 }],
  ]),
  playing: 0,
  sessionsStarted: 0,
  requests: [],
  ...(text(settings.rtspServer) ? { server: text(settings.rtspServer) } : {}),
};

// A dark box in the picture (fractions of the frame), moved on command: something standing under the barrier.
let boxed: Buffer | null = null;

/**
 * Draws on the clean `still` each time, so a second command moves the box instead of adding
 * another. Anything but `on: false` draws.
 */
async function drawBox(b: Json): Promise<void> {
  if (b.on === false) {
    boxed = null;
    return;
  }
  // Fractions become pixels from the real picture size. In a 640x360 frame the defaults give a box
  // 128 wide and 72 high, with its left edge at 256 and its top at 216.
  const meta = await sharp(still).metadata();
  const w = meta.width ?? 640;
  const h = meta.height ?? 360;
  // At least one pixel, because sharp refuses to create an image with a zero side.
  const width = Math.max(1, Math.round(num(b.w, 0.2) * w));
  const height = Math.max(1, Math.round(num(b.h, 0.2) * h));
  const box = await sharp({ create: { width, height, channels: 3, background: { r: 0, g: 0, b: 0 } } }).png().toBuffer();
  boxed = await sharp(still).composite([{ input: box, left: Math.round(num(b.x, 0.4) * w), top: Math.round(num(b.y, 0.6) * h) }]).jpeg().toBuffer();
}

// JPEG files given on command (a passage drawn by a test), shown in turn by the snapshot paths.
let scene: Buffer[] = [];
/**
 * Counts up without wrapping; `snapshotBody` takes the remainder, so three files are shown as 0,
 * 1, 2, 0 and so on.
 */
let sceneAt = 0;

/**
 * Entries that are not strings are dropped. All files are read before `scene` is replaced, so one
 * unreadable file rejects the command and leaves the old scene showing. An empty list ends the
 * scene.
 */
async function playScene(b: Json): Promise<{ count: number }> {
  const files = Array.isArray(b.files) ? b.files.filter((f): f is string => typeof f === 'string') : [];
  scene = await Promise.all(files.map((f) => readFile(f)));
  sceneAt = 0;
  return { count: scene.length };
}

/**
 * Picks the first source that applies: the two bad-picture modes, then the played scene, then the
 * lens scene, then the boxed picture, then the plain still. A played scene therefore hides the
 * box, and a box hides the lens.
 */
async function snapshotBody(): Promise<Buffer> {
  if (snapshotMode === 'text') return Buffer.from('<html>not a picture</html>');
  // Keeps the two-byte JPEG start marker and follows it with 12 MiB (12,582,912 bytes) of filler,
  // so the body begins like a JPEG but is neither decodable nor small.
  if (snapshotMode === 'huge') return Buffer.concat([still.subarray(0, 2), Buffer.alloc(12 << 20, 1)]);
  if (scene.length > 0) return scene[sceneAt++ % scene.length]!;
  // The lens scene (plate width by zoom, blur by focus) once a test has set it up.
  const lens = snapshotMode === 'jpeg' && !boxed ? await optics.scene() : null;
  // A null here means there is no lens picture to show, and the choice falls through to the box or
  // the still.
  if (lens) return lens;
  return boxed ?? still;
}

/**
 * Counts requests from all the snapshot paths together, whatever the mode, and is raised before
 * the body is made, so a snapshot that fails while rendering is counted too.
 */
let snapshots = 0;

async function sendSnapshot(res: ServerResponse): Promise<void> {
  snapshots += 1;
  const body = await snapshotBody();
  res.writeHead(200, { 'content-type': snapshotMode === 'text' ? 'text/html' : 'image/jpeg', 'content-length': body.length }).end(body);
}

// ----------------------------------------------------------------- ONVIF

const soap = (body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><s:Envelope xmlns:s="http://www.w3.org/2003/05/soap-envelope" xmlns:tt="http://www.onvif.org/ver10/schema" xmlns:trt="http://www.onvif.org/ver10/media/wsdl" xmlns:tds="http://www.onvif.org/ver10/device/wsdl" xmlns:tev="http://www.onvif.org/ver10/events/wsdl" xmlns:wsnt="http://docs.oasis-open.org/wsn/b-2" xmlns:wsa5="http://www.w3.org/2005/08/addressing"><s:Body>${body}</s:Body></s:Envelope>`;
const fault = (reason: string) => soap(`<s:Fault><s:Code><s:Value>s:Receiver</s:Value></s:Code><s:Reason><s:Text xml:lang="en">${reason}</s:Text></s:Reason></s:Fault>`);

/** WS-Security UsernameToken with PasswordDigest = Base64(SHA-1(nonce + created + password)). */
function tokenOk(xml: string): boolean {
  // With neither a username nor a password set, requests pass without any security header.
  if (!username && !password) return true;
  // Tags match with or without a namespace prefix. Password and Nonce also allow attributes, since
  // clients put the type and the encoding there.
  const user = /<(?:\w+:)?Username>([^<]*)</.exec(xml)?.[1];
  const digest = /<(?:\w+:)?Password[^>]*>([^<]*)</.exec(xml)?.[1];
  const nonce = /<(?:\w+:)?Nonce[^>]*>([^<]*)</.exec(xml)?.[1];
  const created = /<(?:\w+:)?Created>([^<]*)</.exec(xml)?.[1];
  // A missing or empty field refuses the request before any hashing, so the buffers below get real
  // strings.
  if (user !== username || !digest || !nonce || !created) return false;
  // The nonce is hashed as the bytes its Base64 stands for, while the time and password go in as
  // UTF-8 text. Hashing the nonce's text instead would give a digest no standard client sends.
  const expected = createHash('sha1').update(Buffer.concat([Buffer.from(nonce, 'base64'), Buffer.from(created), Buffer.from(password)])).digest('base64');
  return expected === digest;
}

/**
 * A confidence of 90 becomes a Likelihood of 0.90. The plate item's name comes from the settings,
 * the colour item is left out when there is none, and the make is not sent here.
 */
const plateMessage = (p: Plate) =>
  `<wsnt:NotificationMessage><wsnt:Topic Dialect="http://www.onvif.org/ver10/tev/topicExpression/ConcreteSet">tns1:RuleEngine/LicensePlateRecognition/Plate</wsnt:Topic><wsnt:Message><tt:Message UtcTime="${new Date().toISOString()}" PropertyOperation="Initialized"><tt:Source><tt:SimpleItem Name="Rule" Value="LPR"/></tt:Source><tt:Data><tt:SimpleItem Name="${text(settings.plateField, 'PlateNumber')}" Value="${p.plate}"/><tt:SimpleItem Name="Likelihood" Value="${(p.confidence / 100).toFixed(2)}"/>${p.colour ? `<tt:SimpleItem Name="VehicleColor" Value="${p.colour}"/>` : ''}</tt:Data></tt:Message></wsnt:Message></wsnt:NotificationMessage>`;

/**
 * Returns at once when plates are waiting; otherwise it sleeps until `broadcast` wakes it or the
 * time runs out, and a timeout gives an empty list. If two pulls wait, one plate wakes both, the
 * first to resume takes the whole queue and the other answers with nothing.
 */
async function pull(timeoutMs: number): Promise<Plate[]> {
  if (pullQueue.length === 0) {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, timeoutMs);
      // After a timeout this callback stays in the list until the next broadcast. Calling it then
      // has no effect, as the timer is gone and the promise is already settled.
      pullWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
  return pullQueue.splice(0);
}

async function onvifAnswer(path: string, xml: string): Promise<{ status: number; body: string }> {
  // The action is the name of the first element in the SOAP Body without its prefix, so
  // `<s:Body><tds:GetProfiles/>` gives GetProfiles. With no match it is empty and ends, unless the
  // lens answers it, in the default case.
  const action = /<(?:\w+:)?Body[^>]*>\s*<(?:\w+:)?(\w+)/.exec(xml)?.[1] ?? '';
  if (!tokenOk(xml)) return { status: 400, body: fault('Sender not authorized') };
  const base = `http://${host}:${httpPort}`;
  // The lens sees the request before the switch does, so an action it answers never reaches the
  // cases below. A null means it is not the lens's business.
  const lens = optics.answer(path, action, xml);
  if (lens) return lens;
  switch (action) {
    case 'GetCapabilities':
      return { status: 200, body: soap(`<tds:GetCapabilitiesResponse><tds:Capabilities><tt:Device><tt:XAddr>${base}/onvif/device_service</tt:XAddr></tt:Device><tt:Events><tt:XAddr>${base}/onvif/events_service</tt:XAddr></tt:Events><tt:Media><tt:XAddr>${base}/onvif/media_service</tt:XAddr></tt:Media>${optics.capabilityXml(base)}</tds:Capabilities></tds:GetCapabilitiesResponse>`) };
    case 'GetDeviceInformation':
      return { status: 200, body: soap(`<tds:GetDeviceInformationResponse><tds:Manufacturer>${onvif.manufacturer}</tds:Manufacturer><tds:Model>${onvif.model}</tds:Model><tds:FirmwareVersion>1.0</tds:FirmwareVersion><tds:SerialNumber>1</tds:SerialNumber><tds:HardwareId>1</tds:HardwareId></tds:GetDeviceInformationResponse>`) };
    // Two profiles are listed, but the snapshot and stream answers below ignore the token asked
    // for and give the same address for both.
    case 'GetProfiles':
      return { status: 200, body: soap(`<trt:GetProfilesResponse><trt:Profiles token="Profile_1" fixed="true"><tt:Name>mainStream</tt:Name></trt:Profiles><trt:Profiles token="Profile_2" fixed="true"><tt:Name>subStream</tt:Name></trt:Profiles></trt:GetProfilesResponse>`) };
    case 'GetSnapshotUri':
      // Turned off by the `onvif` command, to play a camera that offers no snapshot through ONVIF.
      if (!onvif.snapshot) return { status: 500, body: fault('Snapshot not supported') };
      return { status: 200, body: soap(`<trt:GetSnapshotUriResponse><trt:MediaUri><tt:Uri>${base}/onvif-snapshot/Profile_1.jpg</tt:Uri><tt:InvalidAfterConnect>false</tt:InvalidAfterConnect><tt:InvalidAfterReboot>false</tt:InvalidAfterReboot><tt:Timeout>PT0S</tt:Timeout></trt:MediaUri></trt:GetSnapshotUriResponse>`) };
    case 'GetStreamUri':
      return { status: 200, body: soap(`<trt:GetStreamUriResponse><trt:MediaUri><tt:Uri>rtsp://${host}:${rtspPort}/Streaming/Channels/101</tt:Uri></trt:MediaUri></trt:GetStreamUriResponse>`) };
    case 'CreatePullPointSubscription':
      if (!onvif.events) return { status: 500, body: fault('Events not supported') };
      // The address is fixed, and so is what stands behind it: subscribing twice gives the same
      // pull point. The one-minute end time is reported but not enforced.
      return { status: 200, body: soap(`<tev:CreatePullPointSubscriptionResponse><tev:SubscriptionReference><wsa5:Address>${base}/onvif/pullpoint/1</wsa5:Address></tev:SubscriptionReference><wsnt:CurrentTime>${new Date().toISOString()}</wsnt:CurrentTime><wsnt:TerminationTime>${new Date(Date.now() + 60_000).toISOString()}</wsnt:TerminationTime></tev:CreatePullPointSubscriptionResponse>`) };
    case 'PullMessages': {
      // The action is accepted just at the address handed out with the subscription, not at the
      // events service itself.
      if (!path.startsWith('/onvif/pullpoint/')) return { status: 400, body: fault('Not a pull point') };
      // Reads whole seconds from a timeout such as PT1S, which waits 1000 ms. PT5S would be 5000
      // ms and is cut to 2000, so an idle pull answers within about two seconds. The 1 is the
      // fallback for a form the pattern does not match.
      const plates = await pull(Math.min(2000, 1000 * num(Number(/PT(\d+)S/.exec(xml)?.[1]), 1)));
      return { status: 200, body: soap(`<tev:PullMessagesResponse><tev:CurrentTime>${new Date().toISOString()}</tev:CurrentTime><tev:TerminationTime>${new Date(Date.now() + 60_000).toISOString()}</tev:TerminationTime>${plates.map(plateMessage).join('')}</tev:PullMessagesResponse>`) };
    }
    // No subscription state exists to extend or drop, so an empty response named after the action
    // is the whole answer; queued plates stay queued.
    case 'Renew':
    case 'Unsubscribe':
      return { status: 200, body: soap(`<wsnt:${action}Response/>`) };
    default:
      return { status: 400, body: fault(`Unknown action ${action}`) };
  }
}

// ---------------------------------------------------------- event streams

function hikAlert(p: Plate): string {
  // Serves both the alert stream and the Hikvision push. The vehicle block appears when either the
  // colour or the make is known, with the other left empty.
  return `<?xml version="1.0" encoding="UTF-8"?><EventNotificationAlert version="2.0" xmlns="http://www.hikvision.com/ver20/XMLSchema"><ipAddress>${host}</ipAddress><channelID>1</channelID><dateTime>${new Date().toISOString()}</dateTime><eventType>ANPR</eventType><eventState>active</eventState><ANPR><licensePlate>${p.plate}</licensePlate><confidenceLevel>${p.confidence}</confidenceLevel></ANPR>${p.colour || p.make ? `<vehicleInfo><color>${p.colour ?? ''}</color><vehicleLogoRecog>${p.make ?? ''}</vehicleLogoRecog></vehicleInfo>` : ''}</EventNotificationAlert>`;
}

/**
 * One text line whose data is JSON, with the plate given twice: as the recognised object's text
 * and as the car's number.
 */
function dahuaEvent(p: Plate): string {
  return `Code=TrafficJunction;action=Pulse;index=0;data=${JSON.stringify({ Object: { Text: p.plate, ObjectType: 'Plate' }, TrafficCar: { PlateNumber: p.plate, Confidence: p.confidence, VehicleColor: p.colour ?? '', VehicleSign: p.make ?? '' } })}`;
}

/**
 * `extra` goes in directly before Content-Length, so it must end with its own line break. The
 * length is taken from the buffer because it has to count bytes, not characters.
 */
function part(res: ServerResponse, boundary: string, type: string, body: Buffer | string, extra = ''): void {
  const data = Buffer.from(body);
  res.write(`--${boundary}\r\nContent-Type: ${type}\r\n${extra}Content-Length: ${data.length}\r\n\r\n`);
  res.write(data);
  res.write('\r\n');
}

/**
 * Hands one read to all the open streams and to the pull queue. A Hikvision stream gets two parts,
 * the XML and then the picture; a Dahua stream gets the event line alone.
 */
function broadcast(p: Plate): void {
  for (const s of streams) {
    if (s.kind === 'hik') {
      part(s.res, 'boundary', 'application/xml; charset="UTF-8"', hikAlert(p));
      part(s.res, 'boundary', 'image/jpeg', still, 'Content-Disposition: form-data; name="licensePlatePicture.jpg"; filename="licensePlatePicture.jpg"\r\n');
    } else {
      part(s.res, 'myboundary', 'text/plain', dahuaEvent(p));
    }
  }
  // Queued even when nobody is pulling, so a later pull still finds it.
  pullQueue.push(p);
  // `splice(0)` empties the list as it is read, so a waiter is called once and those who start
  // waiting afterwards are kept for the next plate.
  for (const wake of pullWaiters.splice(0)) wake();
}

// ----------------------------------------------------------------- pushes

/** Every read pushed, with when it left the camera on the machine's clock (to set beside the board's writes). */
const pushed: { plate: string; sentAt: number }[] = [];

/** Sends one read to `url` (from the address `from`, when given); answers the listener's status and when the push began (`wallNow`). */
function push(body: Json): Promise<{ status: number; sentAt: number }> {
  // Throws on a missing or malformed address, before the read is recorded in `pushed`.
  const url = new URL(text(body.url));
  // Make and colour are not taken from the command, so a pushed Hikvision message has no vehicle
  // block.
  const p: Plate = { plate: text(body.plate), confidence: num(body.confidence, 90) };
  let payload: Buffer;
  let type: string;
  if (body.format === 'hikvision') {
    const b = 'pushboundary';
    // Joined as buffers because the JPEG bytes would be damaged by passing through a string. The
    // final delimiter, with its trailing dashes, closes the form.
    payload = Buffer.concat([
      Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="anpr.xml"; filename="anpr.xml"\r\nContent-Type: application/xml\r\n\r\n${hikAlert(p)}\r\n`),
      Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="licensePlatePicture.jpg"; filename="licensePlatePicture.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      still,
      Buffer.from(`\r\n--${b}--\r\n`),
    ]);
    type = `multipart/form-data; boundary=${b}`;
  } else if (body.format === 'huge') {
    // 8 MiB (8,388,608 bytes) of spaces unless a size is given, labelled as JSON although there is
    // no value in it.
    payload = Buffer.alloc(num(body.size, 8 << 20), 0x20);
    type = 'application/json';
  } else {
    // The plate's key can be chosen by the command; the picture travels as Base64 in the same
    // object.
    const field = text(body.field, 'plate');
    payload = Buffer.from(JSON.stringify({ [field]: p.plate, confidence: p.confidence, picture: still.toString('base64') }));
    type = 'application/json';
  }
  // Taken after the payload is built and before the connection is opened, so building time is not
  // counted but connecting is. The read is listed even if the sending then fails.
  const sentAt = wallNow();
  pushed.push({ plate: p.plate, sentAt });
  return new Promise((resolve, reject) => {
    // Binding to the camera's own loopback address makes the listener see the push coming from
    // that camera; otherwise the system would pick the source address.
    const req = request(url, { method: 'POST', localAddress: text(body.from, host), headers: { 'content-type': type, 'content-length': payload.length } }, (res) => {
      // The answer's content is not needed, but it has to be drained for the connection to finish.
      // The promise settles on the status without waiting for that.
      res.resume();
      resolve({ status: res.statusCode ?? 0, sentAt });
    });
    // A listener may cut the connection while a large body is still being sent. That counts as an
    // outcome and gives status 0, while other errors, such as a refused connection, reject.
    req.on('error', (err) => ((err as { code?: string }).code === 'EPIPE' || (err as { code?: string }).code === 'ECONNRESET' ? resolve({ status: 0, sentAt }) : reject(err)));
    req.end(payload);
  });
}

// ----------------------------------------------- the makes' own PTZ

const isapiValue = (xml: string, name: string): number | undefined => {
  const m = new RegExp(`<${name}>\\s*(-?\\d+)\\s*</${name}>`).exec(xml);
  return m ? Number(m[1]) / 100 : undefined;
};
/**
 * The directions ptz.cgi accepts, with a fixed speed for each; a speed sent in the request is not
 * read.
 */
const dahuaMoves: Record<string, { pan?: number; tilt?: number; zoom?: number; focus?: number }> = {
  Left: { pan: -0.5 }, Right: { pan: 0.5 }, Up: { tilt: 0.5 }, Down: { tilt: -0.5 },
  ZoomTele: { zoom: 1 }, ZoomWide: { zoom: -1 }, FocusNear: { focus: -1 }, FocusFar: { focus: 1 },
};

/** Hikvision ISAPI PTZ (continuous, presets, focus) and Dahua ptz.cgi, moving the same lens as ONVIF. */
function makePtz(method: string, url: URL, body: string): { status: number; body: string } {
  // A camera without PTZ answers 404 to all of these paths, including the capability questions.
  if (!optics.ptz) return { status: 404, body: '' };
  if (url.pathname === '/ISAPI/PTZCtrl/channels/1/capabilities') {
    return { status: 200, body: '<PTZChanelCap><ContinuousPanTiltSpace/><ContinuousZoomSpace/><maxPresetNum>256</maxPresetNum><FocusSupport>true</FocusSupport></PTZChanelCap>' };
  }
  if (url.pathname === '/ISAPI/PTZCtrl/channels/1/continuous' && method === 'PUT') {
    // All three axes are passed on each time, with 0 for one the body leaves out, so a PUT naming
    // just pan also sets tilt and zoom to 0.
    const v = { pan: isapiValue(body, 'pan') ?? 0, tilt: isapiValue(body, 'tilt') ?? 0, zoom: isapiValue(body, 'zoom') ?? 0 };
    optics.velocity('isapi:continuous', v);
    return { status: 200, body: '<ResponseStatus><statusCode>1</statusCode></ResponseStatus>' };
  }
  if (url.pathname === '/ISAPI/System/Video/inputs/channels/1/focus' && method === 'PUT') {
    optics.velocity('isapi:focus', { focus: isapiValue(body, 'focus') ?? 0 });
    return { status: 200, body: '<ResponseStatus><statusCode>1</statusCode></ResponseStatus>' };
  }
  // Positions in the make's own units: azimuth in tenths of degrees of 0..3600, elevation likewise, zoom steps.
  if (url.pathname === '/ISAPI/PTZCtrl/channels/1/status' && method === 'GET') {
    const p = optics.position();
    // Pan runs from -1 to 1 and is shifted to start at zero: pan 0 reads as azimuth 1800 and pan
    // -0.5 as 900. A tilt of 0.25 reads as elevation 900, and a zoom of 0.5 as 500.
    return { status: 200, body: `<PTZStatus><AbsoluteHigh><elevation>${Math.round(p.tilt * 3600)}</elevation><azimuth>${Math.round(((p.pan + 1) / 2) * 3600)}</azimuth><absoluteZoom>${Math.round(p.zoom * 1000)}</absoluteZoom></AbsoluteHigh></PTZStatus>` };
  }
  if (url.pathname === '/ISAPI/PTZCtrl/channels/1/absolute' && method === 'PUT') {
    // An absent tag becomes NaN and not 0, so a request lacking one of the three positions is
    // refused instead of moving that axis to zero.
    const n = (name: string) => Number(new RegExp(`<${name}>\\s*(-?\\d+)`).exec(body)?.[1] ?? NaN);
    const [azimuth, elevation, zoom] = [n('azimuth'), n('elevation'), n('absoluteZoom')];
    if (![azimuth, elevation, zoom].every(Number.isFinite)) return { status: 400, body: '<ResponseStatus><statusCode>4</statusCode></ResponseStatus>' };
    // The inverse of the status answer: azimuth 900 gives 900 / 3600 * 2 - 1 = -0.5. Change the
    // two together, or a position read back will differ from the one sent.
    optics.moveTo('isapi:absolute', { pan: (azimuth / 3600) * 2 - 1, tilt: elevation / 3600, zoom: zoom / 1000 });
    return { status: 200, body: '<ResponseStatus><statusCode>1</statusCode></ResponseStatus>' };
  }
  // One pattern for two operations: `presets/3` stores and `presets/3/goto` recalls. The number is
  // kept as text and is the preset's key.
  const preset = /^\/ISAPI\/PTZCtrl\/channels\/1\/presets\/(\d+)(\/goto)?$/.exec(url.pathname);
  if (preset && method === 'PUT') {
    // A false from the recall means there is no such preset, reported with Hikvision's own
    // sub-status.
    if (preset[2]) return optics.recallPreset('isapi:goto', preset[1]!) ? { status: 200, body: '' } : { status: 400, body: '<ResponseStatus><statusCode>4</statusCode><statusString>Invalid Operation</statusString><subStatusCode>presetNotExist</subStatusCode></ResponseStatus>' };
    optics.storePreset('isapi:preset', preset[1]!, /<presetName>([^<]*)</.exec(body)?.[1] ?? '');
    return { status: 200, body: '' };
  }
  if (url.pathname === '/cgi-bin/ptz.cgi') {
    const q = url.searchParams;
    const action = q.get('action') ?? '';
    const code = q.get('code') ?? '';
    // Questions are told apart by `action` alone, so they come before the branches that look at
    // `code`.
    if (action === 'getCurrentProtocolCaps') return { status: 200, body: 'caps.Pan=true\r\ncaps.Tile=true\r\ncaps.Zoom=true\r\ncaps.Focus=true\r\ncaps.PresetMax=255\r\n' };
    if (action === 'getStatus') {
      const p = optics.position();
      // The same lens in Dahua's units: pan 0 reads as 180.0 degrees, tilt 0.25 as 90.0 and zoom
      // 0.5 as 64. Zoom is held at 1 or more, so the wide end reads 1 and not 0.
      return { status: 200, body: `status.Postion[0]=${(((p.pan + 1) / 2) * 360).toFixed(1)}\r\nstatus.Postion[1]=${(p.tilt * 360).toFixed(1)}\r\nstatus.Postion[2]=${Math.max(1, Math.round(p.zoom * 128))}\r\nstatus.MoveStatus=Idle\r\n` };
    }
    if (code === 'PositionABS' && action === 'start') {
      const [pan, tilt, zoom] = ['arg1', 'arg2', 'arg3'].map((a) => Number(q.get(a)));
      if (![pan, tilt, zoom].every(Number.isFinite)) return { status: 400, body: 'Error' };
      // Scales back from degrees and zoom steps: 90, 90, 64 gives pan -0.5, tilt 0.25 and zoom
      // 0.5.
      optics.moveTo('dahua:PositionABS', { pan: (pan! / 360) * 2 - 1, tilt: tilt! / 360, zoom: zoom! / 128 });
      return { status: 200, body: 'OK' };
    }
    if (code === 'SetPreset' && action === 'start') {
      optics.storePreset('dahua:SetPreset', q.get('arg2') ?? '', '');
      return { status: 200, body: 'OK' };
    }
    if (code === 'GotoPreset' && action === 'start') return optics.recallPreset('dahua:GotoPreset', q.get('arg2') ?? '') ? { status: 200, body: 'OK' } : { status: 400, body: 'Error' };
    const move = dahuaMoves[code];
    if (move && (action === 'start' || action === 'stop')) {
      // A stop zeroes just the axes its code names: stopping Left sends pan 0 and says nothing of
      // tilt, zoom or focus.
      const v = Object.fromEntries(Object.entries(move).map(([k, x]) => [k, action === 'start' ? x : 0]));
      optics.velocity(`dahua:${action}`, v, { code });
      return { status: 200, body: 'OK' };
    }
    return { status: 400, body: 'Error' };
  }
  return { status: 404, body: '' };
}

// ----------------------------------------- Hikvision's image channel

const isapiWdr: Record<string, string> = { ON: 'open', OFF: 'close', AUTO: 'auto' };
const isapiIrCut: Record<string, string> = { AUTO: 'auto', ON: 'day', OFF: 'night' };
const isapiLamp: Record<string, string> = { ir: 'irLight', white: 'colorVuWhiteLight', off: 'close' };
/**
 * Turns a table round for reading a request. This needs the words within a table to be distinct,
 * as a repeated one would lose an entry. A word not in the table looks up as undefined, which the
 * callers refuse.
 */
const reverse = (table: Record<string, string>) => Object.fromEntries(Object.entries(table).map(([k, v]) => [v, k]));

function imageChannelXml(): string {
  const i = optics.imagingValues();
  // The exposure time is in microseconds and the shutter is written as a fraction of a second:
  // 10,000 becomes 1/100. The floor of 1 avoids dividing by zero. The single lamp level is
  // reported for both infrared and white light.
  return `<ImageChannel version="2.0"><id>1</id><enabled>true</enabled><Exposure><ExposureType>${i.exposureMode === 'AUTO' ? 'auto' : 'manual'}</ExposureType></Exposure><Shutter><ShutterLevel>1/${Math.round(1_000_000 / Math.max(1, i.maxExposureTime))}</ShutterLevel></Shutter><WDR><mode>${isapiWdr[i.wdr] ?? 'close'}</mode><WDRLevel>${i.wdrLevel}</WDRLevel></WDR><BLC><enabled>${i.blc === 'ON' ? 'true' : 'false'}</enabled></BLC><Sharpness><SharpnessLevel>${i.sharpness}</SharpnessLevel></Sharpness><IrcutFilter><IrcutFilterType>${isapiIrCut[i.irCut] ?? 'auto'}</IrcutFilterType></IrcutFilter><Color><brightnessLevel>${i.brightness}</brightnessLevel><contrastLevel>${i.contrast}</contrastLevel><saturationLevel>50</saturationLevel></Color><SupplementLight><supplementLightMode>${isapiLamp[i.lamp] ?? 'close'}</supplementLightMode><mixedLightBrightnessRegulatMode>manual</mixedLightBrightnessRegulatMode><irLightBrightness>${i.level}</irLightBrightness><whiteLightBrightness>${i.level}</whiteLightBrightness></SupplementLight></ImageChannel>`;
}

/** GET of the whole channel, PUT of one of its parts; a value it refuses is a 400 with its status. */
function imageChannel(method: string, url: URL, body: string): { status: number; body: string } | null {
  // Null, here and below, means the request is not for this channel, and the server goes on to the
  // next handler.
  if (url.pathname === '/ISAPI/Image/channels/1' && method === 'GET') return { status: 200, body: imageChannelXml() };
  const part = /^\/ISAPI\/Image\/channels\/1\/(exposure|shutter|WDR|BLC|sharpness|ircutFilter|color|supplementLight)$/.exec(url.pathname)?.[1];
  if (!part || method !== 'PUT') return null;
  // A view-only account reads the channel, and is forbidden to change it.
  if (optics.viewOnly) return { status: 403, body: '<ResponseStatus><statusCode>4</statusCode><subStatusCode>notSupport</subStatusCode></ResponseStatus>' };
  // Gives null for an absent element and an empty string for an empty one; the branches below rely
  // on that to tell an omitted value from a bad one.
  const tag = (name: string) => new RegExp(`<${name}>\\s*([^<]*?)\\s*</${name}>`).exec(body)?.[1] ?? null;
  // A key left out means that setting is not touched; a key present but undefined or NaN marks a
  // value that could not be read, and the check at the end refuses it.
  const values: Record<string, string | number | undefined> = {};
  if (part === 'exposure') values.exposureMode = tag('ExposureType') === 'auto' ? 'AUTO' : 'MANUAL';
  if (part === 'shutter') {
    // 1/250 gives n = 250 and an exposure time of 4000 microseconds. Other forms give NaN, and the
    // `n > 0` test turns away both that and 1/0.
    const n = Number(/^1\/(\d+)$/.exec(tag('ShutterLevel') ?? '')?.[1] ?? NaN);
    if (!(n > 0)) return { status: 400, body: '<ResponseStatus><statusCode>4</statusCode><subStatusCode>badParameters</subStatusCode></ResponseStatus>' };
    values.maxExposureTime = Math.round(1_000_000 / n);
  }
  if (part === 'WDR') {
    values.wdr = reverse(isapiWdr)[tag('mode') ?? ''];
    const level = Number(tag('WDRLevel'));
    // The tag is tested for null separately because `Number(null)` is 0, which would pass as a
    // level when none was sent.
    if (tag('WDRLevel') !== null && Number.isFinite(level)) values.wdrLevel = level;
  }
  if (part === 'BLC') values.blc = tag('enabled') === 'true' ? 'ON' : 'OFF';
  if (part === 'sharpness') values.sharpness = Number(tag('SharpnessLevel'));
  if (part === 'ircutFilter') values.irCut = reverse(isapiIrCut)[tag('IrcutFilterType') ?? ''];
  if (part === 'color') {
    if (tag('brightnessLevel') !== null) values.brightness = Number(tag('brightnessLevel'));
    if (tag('contrastLevel') !== null) values.contrast = Number(tag('contrastLevel'));
  }
  if (part === 'supplementLight') {
    values.lamp = reverse(isapiLamp)[tag('supplementLightMode') ?? ''];
    // The mode must be read first, as it decides which brightness tag counts: white light has its
    // own, and the other modes use the infrared one.
    const level = tag(values.lamp === 'white' ? 'whiteLightBrightness' : 'irLightBrightness');
    if (level !== null) values.level = Number(level);
  }
  // Runs before the write, so one unreadable value refuses the whole request and changes nothing.
  if (Object.values(values).some((v) => v === undefined || (typeof v === 'number' && !Number.isFinite(v)))) {
    return { status: 400, body: '<ResponseStatus><statusCode>4</statusCode><subStatusCode>badParameters</subStatusCode></ResponseStatus>' };
  }
  // Readable values can still be turned down by the lens itself; that refusal carries a different
  // sub-status from the one for bad parameters.
  return optics.writeImaging(`isapi:image:${part}`, values as Parameters<typeof optics.writeImaging>[1])
    ? { status: 200, body: '<ResponseStatus><statusCode>1</statusCode></ResponseStatus>' }
    : { status: 400, body: '<ResponseStatus><statusCode>4</statusCode><statusString>Invalid Operation</statusString><subStatusCode>invalidOperation</subStatusCode></ResponseStatus>' };
}

// ------------------------------------------- Dahua's configManager.cgi

const dahuaDayNight: Record<string, string> = { ON: '0', AUTO: '1', OFF: '2' };

/** getConfig of the colour, lamp and day/night tables, and setConfig of their fields. */
function dahuaConfig(url: URL): { status: number; body: string } | null {
  if (url.pathname !== '/cgi-bin/configManager.cgi') return null;
  const q = url.searchParams;
  const i = optics.imagingValues();
  if (q.get('action') === 'getConfig') {
    const tables: Record<string, string[]> = {
      VideoColor: [`VideoColor[0][0].Brightness=${i.brightness}`, `VideoColor[0][0].Contrast=${i.contrast}`, 'VideoColor[0][0].Saturation=50'],
      Lighting: [`Lighting[0][0].Mode=${i.lamp === 'off' ? 'Off' : 'Manual'}`, `Lighting[0][0].MiddleLight[0].Light=${i.level}`],
      VideoInOptions: [`VideoInOptions[0].DayNightColor=${dahuaDayNight[i.irCut] ?? '1'}`],
    };
    const lines = tables[q.get('name') ?? ''];
    // Lines carry the `table.` prefix in the reply, while setConfig takes the same keys without
    // it.
    return lines ? { status: 200, body: lines.map((l) => `table.${l}\r\n`).join('') } : { status: 400, body: 'Error\r\n' };
  }
  if (q.get('action') !== 'setConfig') return { status: 400, body: 'Error\r\n' };
  // Placed after getConfig, so a view-only account can still read the tables.
  if (optics.viewOnly) return { status: 403, body: 'Error\r\n' };
  const values: Record<string, string | number | undefined> = {};
  // The first key that is not `action`, cut at its bracket: `VideoColor[0][0].Brightness` gives
  // VideoColor. It goes into the label of the write and does not affect which fields are set.
  const table = [...q.keys()].find((k) => k !== 'action')?.split('[')[0] ?? '';
  // Values are gathered first and written once after the loop, so an unknown key refuses the
  // request with none of its fields applied.
  for (const [k, v] of q) {
    if (k === 'VideoColor[0][0].Brightness') values.brightness = Number(v);
    else if (k === 'VideoColor[0][0].Contrast') values.contrast = Number(v);
    else if (k === 'Lighting[0][0].Mode') values.lamp = v === 'Off' ? 'off' : 'ir';
    else if (k === 'Lighting[0][0].MiddleLight[0].Light') values.level = Number(v);
    else if (k === 'VideoInOptions[0].DayNightColor') values.irCut = reverse(dahuaDayNight)[v];
    else if (k !== 'action') return { status: 400, body: 'Error\r\n' };
  }
  if (Object.values(values).some((v) => v === undefined || (typeof v === 'number' && !Number.isFinite(v)))) return { status: 400, body: 'Error\r\n' };
  return optics.writeImaging(`dahua:setConfig:${table}`, values as Parameters<typeof optics.writeImaging>[1]) ? { status: 200, body: 'OK\r\n' } : { status: 400, body: 'Error\r\n' };
}

// ------------------------------------------------------------ the server

const server = createServer((req: IncomingMessage, res: ServerResponse) => {
  // The HTTP server does not wait for a handler's promise, so the async work runs in its own
  // function and `void` marks the result as deliberately dropped.
  void (async () => {
    // The request carries just a path, so a base is needed for it to parse; the host in it is not
    // used afterwards.
    const url = new URL(req.url ?? '/', `http://${host}`);
    // A body that cannot be read counts as empty, and the request is then answered as if nothing
    // had been sent.
    const body = await readBody(req, 1 << 20).catch(() => Buffer.alloc(0));
    // Comes before the HTTP login because ONVIF requests carry their credentials inside the XML.
    // The snapshot address starts with `/onvif-snapshot/`, which does not match here, so fetching
    // the picture does need the HTTP login.
    if (url.pathname.startsWith('/onvif/')) {
      const answer = await onvifAnswer(url.pathname, body.toString('utf8'));
      res.writeHead(answer.status, { 'content-type': 'application/soap+xml; charset=utf-8' }).end(answer.body);
      return;
    }
    // On false nothing more is written here: the check is given the response so that it can send
    // the refusal itself.
    if (!auth.check(req, res)) return;
    if (/^\/ISAPI\/Streaming\/channels\/\d+\/picture$/i.test(url.pathname) || url.pathname === '/cgi-bin/snapshot.cgi' || url.pathname.startsWith('/onvif-snapshot/')) {
      await sendSnapshot(res);
      return;
    }
    // Each handler answers null for paths that are not its own, so the order matters little, but
    // both must come before the final 404.
    const image = imageChannel(req.method ?? 'GET', url, body.toString('utf8')) ?? dahuaConfig(url);
    if (image) {
      res.writeHead(image.status, { 'content-type': 'application/xml' }).end(image.body);
      return;
    }
    if (url.pathname.startsWith('/ISAPI/PTZCtrl/') || url.pathname === '/ISAPI/System/Video/inputs/channels/1/focus' || url.pathname === '/cgi-bin/ptz.cgi') {
      const answer = makePtz(req.method ?? 'GET', url, body.toString('utf8'));
      res.writeHead(answer.status, { 'content-type': 'text/plain' }).end(answer.body);
      return;
    }
    if (url.pathname === '/ISAPI/Event/notification/alertStream') {
      res.writeHead(200, { 'content-type': 'multipart/mixed; boundary=boundary', connection: 'keep-alive' });
      // Sends the headers right away. No body is written until a plate is read, and without this
      // the client would not learn that its stream was accepted. The response is left open on
      // purpose.
      res.flushHeaders();
      const s = { res, kind: 'hik' as const };
      streams.add(s);
      req.on('close', () => streams.delete(s));
      return;
    }
    if (url.pathname === '/cgi-bin/eventManager.cgi' && url.searchParams.get('action') === 'attach') {
      res.writeHead(200, { 'content-type': 'multipart/x-mixed-replace; boundary=myboundary', connection: 'keep-alive' });
      res.flushHeaders();
      const s = { res, kind: 'dahua' as const };
      streams.add(s);
      req.on('close', () => streams.delete(s));
      return;
    }
    res.writeHead(404).end();
  })();
});

// Port 0 lets the system choose a free one, and `listen` gives back the port the addresses are
// built from.
httpPort = await listen(server, host, num(settings.httpPort, 0));
rtspPort = await listen(startRtsp(host, rtsp), host, num(settings.rtspPort, 0));

const control = await startControl(host, {
  // Make and colour stay undefined unless they are strings, which is what the message builders
  // test to leave those fields out.
  plate: (b) => broadcast({ plate: text(b.plate), confidence: num(b.confidence, 90), make: typeof b.make === 'string' ? b.make : undefined, colour: typeof b.colour === 'string' ? b.colour : undefined }),
  push: (b) => push(b),
  /** `from`: the pushes from that index on. */
  pushes: (b) => pushed.slice(num(b.from, 0)),
  // `void` makes the command answer nothing instead of echoing the assigned mode.
  snapshot: (b) => void (snapshotMode = (text(b.mode, 'jpeg') as typeof snapshotMode)),
  // A new password goes to the RTSP side as well. The RTSP username and the credentials of the
  // ONVIF token stay as they were read at the start.
  auth: (b) => {
    auth.configure(b);
    if (typeof b.password === 'string') rtsp.password = b.password;
  },
  onvif: (b) => void Object.assign(onvif, b),
  closeStreams: () => {
    // Destroying the connection cuts it without a proper end, as a camera dropping off would. The
    // set is cleared at once, without waiting for the close events.
    for (const s of streams) s.res.destroy();
    streams.clear();
  },
  streams: () => ({ count: streams.size }),
  rtsp: () => ({ playing: rtsp.playing, started: rtsp.sessionsStarted, requests: rtsp.requests }),
  // Stalls unless `on` is false, so the command without arguments pauses the streams.
  stall: (b) => void (rtsp.paused = b.on !== false),
  still: () => ({ base64: still.toString('base64') }),
  snapshots: () => ({ count: snapshots }),
  box: (b) => drawBox(b),
  scene: (b) => playScene(b),
  optics: (b) => {
    optics.configure(b);
    return optics.state();
  },
});
// WS-Discovery only when asked: port 3702 of an address is one stand-in's at a time.
const discovery = settings.discovery === true ? await startWsDiscovery(host, () => ({ manufacturer: onvif.manufacturer, model: onvif.model, xaddr: `http://${host}:${httpPort}/onvif/device_service` })) : null;
// Comes after all the listeners are up, so whoever reads these ports can connect at once. The
// discovery port is listed just when discovery was started.
announce({ ports: { http: httpPort, rtsp: rtspPort, control, ...(discovery ? { discovery: 3702 } : {}) } });
exitWithParent();
