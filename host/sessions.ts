// Sessions belong to windows: the host hands each new window a random session
// id, the bridge presents it again on every reconnection, and the session
// holds only the id of the logged-in account. The account itself is read
// again for every request, so a demotion or deactivation acts at once.
import { randomBytes } from 'node:crypto';

export interface Session {
  readonly id: string;
  /** The logged-in account, or null before login and after logout. */
  accountId: string | null;
  /** The user name it logged in with (the remembered login acts only on that name). */
  username: string | null;
  /** Failed logins in a row, and until when the next attempt is refused (host clock, ms). */
  failedLogins: number;
  loginBlockedUntil: number;
  sockets: number;
  lastSeen: number;
  /** Opened through the building server (the link marks its windows); never set by a window itself. */
  remote: boolean;
  /** A remote window of the building owner, as the server names its user (the lot's own first account is no owner there). */
  remoteOwner?: boolean;
  /** A window of a lane computer, working here through its link (that computer's id); its printouts are that computer's own. */
  laneComputer?: string;
}

/** A session whose window has been gone this long is forgotten. */
export const idleSessionMs = 12 * 3600_000;
const sessionIdPattern = /^[A-Za-z0-9_-]{43}$/;

export class SessionStore {
  private readonly sessions = new Map<string, Session>();
  constructor(readonly now: () => number = Date.now) {}

  /** The session a reconnecting window presents, or a new one when it is unknown (a new window, or forgotten). */
  resume(presented: unknown): Session {
    this.prune();
    const known = typeof presented === 'string' && sessionIdPattern.test(presented) ? this.sessions.get(presented) : undefined;
    const session = known ?? this.create();
    session.lastSeen = this.now();
    return session;
  }

  private create(): Session {
    const session: Session = {
      id: randomBytes(32).toString('base64url'),
      accountId: null,
      username: null,
      failedLogins: 0,
      loginBlockedUntil: 0,
      sockets: 0,
      lastSeen: this.now(),
      remote: false,
    };
    this.sessions.set(session.id, session);
    return session;
  }

  get(id: string): Session | undefined {
    return this.sessions.get(id);
  }

  /** Ends the login of every window of an account (after it is deactivated elsewhere, for one). */
  logoutAccount(accountId: string): void {
    for (const session of this.sessions.values()) {
      if (session.accountId === accountId) {
        session.accountId = null;
        session.username = null;
      }
    }
  }

  prune(): void {
    const cutoff = this.now() - idleSessionMs;
    for (const [id, session] of this.sessions) if (session.sockets === 0 && session.lastSeen < cutoff) this.sessions.delete(id);
  }

  get size(): number {
    return this.sessions.size;
  }
}
