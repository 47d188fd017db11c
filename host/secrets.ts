// Remembered login passwords live only in the operating system's store of
// user secrets. Where there is none, nothing is stored and the window is told
// `canStorePassword` false; a password is never written to a file of ours.
import { execFileSync } from 'node:child_process';
import { accessSync, chmodSync, constants, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { delimiter, dirname, join } from 'node:path';
import { logger } from '../service/log.ts';

const log = logger('secrets');

export interface SecretStore {
  /** The stored secret, or null when none is stored or the store cannot be read. */
  get(account: string): string | null;
  /** False when the store refused it. */
  set(account: string, secret: string): boolean;
  delete(account: string): void;
}

const loginService = 'movra-login';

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
  constructor(
    private readonly tool: string,
    private readonly service = loginService,
  ) {}

  get(account: string): string | null {
    try {
      const out = execFileSync(this.tool, ['lookup', 'service', this.service, 'account', account], {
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
      execFileSync(this.tool, ['store', '--label=Movra', 'service', this.service, 'account', account], {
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
      execFileSync(this.tool, ['clear', 'service', this.service, 'account', account], { stdio: 'ignore', timeout: 5000 });
    } catch {
      // nothing stored, or no store: nothing to remove
    }
  }
}

/** The store of this computer, or null when it offers none. */
export function systemSecretStore(service = loginService, env: NodeJS.ProcessEnv = process.env): SecretStore | null {
  if (process.platform === 'linux' && env.DBUS_SESSION_BUS_ADDRESS) {
    const tool = findOnPath('secret-tool', env.PATH);
    if (tool) return new SecretToolStore(tool, service);
  }
  return null;
}

/**
 * Secrets the host uses unattended (the mail password, and later ones): a
 * JSON file readable by this user only, beside machine.json. Each write goes
 * through a new 0600 temporary file and a rename, so the file is never seen
 * half written or with wider rights.
 */
export class FileSecretStore implements SecretStore {
  constructor(readonly file: string) {}

  private read(): Record<string, string> {
    try {
      const parsed = JSON.parse(readFileSync(this.file, 'utf8')) as unknown;
      return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, string>) : {};
    } catch {
      return {};
    }
  }

  private write(all: Record<string, string>): boolean {
    try {
      mkdirSync(dirname(this.file), { recursive: true });
      const temp = `${this.file}.${randomBytes(6).toString('hex')}.tmp`;
      writeFileSync(temp, JSON.stringify(all) + '\n', { mode: 0o600, flag: 'wx' });
      chmodSync(temp, 0o600);
      renameSync(temp, this.file);
      return true;
    } catch {
      log.warn('the secrets file could not be written');
      return false;
    }
  }

  get(account: string): string | null {
    const value = this.read()[account];
    return typeof value === 'string' ? value : null;
  }

  set(account: string, secret: string): boolean {
    return this.write({ ...this.read(), [account]: secret });
  }

  delete(account: string): void {
    const all = this.read();
    if (!Object.hasOwn(all, account)) return;
    delete all[account];
    this.write(all);
  }
}

/** Where the host keeps secrets it uses unattended: the system's store, else secrets.json beside machine.json. */
export function unattendedSecretStore(dataDir: string, env: NodeJS.ProcessEnv = process.env): SecretStore {
  return systemSecretStore('movra-host', env) ?? new FileSecretStore(join(dataDir, 'secrets.json'));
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
