// Getting into a running host as its window does: the launch file's one-time
// key is spent for the window cookie, which every socket then presents.
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import type { RunningHost } from '../server.ts';

/** The launch key written in the host's launch file. */
export function launchKeyOf(host: RunningHost): string {
  const page = readFileSync(host.launchFile, 'utf8');
  const target = new URL(/url=([^"]+)"/.exec(page)![1]!.replace(/&amp;/g, '&'));
  return target.searchParams.get('launch')!;
}

/** The window cookie a browser gets by opening the launch file's address. */
export function windowCookie(host: RunningHost): Promise<string> {
  const path = `/?launch=${encodeURIComponent(launchKeyOf(host))}`;
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: host.port, path, headers: { host: `127.0.0.1:${host.port}` } }, (res) => {
      res.resume();
      resolve(String((res.headers['set-cookie'] ?? [])[0]).split(';')[0]!);
    });
    req.on('error', reject);
    req.end();
  });
}

/** The headers of the window's bridge socket. */
export async function windowSocketHeaders(host: RunningHost, cookie?: string): Promise<Record<string, string>> {
  return { host: `127.0.0.1:${host.port}`, origin: `http://127.0.0.1:${host.port}`, cookie: cookie ?? (await windowCookie(host)) };
}
