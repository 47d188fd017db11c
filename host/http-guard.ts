// Who may talk to the host: it listens on 127.0.0.1 only, and every HTTP
// request and WebSocket upgrade must name this host and port in `Host` (no
// DNS rebinding) and, when it carries an `Origin`, this same origin (no other
// web page). A cross-site fetch metadata header is refused as well, so a
// foreign page cannot even load the bridge script.
import type { IncomingHttpHeaders } from 'node:http';

export const listenAddress = '127.0.0.1';

export function allowedHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

export function allowedOrigins(port: number): string[] {
  return allowedHosts(port).map((h) => `http://${h}`);
}

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? undefined : value;
}

export type GuardVerdict = { ok: true } | { ok: false; reason: string };

/**
 * `requireOrigin`: WebSocket upgrades always carry one from a browser, so none is refused.
 * `launchNavigation`: the launch file (another site, a file) opening the window's page is let through.
 */
export function checkRequest(headers: IncomingHttpHeaders, port: number, requireOrigin: boolean, launchNavigation = false): GuardVerdict {
  const host = single(headers.host)?.toLowerCase();
  if (!host || !allowedHosts(port).includes(host)) return { ok: false, reason: 'host' };
  const origin = single(headers.origin);
  if (origin === undefined) {
    if (requireOrigin) return { ok: false, reason: 'origin' };
  } else if (!allowedOrigins(port).includes(origin.toLowerCase())) {
    return { ok: false, reason: 'origin' };
  }
  const site = single(headers['sec-fetch-site']);
  const opening = launchNavigation && single(headers['sec-fetch-mode']) === 'navigate' && single(headers['sec-fetch-dest']) === 'document';
  if (site !== undefined && site !== 'same-origin' && site !== 'none' && !opening) return { ok: false, reason: 'site' };
  return { ok: true };
}
