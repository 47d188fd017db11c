// Remembered login passwords live only in the operating system's store of
// user secrets. Where there is none, nothing is stored and the window is told
// `canStorePassword` false; a password is never written to a file of ours.
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { logger } from '../service/log.ts';

const log = logger('secrets');

export interface SecretStore {
  /** The stored secret, or null when none is stored or the store cannot be read. */
  get(account: string): string | null;
  /** False when the store refused it. */
  set(account: string, secret: string): boolean;
  delete(account: string): void;
}

const service = 'movra-login';

export function findOnPath(command: string, path = process.env.PATH ?? ''): string | null {
  for (const folder of path.split(delimiter)) {
    if (!folder) continue;
    const candidate = join(folder, command);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** The freedesktop secret service (GNOME Keyring, KWallet) through `secret-tool`. The secret goes through stdin, never argv. */
export class SecretToolStore implements SecretStore {
  constructor(private readonly tool: string) {}

  get(account: string): string | null {
    try {
      const out = execFileSync(this.tool, ['lookup', 'service', service, 'account', account], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
        timeout: 5000,
      });
      return out === '' ? null : out;
    } catch {
      return null;
    }
  }

  set(account: string, secret: string): boolean {
    try {
      execFileSync(this.tool, ['store', '--label=Movra', 'service', service, 'account', account], {
        input: secret,
        stdio: ['pipe', 'ignore', 'ignore'],
        timeout: 5000,
      });
      return true;
    } catch {
      log.warn('the system secret store refused to keep the login');
      return false;
    }
  }

  delete(account: string): void {
    try {
      execFileSync(this.tool, ['clear', 'service', service, 'account', account], { stdio: 'ignore', timeout: 5000 });
    } catch {
      // nothing stored, or no store: nothing to remove
    }
  }
}

/** The store of this computer, or null when it offers none. */
export function systemSecretStore(): SecretStore | null {
  if (process.platform === 'linux' && process.env.DBUS_SESSION_BUS_ADDRESS) {
    const tool = findOnPath('secret-tool');
    if (tool) return new SecretToolStore(tool);
  }
  return null;
}

/** A store held in memory, for tests. */
export class MemorySecretStore implements SecretStore {
  readonly secrets = new Map<string, string>();
  get(account: string): string | null {
    return this.secrets.get(account) ?? null;
  }
  set(account: string, secret: string): boolean {
    this.secrets.set(account, secret);
    return true;
  }
  delete(account: string): void {
    this.secrets.delete(account);
  }
}
