// Server side of HTTP Basic and Digest (MD5, qop auth), as devices ask for it.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Decides whether a request may pass under the current mode and answers 401 with fresh challenges
 * when it may not. Digest takes two rounds: `check` hands out a nonce and remembers it, and
 * `digestOk` accepts only a nonce found in that set. `configure` may change the mode or account
 * between requests, and the next `check` uses the new values.
 */
export type AuthMode = 'none' | 'basic' | 'digest' | 'both';

const md5 = (s: string) => createHash('md5').update(s).digest('hex');

export class HttpAuth {
  mode: AuthMode = 'none';
  username = '';
  password = '';
  readonly realm: string;
  private readonly nonces = new Set<string>();
  constructor(realm: string) {
    this.realm = realm;
  }

  /** True when the request may pass; otherwise the 401 is sent. */
  check(req: IncomingMessage, res: ServerResponse): boolean {
    if (this.mode === 'none') return true;
    const header = req.headers.authorization ?? '';
    if ((this.mode === 'basic' || this.mode === 'both') && header.startsWith('Basic ')) {
      // Only the first colon divides, so a password may hold colons: `admin:a:b` is user `admin`
      // with password `a:b`.
      const [user, ...rest] = Buffer.from(header.slice(6), 'base64').toString('utf8').split(':');
      if (user === this.username && rest.join(':') === this.password) return true;
    }
    if ((this.mode === 'digest' || this.mode === 'both') && header.startsWith('Digest ')) {
      if (this.digestOk(header.slice(7), req.method ?? 'GET')) return true;
    }
    const challenges: string[] = [];
    if (this.mode === 'digest' || this.mode === 'both') {
      const nonce = randomBytes(12).toString('hex');
      this.nonces.add(nonce);
      challenges.push(`Digest realm="${this.realm}", qop="auth", nonce="${nonce}", algorithm=MD5`);
    }
    if (this.mode === 'basic' || this.mode === 'both') challenges.push(`Basic realm="${this.realm}"`);
    // The array becomes one header line per challenge, Digest ahead of Basic when both are
    // offered.
    res.writeHead(401, { 'www-authenticate': challenges }).end('unauthorized');
    return false;
  }

  private digestOk(text: string, method: string): boolean {
    const f: Record<string, string> = {};
    // Takes quoted values (`realm="relay"`) as well as bare ones (`qop=auth`, `nc=00000001`).
    for (const m of text.matchAll(/(\w+)=(?:"([^"]*)"|([^,\s]+))/g)) f[m[1]!] = m[2] ?? m[3] ?? '';
    if (f.username !== this.username || !f.nonce || !this.nonces.has(f.nonce)) return false;
    const ha1 = md5(`${this.username}:${this.realm}:${this.password}`);
    const ha2 = md5(`${method}:${f.uri ?? ''}`);
    // A client that sends no `qop` is checked by the older, shorter formula.
    const expected = f.qop ? md5(`${ha1}:${f.nonce}:${f.nc}:${f.cnonce}:${f.qop}:${ha2}`) : md5(`${ha1}:${f.nonce}:${ha2}`);
    return expected === f.response;
  }

  /**
   * Fields that are absent or not strings keep their value, so a body may change just one of them.
   */
  configure(body: Record<string, unknown>): void {
    if (typeof body.mode === 'string') this.mode = body.mode as AuthMode;
    if (typeof body.username === 'string') this.username = body.username;
    if (typeof body.password === 'string') this.password = body.password;
  }
}
