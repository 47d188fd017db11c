// HTTP side of the host: the built window, the bridge script (with this
// launch's token inside) and the boot id. Every request passes the Host and
// Origin guard; the page, the bridge script and the boot id are served only
// to the window this host opened (its cookie, got by spending the launch
// key); file paths are confined to the window's folder.
import { readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname } from 'node:path';
import { logger } from '../service/log.ts';
import { bootPath } from '../contract/bridge.ts';
import { checkRequest } from './http-guard.ts';
import { launchParam, type WindowAccess } from './launch.ts';
import { confinedPath } from './paths.ts';
import type { UiLanguage } from '../ui/core/translate/languages.ts';
import { refusedWindowPage } from './window/refused-page.ts';

const log = logger('http');

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export const bridgeScriptPath = '/bridge.js';

export interface HttpHandlerOptions {
  windowDir: string;
  port: () => number;
  bridgeScript: () => string;
  boot: string;
  access: WindowAccess;
  /** The language of this computer's window, for the page a refused browser reads. */
  lang: () => UiLanguage;
}

function securityHeaders(port: number): Record<string, string> {
  const ws = `ws://127.0.0.1:${port} ws://localhost:${port}`;
  return {
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Content-Security-Policy':
      `default-src 'self'; script-src 'self'; connect-src 'self' ${ws}; ` +
      "img-src 'self' data: blob: http://127.0.0.1:*; media-src 'self' blob: http://127.0.0.1:*; " +
      "style-src 'self' 'unsafe-inline'; object-src 'none'; frame-ancestors 'none'; base-uri 'none'",
  };
}

function send(res: ServerResponse, status: number, headers: Record<string, string>, body: string | Buffer, head: boolean): void {
  res.writeHead(status, { ...headers, 'Content-Length': String(Buffer.byteLength(body)) });
  res.end(head ? undefined : body);
}

export function httpHandler(options: HttpHandlerOptions) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    const port = options.port();
    const base = securityHeaders(port);
    const head = req.method === 'HEAD';
    const launching = /[?&]launch=/.test(req.url ?? '');
    const verdict = checkRequest(req.headers, port, false, launching);
    if (!verdict.ok) {
      log.warn(`refused ${req.method} ${(req.url ?? '').split('?')[0]}: bad ${verdict.reason}`);
      return send(res, 403, { ...base, 'Content-Type': 'text/plain' }, 'Forbidden', head);
    }
    if (req.method !== 'GET' && !head) return send(res, 405, { ...base, Allow: 'GET, HEAD' }, '', head);
    let path: string;
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
      path = decodeURIComponent(url.pathname);
    } catch {
      return send(res, 400, base, '', head);
    }
    const noStore = { 'Cache-Control': 'no-store' };
    const forbidden = () =>
      // A person opening the window's address reads how to get in; anything else gets the bare refusal.
      path === '/'
        ? send(res, 403, { ...base, ...noStore, 'Content-Type': contentTypes['.html']! }, refusedWindowPage(options.lang()), head)
        : send(res, 403, { ...base, ...noStore, 'Content-Type': 'text/plain' }, 'Forbidden', head);
    const key = url.searchParams.get(launchParam);
    if (key !== null) {
      // The launch key is spent on its first use, for the cookie; the address then drops it.
      if (path !== '/' || head || !options.access.spendKey(key)) {
        log.warn('refused a launch key that is spent or unknown');
        return forbidden();
      }
      url.searchParams.delete(launchParam);
      const cookie = options.access.setCookieHeader(options.access.newCookie());
      // A page of this origin moves on to the window: a redirect would still count as the launch
      // file's (another site's) navigation, and a SameSite=Strict cookie is not sent on that.
      const target = `/${url.search}`.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
      const page = `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${target}"><title>Movra</title>`;
      return send(res, 200, { ...base, ...noStore, 'Content-Type': contentTypes['.html']!, 'Set-Cookie': cookie }, page, head);
    }
    // The bundle files are the same for everyone; everything else belongs to this host's window.
    if (!path.startsWith('/assets/') && !options.access.hasWindowCookie(req.headers.cookie)) {
      log.warn(`refused ${req.method} ${path}: no window cookie`);
      return forbidden();
    }
    if (path === bootPath) {
      return send(res, 200, { ...base, ...noStore, 'Content-Type': contentTypes['.json']! }, JSON.stringify({ boot: options.boot }), head);
    }
    if (path === bridgeScriptPath) {
      return send(res, 200, { ...base, ...noStore, 'Content-Type': contentTypes['.js']! }, options.bridgeScript(), head);
    }
    const relative = path === '/' ? 'index.html' : path.slice(1);
    const file = confinedPath(options.windowDir, relative);
    let body: Buffer;
    try {
      if (!file || !statSync(file).isFile()) throw new Error('not a file');
      body = readFileSync(file);
    } catch {
      return send(res, 404, { ...base, 'Content-Type': 'text/plain' }, 'Not found', head);
    }
    const type = contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream';
    // Hashed bundle files never change; the page itself is always asked for anew.
    const cache = relative.startsWith('assets/') ? { 'Cache-Control': 'public, max-age=31536000, immutable' } : noStore;
    send(res, 200, { ...base, ...cache, 'Content-Type': type }, body, head);
  };
}
