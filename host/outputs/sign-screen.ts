// The `screen` LED adapter's side of the host: a page that draws the sign,
// served on a loopback port of its own under a random name per display, and
// opened in a browser window placed on the chosen display of this computer
// (a sending card copies that display to the sign). Lines reach the page as
// JSON over an event stream and are put in as text, never as markup. A
// display this computer does not have is "no display". The page's random
// name is its key: the browser is given an owner-only launch file that sends
// it there, never the name on its command line.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { logger } from '../../service/log.ts';
import { findBrowser, placedWindowArgs } from '../browser.ts';
import { launchFolder, writeRedirectFile } from '../launch.ts';
import type { SignPicture } from './leds.ts';
import { guarded } from '../jobs.ts';

const log = logger('sign-screen');

/** One display of this computer: its place on the desktop, pixels. */
export interface DisplayArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SignScreensOptions {
  /** Where the sign windows keep their browser profile. */
  dataDir: string;
  /** This computer's displays, in their numbering (0 the main one); none without a desktop. */
  displays?(): DisplayArea[];
  /** Opens `url` (the launch file of the page) placed on the desktop; false when no window could be opened. */
  open?(url: string, place: { x: number; y: number; width: number; height: number }): boolean;
  host?: string;
}

/** The monitors `xrandr --listmonitors` names ("0: +*HDMI-1 1920/530x1080/300+0+0  HDMI-1"), the primary first. */
export function parseMonitors(text: string): DisplayArea[] {
  const found: { area: DisplayArea; primary: boolean }[] = [];
  for (const line of text.split('\n')) {
    const m = /^\s*\d+:\s+\+?(\*?)\S*\s+(\d+)\/\d+x(\d+)\/\d+\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!m) continue;
    found.push({ primary: m[1] === '*', area: { width: Number(m[2]), height: Number(m[3]), x: Number(m[4]), y: Number(m[5]) } });
  }
  return [...found.filter((f) => f.primary), ...found.filter((f) => !f.primary)].map((f) => f.area);
}

/** This computer's displays: none without a graphical session, the monitors xrandr lists under X. */
export function desktopDisplays(env: NodeJS.ProcessEnv = process.env): DisplayArea[] {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return [];
  const listed = spawnSync('xrandr', ['--listmonitors'], { encoding: 'utf8', timeout: 1500, env });
  const monitors = listed.status === 0 ? parseMonitors(listed.stdout) : [];
  // A desktop that does not list its monitors still has its main display.
  return monitors.length > 0 ? monitors : [{ x: 0, y: 0, width: 1920, height: 1080 }];
}

const page = (nonce: string, events: string) => `<!doctype html>
<html lang="vi"><head><meta charset="utf-8"><title>Movra LED</title>
<style nonce="${nonce}">
html,body{margin:0;padding:0;overflow:hidden;background:#000;cursor:none}
#sign{position:absolute;left:0;top:0;display:flex;flex-direction:column;justify-content:space-around;overflow:hidden;font-family:sans-serif;font-weight:bold}
.line{white-space:pre;overflow:hidden;line-height:1}
.blink{animation:blink 1s steps(1) infinite}
@keyframes blink{50%{visibility:hidden}}
</style></head><body><div id="sign"></div>
<script nonce="${nonce}">
const sign = document.getElementById('sign');
const colour = (c, fallback) => (/^#[0-9a-fA-F]{6}$/.test(c) ? c : fallback);
function draw(s) {
  sign.style.width = s.width + 'px';
  sign.style.height = s.height + 'px';
  sign.style.background = colour(s.bg, '#000000');
  const total = s.lines.reduce((a, l) => a + l.size, 0) || 1;
  sign.replaceChildren(...s.lines.map((l) => {
    const div = document.createElement('div');
    div.className = 'line' + (l.blink === true ? ' blink' : '');
    div.textContent = String(l.text);
    div.style.color = colour(l.color, '#ffffff');
    div.style.textAlign = ['left', 'center', 'right'].includes(l.align) ? l.align : 'center';
    div.style.fontSize = Math.max(6, Math.floor((s.height / total) * l.size * 0.8)) + 'px';
    return div;
  }));
}
new EventSource(${JSON.stringify(events)}).onmessage = (e) => draw(JSON.parse(e.data));
</script></body></html>`;

interface SignPage {
  key: string;
  display: number;
  latest: SignPicture | null;
  streams: Set<ServerResponse>;
  /** The page's window was opened (it stays; the browser closing it is its own business). */
  opened: boolean;
}

export class SignScreens {
  private server: Server | null = null;
  private port = 0;
  private readonly pages = new Map<number, SignPage>();
  private readonly byKey = new Map<string, SignPage>();
  private readonly host: string;

  constructor(private readonly options: SignScreensOptions) {
    this.host = options.host ?? '127.0.0.1';
  }

  /** Listens on a free loopback port; once. */
  async start(): Promise<void> {
    if (this.server) return;
    const server = createServer((req, res) => this.serve(req, res));
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, this.host, () => resolve());
    });
    this.port = (server.address() as AddressInfo).port;
  }

  /** The page of a display, once it was shown (for the tests and the log). */
  pageUrl(display: number): string | null {
    const p = this.pages.get(display);
    return p && this.port ? `http://${this.host}:${this.port}/sign/${p.key}` : null;
  }

  /** Writes the owner-only launch file of a display's page and answers its path. */
  private launchFile(display: number): string {
    const folder = join(this.options.dataDir, launchFolder);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    return writeRedirectFile(join(folder, `sign-${display}.html`), this.pageUrl(display)!);
  }

  private serve(req: IncomingMessage, res: ServerResponse): void {
    // Only pages asked for by this address: a page named by another site is not served.
    if (req.headers.host !== `${this.host}:${this.port}` || req.method !== 'GET') {
      res.writeHead(404).end();
      return;
    }
    const m = /^\/sign\/([0-9a-f]{32})(\/events)?$/.exec(req.url ?? '');
    const found = m ? this.byKey.get(m[1]!) : undefined;
    if (!found) {
      res.writeHead(404).end();
      return;
    }
    if (m![2]) {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store', connection: 'keep-alive' });
      found.streams.add(res);
      req.on('close', guarded('outputs.sign-screen-close', () => found.streams.delete(res)));
      if (found.latest) res.write(`data: ${JSON.stringify(found.latest)}\n\n`);
      return;
    }
    const nonce = randomBytes(16).toString('base64');
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy': `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'`,
      'x-content-type-options': 'nosniff',
    });
    res.end(page(nonce, `/sign/${found.key}/events`));
  }

  /** Whether this computer has display `n`. */
  hasDisplay = (n: number): boolean => this.displays()[n] !== undefined;

  private listed: { at: number; areas: DisplayArea[] } | null = null;

  /** The displays, asked again at most every 10 s (the status badges ask every 2 s). */
  private displays(): DisplayArea[] {
    const now = Date.now();
    if (!this.listed || now - this.listed.at > 10_000) this.listed = { at: now, areas: (this.options.displays ?? desktopDisplays)() };
    return this.listed.areas;
  }

  /** Puts the sign on display `display`: false when this computer has no such display or no window opens there. */
  show = (display: number, sign: SignPicture): boolean => {
    const area = this.displays()[display];
    if (!area || !this.server) return false;
    let p = this.pages.get(display);
    if (!p) {
      p = { key: randomBytes(16).toString('hex'), display, latest: null, streams: new Set(), opened: false };
      this.pages.set(display, p);
      this.byKey.set(p.key, p);
    }
    p.latest = { ...sign, lines: sign.lines.map((l) => ({ ...l })) };
    if (!p.opened) {
      const place = { x: area.x + sign.x, y: area.y + sign.y, width: sign.width, height: sign.height };
      const launch = pathToFileURL(this.launchFile(display)).href;
      p.opened = (this.options.open ?? ((url, at) => openSignWindow(url, join(this.options.dataDir, 'sign-profile'), at)))(launch, place);
      if (!p.opened) return false;
      log.info(`sign page opened on display ${display}`);
    }
    const data = `data: ${JSON.stringify(p.latest)}\n\n`;
    for (const res of p.streams) res.write(data);
    return true;
  };

  async close(): Promise<void> {
    for (const p of this.pages.values()) for (const res of p.streams) res.end();
    const server = this.server;
    this.server = null;
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }
}

/** Opens the sign page in the window browser, frameless at its place; false when none can start. */
export function openSignWindow(url: string, profileDir: string, place: DisplayArea, env: NodeJS.ProcessEnv = process.env): boolean {
  const browser = findBrowser(env);
  if (!browser) return false;
  try {
    const child = spawn(browser, placedWindowArgs(url, profileDir, place), { detached: true, stdio: 'ignore', env });
    child.on('error', guarded('outputs.sign-screen-error', (error) => log.warn(`cannot start the browser ${browser}: ${error.message}`)));
    child.unref();
    return true;
  } catch (error) {
    log.warn(`cannot start the browser ${browser}: ${(error as Error).message}`);
    return false;
  }
}
