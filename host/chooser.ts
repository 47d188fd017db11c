// The host's file and folder choosers. The window draws a modal browser, but
// lists only what the host sends and can answer only with a path the host
// confines to its roots: the data folder, the home folder and removable
// media. Messages go over the window's own bridge socket (never a pushed
// channel): the host sends a listing, the window asks to open a folder or
// answers with its choice, or null for "Hủy".
import { readdirSync, realpathSync, statSync, type Dirent } from 'node:fs';
import { homedir, userInfo } from 'node:os';
import { basename, dirname, isAbsolute, join, relative, sep } from 'node:path';
import { markMessage } from '../contract/mark.ts';
import type { ConfirmMessage } from '../contract/bridge.ts';
import { translate } from '../ui/core/translate/translate.ts';

export interface ChooseRequest {
  /** `files`: one or more files of one folder. */
  mode: 'folder' | 'file' | 'files';
  title: string;
  /** Files shown in file mode: names this matches. */
  accept?: RegExp;
  /** The name of the files it lists, shown under the title. */
  kind?: string;
}

/** A question the host puts to the window before it goes on: its texts are keys, shown in the window's language. */
export interface ConfirmRequest {
  title: string;
  message: string;
  vars?: Record<string, string | number>;
  /** The button that goes on; the other is "Hủy". */
  ok: string;
}



export interface ChooserRoot {
  label: string;
  path: string;
}

export interface ChooserEntry {
  name: string;
  path: string;
  dir: boolean;
}

/** One listing the host sends: where the browser is, what it shows, and the roots. */
export interface ChooserListing {
  type: 'chooser';
  chooser: number;
  mode: ChooseRequest['mode'];
  title: string;
  path: string;
  up: string | null;
  entries: ChooserEntry[];
  roots: ChooserRoot[];
  kind?: string;
}

/** What the window answers: open a folder, or the choice (null: cancelled; a list in `files` mode). */
export type ChooserReply =
  | { type: 'chooser'; chooser: number; open: string }
  | { type: 'chooser'; chooser: number; pick: string | string[] | null };

/** How a request reaches the window that made it. */
export interface WindowLink {
  choose(request: ChooseRequest): Promise<string | null>;
  /** Several files at once; null when cancelled or nothing fitting was chosen. */
  chooseFiles?(request: Omit<ChooseRequest, 'mode'>): Promise<string[] | null>;
  /** True when the person at the window chose to go on; false on "Hủy" or a window that went away. */
  confirm?(request: ConfirmRequest): Promise<boolean>;
}

/** At most this many files in one choice of several. */
const maxFiles = 20;

const maxEntries = 500;

function real(path: string): string | null {
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
}

function inside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel === '' || (!isAbsolute(rel) && rel.split(sep)[0] !== '..');
}

/** The names of the roots the host gives (a removable medium keeps its own). */
const rootLabels = { data: markMessage('Dữ liệu Movra'), home: markMessage('Thư mục nhà') };
const rootLabelSet = new Set<string>(Object.values(rootLabels));

/** A chooser's or a question's text in `lang`: the request's title or message, or a root name the host gave. */
function shownText(text: string, lang: string, vars: Record<string, string | number> | null = null): string {
  return translate(text, vars, lang);
}

/** A listing as a window of this computer shows it: its title and the host's root names in `lang`. */
export function shownListing(listing: ChooserListing, lang: string): ChooserListing {
  return {
    ...listing,
    title: shownText(listing.title, lang),
    ...(listing.kind ? { kind: shownText(listing.kind, lang) } : {}),
    roots: listing.roots.map((root) => (rootLabelSet.has(root.label) ? { ...root, label: shownText(root.label, lang) } : root)),
  };
}

const cancelText = markMessage('Hủy');

/** A question as a window of this computer shows it, in `lang`. */
export function shownConfirm(confirm: number, request: ConfirmRequest, lang: string): ConfirmMessage {
  return {
    type: 'confirm',
    confirm,
    title: shownText(request.title, lang),
    message: shownText(request.message, lang, request.vars ?? null),
    ok: shownText(request.ok, lang),
    cancel: shownText(cancelText, lang),
  };
}

/** The roots a chooser offers on this computer, each resolved and present. */
export function chooserRoots(dataDir: string, env: NodeJS.ProcessEnv = process.env): ChooserRoot[] {
  const user = (() => {
    try {
      return userInfo().username;
    } catch {
      return '';
    }
  })();
  const candidates: ChooserRoot[] = [
    { label: rootLabels.data, path: dataDir },
    { label: rootLabels.home, path: env.HOME || homedir() },
  ];
  for (const media of [join('/media', user), join('/run/media', user), '/mnt']) {
    let names: string[] = [];
    try {
      names = readdirSync(media);
    } catch {
      continue;
    }
    for (const name of names) candidates.push({ label: name, path: join(media, name) });
  }
  const roots: ChooserRoot[] = [];
  for (const c of candidates) {
    const path = real(c.path);
    if (path && statSync(path, { throwIfNoEntry: false })?.isDirectory() && !roots.some((r) => r.path === path)) roots.push({ label: c.label, path });
  }
  return roots;
}

/** The real path of `requested` when it lies inside one of the roots, else null. */
export function confineToRoots(roots: readonly ChooserRoot[], requested: unknown): string | null {
  if (typeof requested !== 'string' || requested === '' || requested.includes('\0') || !isAbsolute(requested)) return null;
  const path = real(requested);
  if (!path) return null;
  return roots.some((r) => inside(r.path, path)) ? path : null;
}

/** A folder's listing as the host sends it: sub-folders, and in file mode the files it accepts. */
export function listFolder(roots: readonly ChooserRoot[], folder: string, request: ChooseRequest, chooser: number): ChooserListing {
  const entries: ChooserEntry[] = [];
  let names: Dirent[] = [];
  try {
    names = readdirSync(folder, { withFileTypes: true });
  } catch {
    // an unreadable folder lists nothing
  }
  for (const d of names) {
    if (d.name.startsWith('.')) continue;
    const path = join(folder, d.name);
    const isDir = d.isDirectory() || (d.isSymbolicLink() && statSync(path, { throwIfNoEntry: false })?.isDirectory() === true);
    if (isDir) {
      if (confineToRoots(roots, path)) entries.push({ name: d.name, path, dir: true });
    } else if (request.mode !== 'folder' && d.isFile() && (!request.accept || request.accept.test(d.name))) {
      entries.push({ name: d.name, path, dir: false });
    }
    if (entries.length >= maxEntries) break;
  }
  entries.sort((a, b) => Number(b.dir) - Number(a.dir) || a.name.localeCompare(b.name));
  const isRoot = roots.some((r) => r.path === folder);
  const parent = dirname(folder);
  return {
    type: 'chooser',
    chooser,
    mode: request.mode,
    title: request.title,
    path: folder,
    up: !isRoot && confineToRoots(roots, parent) ? parent : null,
    entries,
    roots: [...roots],
    ...(request.kind ? { kind: request.kind } : {}),
  };
}

/** Whether a picked path fits the request: a folder in folder mode, an accepted file in file mode. */
export function fitsRequest(path: string, request: ChooseRequest): boolean {
  const stats = statSync(path, { throwIfNoEntry: false });
  if (!stats) return false;
  if (request.mode === 'folder') return stats.isDirectory();
  return stats.isFile() && (!request.accept || request.accept.test(basename(path)));
}

/**
 * One window's choosers: `choose` sends the first listing and waits; replies
 * open folders (inside the roots only) or end the choice. A choice outside
 * the roots, or of the wrong kind, counts as cancelled.
 */
export class WindowChoosers implements WindowLink {
  private next = 0;
  private readonly open = new Map<number, { request: ChooseRequest; roots: ChooserRoot[]; done(picked: string | string[] | null): void }>();

  private readonly questions = new Map<number, (ok: boolean) => void>();

  constructor(
    private readonly send: (listing: ChooserListing) => void,
    private readonly dataDir: string,
    private readonly ask?: (confirm: number, request: ConfirmRequest) => void,
  ) {}

  confirm(request: ConfirmRequest): Promise<boolean> {
    const ask = this.ask;
    if (!ask) return Promise.resolve(false);
    this.next += 1;
    const id = this.next;
    return new Promise((resolve) => {
      this.questions.set(id, resolve);
      ask(id, request);
    });
  }

  /** The window's answer to a question: only a plain true goes on. */
  answer(message: { confirm?: unknown; ok?: unknown }): void {
    const id = typeof message.confirm === 'number' ? message.confirm : -1;
    const done = this.questions.get(id);
    if (!done) return;
    this.questions.delete(id);
    done(message.ok === true);
  }

  choose(request: ChooseRequest): Promise<string | null> {
    return this.start(request).then((picked) => (typeof picked === 'string' ? picked : null));
  }

  chooseFiles(request: Omit<ChooseRequest, 'mode'>): Promise<string[] | null> {
    return this.start({ ...request, mode: 'files' }).then((picked) => (Array.isArray(picked) && picked.length > 0 ? picked : null));
  }

  private start(request: ChooseRequest): Promise<string | string[] | null> {
    const roots = chooserRoots(this.dataDir);
    if (roots.length === 0) return Promise.resolve(null);
    this.next += 1;
    const id = this.next;
    return new Promise((resolve) => {
      this.open.set(id, { request, roots, done: resolve });
      const start = request.mode !== 'folder' ? roots[0]!.path : (roots[1] ?? roots[0]!).path;
      this.send(listFolder(roots, start, request, id));
    });
  }

  reply(message: Partial<ChooserReply> & { open?: unknown; pick?: unknown }): void {
    const id = typeof message.chooser === 'number' ? message.chooser : -1;
    const state = this.open.get(id);
    if (!state) return;
    if ('open' in message) {
      const folder = confineToRoots(state.roots, message.open);
      if (folder && statSync(folder, { throwIfNoEntry: false })?.isDirectory()) this.send(listFolder(state.roots, folder, state.request, id));
      return;
    }
    this.open.delete(id);
    const fit = (path: unknown) => {
      const real = confineToRoots(state.roots, path);
      return real && fitsRequest(real, state.request) ? real : null;
    };
    if (state.request.mode === 'files') {
      const list = Array.isArray(message.pick) ? message.pick.slice(0, maxFiles) : [];
      const picked = list.map(fit);
      // One path that does not fit cancels the whole choice, as the window could not have offered it.
      state.done(picked.length > 0 && picked.every((p) => p !== null) ? [...new Set(picked as string[])] : null);
      return;
    }
    state.done(message.pick === null ? null : fit(message.pick));
  }

  /** The window went away: every open choice and question is cancelled. */
  closeAll(): void {
    for (const [id, state] of this.open) {
      this.open.delete(id);
      state.done(null);
    }
    for (const [id, done] of this.questions) {
      this.questions.delete(id);
      done(false);
    }
  }
}
