// Facts and choices of this computer that the operating system holds: the
// desktop autostart entry and whether the data folder's disk is encrypted.
import { mkdirSync, readFileSync, readdirSync, realpathSync, renameSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';

/** Where the desktop's autostart entries live (freedesktop: $XDG_CONFIG_HOME/autostart). */
export function autostartFolder(env: NodeJS.ProcessEnv = process.env): string {
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'autostart');
}

const entryName = 'movra.desktop';

/** A desktop-entry value: the characters the format escapes, escaped; line breaks dropped. */
function entryArg(arg: string): string {
  const quoted = arg.replace(/[\r\n]/g, ' ').replace(/(["`$\\])/g, '\\$1');
  return /[\s"'`$\\<>~|&;*?#()]/.test(arg) ? `"${quoted}"` : quoted;
}

/** Writes (or removes) the entry that starts this program with the desktop session. */
export function setAutostart(folder: string, on: boolean, command: readonly string[] = [process.execPath, ...process.execArgv, ...process.argv.slice(1)]): void {
  const file = join(folder, entryName);
  if (!on) {
    rmSync(file, { force: true });
    return;
  }
  mkdirSync(folder, { recursive: true });
  const text = [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Movra',
    `Exec=${command.map(entryArg).join(' ')}`,
    `Path=${process.cwd().replace(/[\r\n]/g, '')}`,
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, text, { mode: 0o644 });
  renameSync(temp, file);
}

export function autostartOn(folder: string): boolean {
  return existsSync(join(folder, entryName));
}

export interface DiskEncryption {
  state: 'on' | 'off' | 'unknown';
  drive: string;
}

/** The mount holding `path`, from the kernel's mount table: its mount point and source device. */
function mountOf(path: string, mountinfo: string): { point: string; major: number; minor: number; fs: string } | null {
  let best: { point: string; major: number; minor: number; fs: string } | null = null;
  for (const line of mountinfo.split('\n')) {
    const parts = line.split(' ');
    if (parts.length < 10) continue;
    const [major, minor] = (parts[2] ?? '').split(':').map(Number);
    const point = (parts[4] ?? '').replace(/\\040/g, ' ');
    const dash = parts.indexOf('-');
    const fs = parts[dash + 1] ?? '';
    const within = path === point || path.startsWith(point.endsWith('/') ? point : `${point}/`);
    if (within && (!best || point.length >= best.point.length)) best = { point, major: major!, minor: minor!, fs };
  }
  return best;
}

/** Whether a block device, or a device under it, is an encrypted mapping (dm-crypt). */
function encryptedChain(sysBlock: string, name: string, seen = new Set<string>()): boolean | null {
  if (seen.has(name)) return false;
  seen.add(name);
  let uuid = '';
  try {
    uuid = readFileSync(join(sysBlock, name, 'dm', 'uuid'), 'utf8').trim();
  } catch {
    // not a mapped device
  }
  if (uuid.startsWith('CRYPT-')) return true;
  let slaves: string[] = [];
  try {
    slaves = readdirSync(join(sysBlock, name, 'slaves'));
  } catch {
    // a plain disk or partition
  }
  return slaves.some((s) => encryptedChain(sysBlock, s, seen) === true);
}

/** The encryption state of the disk that holds `folder`; unknown where it cannot be told (not a local block device). */
export function diskEncryption(folder: string, root = '/'): DiskEncryption {
  let real: string;
  let mountinfo: string;
  try {
    real = realpathSync(folder);
    mountinfo = readFileSync(join(root, 'proc/self/mountinfo'), 'utf8');
  } catch {
    return { state: 'unknown', drive: '' };
  }
  const mount = mountOf(real, mountinfo);
  if (!mount || mount.major === 0) return { state: 'unknown', drive: mount?.point ?? '' };
  const sysBlock = join(root, 'sys/class/block');
  let name: string;
  try {
    name = basename(realpathSync(join(root, 'sys/dev/block', `${mount.major}:${mount.minor}`)));
  } catch {
    return { state: 'unknown', drive: mount.point };
  }
  return { state: encryptedChain(sysBlock, name) ? 'on' : 'off', drive: mount.point };
}
