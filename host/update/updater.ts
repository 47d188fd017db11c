// Newer versions: the manifest at this machine's `updateUrl` names a version,
// its package and the package's Ed25519 signature over its SHA-256. The
// package streams into the data folder with progress; only a package whose
// hash and signature check out with `updateKey` becomes ready, and install
// checks the file again before unpacking it into `<data>/versions/<version>/`
// and restarting the host.
import { createHash } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { markMessage } from '../../service/errors.ts';
import { isLoopbackHost } from '../mail/sender.ts';
import { logger } from '../../service/log.ts';
import type { UpdateStatus } from '../../contract/requests.ts';
import type { MachineStore } from '../machine.ts';
import { fileSha256, signatureValid, updatePublicKey } from './signature.ts';
import { unzipInto } from './unzip.ts';
import { after, every, guarded } from '../jobs.ts';

const log = logger('update');

export const firstCheckMs = 60_000;
export const checkEveryMs = 6 * 3600_000;

export const noKeyMessage = markMessage('Máy này chưa có khóa kiểm tra bản cập nhật');
export const badSignatureMessage = markMessage('Chữ ký bản cập nhật không đúng');
export const mismatchMessage = markMessage('File tải về không khớp bản tin');
export const badManifestMessage = markMessage('Bản tin cập nhật không hợp lệ');
export const changedMessage = markMessage('Tệp cài đã bị thay đổi sau khi kiểm tra, hãy tải lại');
export const notReadyMessage = markMessage('Chưa tải bản cập nhật');
export const httpsOnlyMessage = markMessage('Bản cập nhật phải tải qua https');
export const downloadFailedMessage = markMessage('Tải bản cập nhật không được: {reason}');
export const checkFailedMessage = markMessage('Không đọc được bản tin cập nhật: {reason}');
export const badVersionMessage = markMessage('Số phiên bản không hợp lệ');
export const noAddressMessage = markMessage('Chưa có địa chỉ cập nhật. Bản cài mới có thể chép bằng USB và chạy trực tiếp, dữ liệu vẫn giữ nguyên.');
export const upToDateMessage = markMessage('Đang dùng bản mới nhất');

/** The updater's own refusals, each a key as it stands. */
export const updateRefusals = [
  noKeyMessage, badSignatureMessage, mismatchMessage, badManifestMessage, changedMessage, notReadyMessage, httpsOnlyMessage, badVersionMessage, noAddressMessage, upToDateMessage,
] as const;

/** Updates come over https; plain http only from this computer (a copy served locally). */
export function secureUpdateAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
  } catch {
    return false;
  }
}

interface Manifest {
  version: string;
  url: string;
  sha256: string;
  signature: string;
  notes: string;
}

const versionPattern = /^[0-9A-Za-z][0-9A-Za-z.+-]{0,39}$/;

/** Whether `a` is a later version than `b` (numeric parts compared in turn). */
export function newerVersion(a: string, b: string): boolean {
  const parts = (v: string) => v.split(/[.+-]/).map((p) => (/^\d+$/.test(p) ? Number(p) : p));
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const p = x[i] ?? 0;
    const q = y[i] ?? 0;
    if (p === q) continue;
    if (typeof p === 'number' && typeof q === 'number') return p > q;
    return String(p) > String(q);
  }
  return false;
}

function readManifest(raw: unknown, base: string): Manifest | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const version = text(r.version).trim();
  if (!versionPattern.test(version)) throw new Error(badVersionMessage);
  let url: URL;
  try {
    url = new URL(text(r.url), base);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const sha256 = text(r.sha256).toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(sha256)) return null;
  return { version, url: url.href, sha256, signature: text(r.signature), notes: text(r.notes).slice(0, 2000) };
}

export interface UpdaterOptions {
  dataDir: string;
  machine: MachineStore;
  version: string;
  push(status: UpdateStatus): void;
  /** Restarts the host (after an install). */
  restart(): void;
  now?: () => Date;
}

export class Updater {
  private status: UpdateStatus = { phase: 'idle', latest: '', notes: '', progress: null, error: '', checkedAt: null };
  private manifest: Manifest | null = null;
  /** The checked package and its digest, once ready. */
  private ready: { file: string; digest: Buffer } | null = null;
  private downloading: Promise<void> | null = null;
  private timers: NodeJS.Timeout[] = [];

  constructor(private readonly options: UpdaterOptions) {}

  current(): UpdateStatus {
    return { ...this.status };
  }

  private set(patch: Partial<UpdateStatus>): void {
    this.status = { ...this.status, ...patch };
    this.options.push(this.current());
  }

  /** Checks 1 minute after start and every 6 hours, while `autoUpdateCheck` is on. */
  schedule(): void {
    const run = () => {
      const machine = this.options.machine.get();
      // Without an address there is nothing to ask: the installer comes on a USB drive.
      if (machine.autoUpdateCheck && machine.updateUrl.trim()) void this.check().catch((e: unknown) => log.warn('update check failed', e));
    };
    const first = after('update.first-check', run, firstCheckMs);
    const repeat = every('update.check', run, checkEveryMs);
    first.unref();
    repeat.unref();
    this.timers.push(first, repeat);
  }

  stop(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
  }

  /** The one check: reads the manifest and reports a newer version (used by the timer and by a check on request). */
  async check(): Promise<UpdateStatus> {
    const url = this.options.machine.get().updateUrl.trim();
    if (!url) throw new Error(noAddressMessage);
    if (!secureUpdateAddress(url)) throw new Error(httpsOnlyMessage);
    const response = await fetch(url, { redirect: 'error', signal: AbortSignal.timeout(20_000) });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const manifest = readManifest(await response.json(), url);
    if (!manifest) throw new Error(badManifestMessage);
    if (!secureUpdateAddress(manifest.url)) throw new Error(httpsOnlyMessage);
    const checkedAt = (this.options.now?.() ?? new Date()).toISOString();
    if (!newerVersion(manifest.version, this.options.version)) {
      this.set({ phase: 'idle', latest: '', notes: '', progress: null, error: '', checkedAt });
      return this.current();
    }
    if (this.downloading) {
      this.set({ checkedAt });
      return this.current();
    }
    const same = this.manifest?.version === manifest.version && this.manifest.sha256 === manifest.sha256;
    this.manifest = manifest;
    this.set({ latest: manifest.version, notes: manifest.notes, checkedAt });
    // A newer version is fetched and checked at once; the banner then offers to install it.
    if (!(same && this.ready)) void this.download().catch(() => undefined);
    return this.current();
  }

  download(): Promise<void> {
    this.downloading ??= this.fetchPackage().finally(() => {
      this.downloading = null;
    });
    return this.downloading;
  }

  private async fetchPackage(): Promise<void> {
    const manifest = this.manifest;
    // After a check that found nothing newer, there is nothing to fetch.
    if (!manifest) throw new Error(this.status.checkedAt && !this.status.latest ? upToDateMessage : notReadyMessage);
    const folder = join(this.options.dataDir, 'updates');
    mkdirSync(folder, { recursive: true });
    const part = join(folder, `${manifest.version}.zip.part`);
    const file = join(folder, `${manifest.version}.zip`);
    this.ready = null;
    this.set({ phase: 'downloading', progress: null, error: '' });
    try {
      const key = updatePublicKey(this.options.machine.get().updateKey);
      if (!key) throw new Error(noKeyMessage);
      const response = await fetch(manifest.url, { redirect: 'error' });
      if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
      const total = Number(response.headers.get('content-length')) || 0;
      const hash = createHash('sha256');
      let received = 0;
      let shown = -1;
      const source = Readable.fromWeb(response.body as WebReadableStream<Uint8Array>);
      source.on('data', guarded('update.updater-data', (chunk: Buffer) => {
        hash.update(chunk);
        received += chunk.length;
        const progress = total > 0 ? Math.min(1, received / total) : null;
        const step = progress === null ? -1 : Math.floor(progress * 50);
        if (step !== shown) {
          shown = step;
          this.set({ progress });
        }
      }));
      await pipeline(source, createWriteStream(part));
      if (total > 0 && received !== total) throw new Error('cut short');
      const digest = hash.digest();
      if (digest.toString('hex') !== manifest.sha256) throw new Error(mismatchMessage);
      if (!signatureValid(key, digest, manifest.signature)) throw new Error(badSignatureMessage);
      renameSync(part, file);
      this.ready = { file, digest };
      this.set({ phase: 'ready', progress: 1, error: '' });
    } catch (error) {
      rmSync(part, { force: true });
      const message = error instanceof Error ? error.message : String(error);
      this.set({ phase: 'error', progress: null, error: message === badSignatureMessage || message === mismatchMessage || message === noKeyMessage ? message : downloadFailedMessage.replace('{reason}', message) });
      throw error;
    }
  }

  /** Checks the ready package again, unpacks it and restarts the host. */
  async install(): Promise<void> {
    const ready = this.ready;
    const manifest = this.manifest;
    if (!ready || !manifest || this.status.phase !== 'ready' || !existsSync(ready.file)) throw new Error(notReadyMessage);
    const key = updatePublicKey(this.options.machine.get().updateKey);
    const digest = await fileSha256(ready.file);
    if (!key || !digest.equals(ready.digest) || !signatureValid(key, digest, manifest.signature)) {
      this.ready = null;
      rmSync(ready.file, { force: true });
      this.set({ phase: 'error', error: changedMessage });
      throw new Error(changedMessage);
    }
    const versions = join(this.options.dataDir, 'versions');
    const target = join(versions, manifest.version);
    const staging = `${target}.unpacking`;
    rmSync(staging, { recursive: true, force: true });
    unzipInto(ready.file, staging);
    rmSync(target, { recursive: true, force: true });
    renameSync(staging, target);
    log.info(`installed ${manifest.version} into ${target}; restarting`);
    // Restart once the answer is out, so the window knows the install went through.
    after('update.restart', () => this.options.restart(), 300);
  }
}
