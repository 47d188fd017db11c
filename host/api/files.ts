// Workbooks that the window built, stored in `<data>/exports/`, and opening a
// stored file or that folder. A file appears under its final name only once it
// is whole: it is written aside first and then linked in under a name that no
// file has yet. A large workbook arrives as numbered pieces under a save id;
// a sequence that is incomplete, repeated, malformed, from another window or
// account, or left unfinished writes nothing.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { closeSync, copyFileSync, constants, fsyncSync, linkSync, mkdirSync, openSync, realpathSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fail, markMessage } from '../../service/errors.ts';
import { logger } from '../../service/log.ts';
import type { ArgsOut } from '../../contract/requests.ts';
import type { filesContract } from '../../contract/requests/files.ts';
import { localOnly, signedIn } from './access.ts';
import { invalidArgsMessage, tooLargeMessage } from './args.ts';
import type { HostContext, RequestContext } from './context.ts';
import { cleanBaseNames, numberedName } from '../files/names.ts';
import type { Family } from './registry.ts';
import { every, guarded } from '../jobs.ts';

const log = logger('files');

export const badFileMessage = markMessage('Tệp không hợp lệ');
export const outsideExportsMessage = markMessage('Chỉ mở được tệp vừa xuất trên máy này');
export const openFailedMessage = markMessage('Không mở được tệp: {error}');
const chooseSaveFolder = markMessage('Chọn thư mục lưu các file');
export const goneMessage = markMessage('Tệp không còn ở chỗ đã lưu');
/** A sequence not finished this long after its last piece is dropped. */
export const unfinishedSaveMs = 10 * 60_000;
const maxPieces = 400; // as the contract bounds a sequence
/** Bytes of unfinished sequences held at once. */
const maxHeldBytes = 1536 * 1024 * 1024;

export function exportsFolder(dataDir: string): string {
  const folder = join(dataDir, 'exports');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  return folder;
}

/** Strict Base64: only the canonical text of some bytes is accepted. */
export function decodeBase64(text: string): Buffer {
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length === 0 || bytes.toString('base64') !== text) fail('INVALID', badFileMessage);
  return bytes;
}

function looksLikeWorkbook(first: Uint8Array | undefined): boolean {
  return !!first && first.length >= 4 && first[0] === 0x50 && first[1] === 0x4b && first[2] === 0x03 && first[3] === 0x04;
}

interface Sequence {
  sessionId: string;
  accountId: string;
  pieces: Map<number, Buffer>;
  bytes: number;
  touched: number;
}

/** Unfinished piece sequences of one host. */
export class SaveSequences {
  private readonly open = new Map<string, Sequence>();
  private held = 0;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly windowAlive: (sessionId: string) => boolean = () => true,
  ) {}

  private drop(saveId: string): void {
    const seq = this.open.get(saveId);
    if (!seq) return;
    this.held -= seq.bytes;
    this.open.delete(saveId);
  }

  /** Forget sequences left unfinished, or whose window is gone. */
  sweep(): void {
    const cutoff = this.now() - unfinishedSaveMs;
    for (const [id, seq] of this.open) if (seq.touched < cutoff || !this.windowAlive(seq.sessionId)) this.drop(id);
  }

  add(sessionId: string, accountId: string, saveId: string, index: number, data: string): void {
    this.sweep();
    const seq = this.open.get(saveId);
    if (seq && (seq.sessionId !== sessionId || seq.accountId !== accountId)) {
      // Someone else's id: the sequence can no longer be trusted.
      this.drop(saveId);
      fail('INVALID', badFileMessage);
    }
    let bytes: Buffer;
    try {
      if (index >= maxPieces) fail('INVALID', badFileMessage);
      if (seq?.pieces.has(index)) fail('INVALID', badFileMessage);
      bytes = decodeBase64(data);
      if (this.held + bytes.length > maxHeldBytes) fail('FULL', tooLargeMessage);
    } catch (error) {
      this.drop(saveId);
      throw error;
    }
    const target = seq ?? { sessionId, accountId, pieces: new Map<number, Buffer>(), bytes: 0, touched: 0 };
    target.pieces.set(index, bytes);
    target.bytes += bytes.length;
    target.touched = this.now();
    this.held += bytes.length;
    this.open.set(saveId, target);
  }

  /** The pieces of a finished sequence, in order; the sequence is gone afterwards, whatever the outcome. */
  take(sessionId: string, accountId: string, saveId: string, count: number): Buffer[] {
    this.sweep();
    const seq = this.open.get(saveId);
    this.drop(saveId);
    if (!seq || seq.sessionId !== sessionId || seq.accountId !== accountId) fail('INVALID', badFileMessage);
    if (seq.pieces.size !== count) fail('INVALID', badFileMessage);
    const out: Buffer[] = [];
    for (let i = 0; i < count; i++) {
      const piece = seq.pieces.get(i);
      if (!piece) fail('INVALID', badFileMessage);
      out.push(piece);
    }
    return out;
  }

  get size(): number {
    return this.open.size;
  }
}

const stores = new WeakMap<object, SaveSequences>();
/** The files this host exported outside its exports folder (in a folder the user chose), by real path: those it may open again. */
const exportedFiles = new WeakMap<object, Set<string>>();

function exportedOf(host: Pick<HostContext, never>): Set<string> {
  let known = exportedFiles.get(host);
  if (!known) exportedFiles.set(host, (known = new Set()));
  return known;
}

function sequencesOf(host: Pick<HostContext, 'sessions'>): SaveSequences {
  let store = stores.get(host);
  if (!store) {
    const made = new SaveSequences(Date.now, (id) => (host.sessions.get(id)?.sockets ?? 0) > 0);
    // Abandoned pieces are let go even when no further save comes.
    every('api.files', () => made.sweep(), 60_000).unref();
    stores.set(host, made);
    store = made;
  }
  return store;
}

/** Write the bytes aside, then link them in under the first free numbered name. */
function storeWhole(folder: string, base: string, chunks: readonly Uint8Array[]): string {
  const aside = join(folder, `.${randomUUID()}.part`);
  const fd = openSync(aside, 'wx', 0o600);
  try {
    for (const chunk of chunks) {
      for (let at = 0; at < chunk.length; ) at += writeSync(fd, chunk, at, chunk.length - at);
    }
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    unlinkSync(aside);
    throw error;
  }
  closeSync(fd);
  try {
    for (let k = 1; ; k++) {
      const target = join(folder, numberedName(base, k));
      try {
        linkSync(aside, target);
        return target;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') continue;
        if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV') throw error;
        // A file system without hard links: a copy that refuses to replace.
        try {
          copyFileSync(aside, target, constants.COPYFILE_EXCL);
          return target;
        } catch (copyError) {
          if ((copyError as NodeJS.ErrnoException).code === 'EEXIST') continue;
          throw copyError;
        }
      }
    }
  } finally {
    unlinkSync(aside);
  }
}

type OneFile = ArgsOut<(typeof filesContract)['file.saveXlsx']>;

/** Exactly one form: the data itself, or a finished sequence's id and count. */
function oneFile(file: OneFile): { name: string; data: string } | { name: string; saveId: string; pieces: number } {
  const inline = file.data !== undefined;
  const sequence = file.saveId !== undefined && file.pieces !== undefined;
  if (inline === sequence || (inline && (file.saveId !== undefined || file.pieces !== undefined))) fail('INVALID', invalidArgsMessage);
  return inline ? { name: file.name, data: file.data! } : { name: file.name, saveId: file.saveId!, pieces: file.pieces! };
}

type SignedIn = RequestContext<Pick<HostContext, 'sessions'>> & { actor: NonNullable<RequestContext['actor']> };

/** The bytes of every file of one request, checked before anything is written. */
function gather(files: readonly ReturnType<typeof oneFile>[], ctx: SignedIn): Uint8Array[][] {
  const store = sequencesOf(ctx.host);
  const gathered: Uint8Array[][] = [];
  let error: unknown = null;
  // Every sequence named is consumed, even when an earlier file is refused.
  for (const file of files) {
    try {
      const chunks = 'data' in file ? [decodeBase64(file.data)] : store.take(ctx.session.id, ctx.actor.id, file.saveId, file.pieces);
      if (!looksLikeWorkbook(chunks[0])) fail('INVALID', badFileMessage);
      gathered.push(chunks);
    } catch (e) {
      error ??= e;
    }
  }
  if (error) throw error;
  return gathered;
}

/** Opens a target; a handler that cannot be started rejects. */
export type Launcher = (target: string) => void | Promise<void>;

/** Open a file or folder with the desktop's own handler: an argument list, never a shell. */
export const systemLauncher: Launcher = (target) =>
  new Promise<void>((resolve, reject) => {
    const command = process.platform === 'win32' ? 'explorer.exe' : process.platform === 'darwin' ? 'open' : 'xdg-open';
    const child = spawn(command, [target], { detached: true, stdio: 'ignore', shell: false, windowsHide: false });
    child.once('spawn', guarded('api.files-spawn', () => resolve()));
    child.once('error', guarded('api.files-error', (error: Error) => {
      log.warn(`could not open ${target}`, error);
      reject(error);
    }));
    child.unref();
  });

/** Opens a target with the desktop's handler; one that cannot be started is the refusal that says why. */
export async function openWith(launch: Launcher, target: string): Promise<void> {
  try {
    await launch(target);
  } catch (error) {
    fail('UNAVAILABLE', openFailedMessage, { error: error instanceof Error ? error.message : String(error) });
  }
}

/** A file this host exported (or its folder), by real path: in its exports folder, or one it saved in a chosen folder. */
function openTarget(dataDir: string, path: string, folder: boolean, exported: ReadonlySet<string>): string {
  let real: string;
  try {
    real = realpathSync(path);
  } catch {
    real = '';
  }
  if (real && exported.has(real)) return folder ? dirname(real) : real;
  if (real && folder && [...exported].some((file) => dirname(file) === real)) return real;
  return exportsTarget(dataDir, path, folder);
}

function exportsTarget(dataDir: string, path: string, folder: boolean): string {
  let exportsReal: string;
  let real: string;
  try {
    exportsReal = realpathSync(exportsFolder(dataDir));
  } catch {
    fail('INVALID', outsideExportsMessage);
  }
  try {
    real = realpathSync(path);
  } catch {
    // A file of the exports folder that was moved or deleted since it was saved.
    let parent = '';
    try {
      parent = realpathSync(dirname(path));
    } catch {
      // Its folder is not there either.
    }
    fail('INVALID', parent === exportsReal ? goneMessage : outsideExportsMessage);
  }
  const stats = statSync(real);
  if (real === exportsReal && (folder || !stats.isFile())) return exportsReal;
  if (dirname(real) !== exportsReal || !stats.isFile()) fail('INVALID', outsideExportsMessage);
  return folder ? exportsReal : real;
}

export function makeFilesFamily(launch: Launcher): Family<typeof filesContract, 'dataDir' | 'sessions'> {
  return {
    // Any signed-in account: cashiers export card lists too.
    'file.saveXlsx': signedIn((args, ctx) => {
      const file = oneFile(args);
      const [chunks] = gather([file], ctx);
      const [base] = cleanBaseNames([file.name]);
      return storeWhole(exportsFolder(ctx.host.dataDir), base!, chunks!);
    }),
    'file.savePiece': signedIn((piece, ctx) => {
      if (piece.saveId === undefined || piece.index === undefined) fail('INVALID', invalidArgsMessage);
      sequencesOf(ctx.host).add(ctx.session.id, ctx.actor.id, piece.saveId, piece.index, piece.data);
      return null;
    }),
    // Saved together in a folder the window's user chooses on this computer (the exports folder where no one can be asked); empty when cancelled.
    'file.saveXlsxMany': signedIn(async (args, ctx) => {
      const files = args.files.map(oneFile);
      if (files.length === 0) return '';
      const all = gather(files, ctx);
      const bases = cleanBaseNames(files.map((f) => f.name));
      const exports = exportsFolder(ctx.host.dataDir);
      const chosen = ctx.window && !ctx.session.remote ? await ctx.window.choose({ mode: 'folder', title: chooseSaveFolder }) : exports;
      if (!chosen) return '';
      const folder = realpathSync(chosen);
      const paths = all.map((chunks, i) => storeWhole(folder, bases[i]!, chunks));
      if (folder !== realpathSync(exports)) for (const path of paths) exportedOf(ctx.host).add(realpathSync(path));
      return paths.length === 1 ? paths[0]! : folder;
    }),
    // Opens it on the lot computer's own desktop.
    'file.open': localOnly(signedIn(async ({ path, folder }, ctx) => {
      await openWith(launch, openTarget(ctx.host.dataDir, path, folder, exportedOf(ctx.host)));
      return null;
    })),
  };
}

export const filesFamily = makeFilesFamily(systemLauncher);
