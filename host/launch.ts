// Only the window this host opened may use it. Each launch writes a launch
// file readable by its user alone: a page that sends the browser to the host
// with a one-time key. The first page load spends the key for an HttpOnly,
// SameSite=Strict cookie, and the bridge script, the boot id and the socket
// are served only with that cookie. The key never appears on a command line
// (which other users of the computer can read).
//
// The cookie is signed with a key kept in the data folder (readable by its
// user alone), so that a window still open when the host restarts keeps
// working: it reloads and presents the same cookie.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync, closeSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';

export const windowCookieName = 'movra_window';
export const launchParam = 'launch';
export const launchFileName = 'launch.html';
/** Launch files of further windows (a zone's lanes window), one per window, each gone once its key is spent. */
export const launchFolder = 'launches';
const signingKeyFile = 'window.key';
const keyBytes = 32;

/** Writes a file that only its owner may read or write, replacing any file there. */
export function writePrivateFile(path: string, content: string | Buffer): void {
  const temp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const fd = openSync(temp, 'wx', 0o600);
  try {
    writeSync(fd, typeof content === 'string' ? Buffer.from(content, 'utf8') : content);
  } finally {
    closeSync(fd);
  }
  // The umask can only narrow the mode; make sure it is exactly owner-only.
  chmodSync(temp, 0o600);
  try {
    renameSync(temp, path);
  } catch (error) {
    unlinkSync(temp);
    throw error;
  }
}

/** A page that sends the browser on to `target` at once: what a launch file holds. */
export function redirectPage(target: string, title = 'Movra'): string {
  const escaped = target.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  return (
    '<!doctype html>\n<html><head><meta charset="utf-8">' +
    `<meta http-equiv="refresh" content="0;url=${escaped}">` +
    `<title>${title}</title></head><body><a href="${escaped}">${title}</a></body></html>\n`
  );
}

/** Writes an owner-only page sending the browser to `target` (an address carrying a secret) and answers the path. */
export function writeRedirectFile(path: string, target: string): string {
  writePrivateFile(path, redirectPage(target));
  return path;
}

function loadSigningKey(dataDir: string): Buffer {
  const file = join(dataDir, signingKeyFile);
  try {
    const stored = readFileSync(file);
    if (stored.length === keyBytes) return stored;
  } catch {
    // none yet
  }
  const key = randomBytes(keyBytes);
  mkdirSync(dataDir, { recursive: true });
  writePrivateFile(file, key);
  return key;
}

function cookieOf(header: string | undefined): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === windowCookieName) return part.slice(at + 1).trim();
  }
  return null;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export class WindowAccess {
  private readonly signingKey: Buffer;
  private readonly unspent = new Set<string>();
  /** The launch file of a further window, by its key. */
  private readonly files = new Map<string, string>();

  constructor(readonly dataDir: string) {
    this.signingKey = loadSigningKey(dataDir);
    // Keys of an earlier run are spent for good: their files go.
    rmSync(join(dataDir, launchFolder), { recursive: true, force: true });
  }

  /** A new one-time launch key. */
  issueKey(): string {
    const key = randomBytes(keyBytes).toString('base64url');
    this.unspent.add(key);
    return key;
  }

  /** Spends a launch key: true the first time a key of this launch is given, false ever after. */
  spendKey(given: string | null): boolean {
    if (!given) return false;
    for (const key of this.unspent) {
      if (sameText(key, given)) {
        this.unspent.delete(key);
        const file = this.files.get(key);
        this.files.delete(key);
        if (file) rmSync(file, { force: true });
        return true;
      }
    }
    return false;
  }

  private sign(id: string): string {
    return createHmac('sha256', this.signingKey).update(id).digest('base64url');
  }

  /** The value of a new window cookie. */
  newCookie(): string {
    const id = randomBytes(18).toString('base64url');
    return `${id}.${this.sign(id)}`;
  }

  setCookieHeader(value: string): string {
    return `${windowCookieName}=${value}; Path=/; HttpOnly; SameSite=Strict`;
  }

  /** Whether a request's Cookie header holds a window cookie of this data folder. */
  hasWindowCookie(cookieHeader: string | undefined): boolean {
    const value = cookieOf(cookieHeader);
    if (!value) return false;
    const [id, mac, extra] = value.split('.');
    if (!id || !mac || extra !== undefined) return false;
    return sameText(mac, this.sign(id));
  }

  /** The address that spends `key`. */
  launchUrl(baseUrl: string, key: string): string {
    return `${baseUrl}?${launchParam}=${encodeURIComponent(key)}`;
  }

  /** Writes this launch's launch file (owner-only) sending the browser to `baseUrl` with a new key; returns its path. */
  writeLaunchFile(baseUrl: string): string {
    mkdirSync(this.dataDir, { recursive: true });
    return writeRedirectFile(join(this.dataDir, launchFileName), this.launchUrl(baseUrl, this.issueKey()));
  }

  /**
   * The launch file of one further window (owner-only, a key and a file of
   * its own, so two windows opened at once never share one): the browser
   * is given its path, never the key.
   */
  writeWindowFile(baseUrl: string, params: Readonly<Record<string, string>>): string {
    const key = this.issueKey();
    const folder = join(this.dataDir, launchFolder);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const path = join(folder, `${randomBytes(8).toString('hex')}.html`);
    const query = new URLSearchParams(params).toString();
    writeRedirectFile(path, `${this.launchUrl(baseUrl, key)}${query ? `&${query}` : ''}`);
    this.files.set(key, path);
    return path;
  }
}
