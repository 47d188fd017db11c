// The bridge script: served by the host before the app bundle (never imported
// by it) and built on its own. It installs the global `zu` with `call` and
// `on`, keeps one WebSocket to the host, reconnects with back-off, presents the
// window's session id again on every connection, reloads the page when the
// host has restarted (a new boot id), and covers the window with a notice
// while the host cannot be reached.
import {
  bootPath,
  bridgePath,
  bridgeTextsAttribute,
  hostLostMessage,
  isChannelName,
  sessionStorageKey,
  tokenParam,
  type AnswerMessage,
  type BridgeTexts,
  type ConfirmMessage,
  type PushMessage,
  type RequestMessage,
  type WelcomeMessage,
  type ZuBridge,
} from '../../contract/bridge.ts';
import type { ApiEnvelope } from '../../contract/envelope.ts';

export interface BridgeConfig {
  token: string;
  boot: string;
}

/** What the bridge needs of the window; tests hand in their own. */
export interface BridgeEnvironment {
  location: { host: string; protocol: string; reload(): void };
  WebSocket: typeof WebSocket;
  fetch: typeof fetch;
  sessionStorage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  document?: Document | null;
}

export const unreachableOverlayId = 'movra-host-unreachable';
const chooserId = 'movra-chooser';
const confirmId = 'movra-confirm';

/** A listing of the host's chooser, as it arrives (the host's own type lives with the host). */
interface ChooserListing {
  type: 'chooser';
  chooser: number;
  mode: 'folder' | 'file' | 'files';
  title: string;
  path: string;
  up: string | null;
  entries: { name: string; path: string; dir: boolean }[];
  roots: { label: string; path: string }[];
  /** The name of the files listed. */
  kind?: string;
}

// Until the window has written its texts (a page that never loaded its bundle), the script speaks Vietnamese.
const defaultTexts: BridgeTexts = {
  unreachable: 'Mất kết nối với phần mềm Movra trên máy này. Đang thử nối lại.',
  cancel: 'Hủy',
  pickFolder: 'Chọn thư mục này',
  pickFiles: 'Chọn {n} file',
  folder: 'Thư mục',
};

/** The texts the window wrote for the script, each one that is missing or odd taken from the defaults. */
function textsOf(doc: Document | null | undefined): BridgeTexts {
  let written: unknown = null;
  try {
    written = JSON.parse(doc?.documentElement?.getAttribute(bridgeTextsAttribute) ?? 'null');
  } catch {
    written = null;
  }
  const out = { ...defaultTexts };
  if (written && typeof written === 'object') {
    for (const name of Object.keys(out) as (keyof BridgeTexts)[]) {
      const value = (written as Record<string, unknown>)[name];
      if (typeof value === 'string' && value.trim() !== '') out[name] = value;
    }
  }
  return out;
}

const overlayDelayMs = 800;
const queuedLimitMs = 15_000;
const backoffStartMs = 200;
const backoffMaxMs = 5_000;

interface Pending {
  resolve(envelope: ApiEnvelope): void;
  reject(error: Error): void;
}

interface Queued extends Pending {
  message: RequestMessage;
  timer: ReturnType<typeof setTimeout>;
}

export function createBridge(config: BridgeConfig, env: BridgeEnvironment): ZuBridge {
  const listeners = new Map<string, Set<(record: unknown) => void>>();
  const inFlight = new Map<number, Pending>();
  const queue: Queued[] = [];
  let socket: WebSocket | null = null;
  let ready = false;
  let nextId = 1;
  let attempt = 0;
  let reloading = false;
  let overlayTimer: ReturnType<typeof setTimeout> | null = null;

  function readSession(): string | null {
    try {
      return env.sessionStorage?.getItem(sessionStorageKey) ?? null;
    } catch {
      return null;
    }
  }

  function storeSession(id: string): void {
    try {
      env.sessionStorage?.setItem(sessionStorageKey, id);
    } catch {
      // a window without session storage keeps its session until it reloads
    }
  }

  function showOverlay(): void {
    const doc = env.document;
    if (!doc || doc.getElementById(unreachableOverlayId)) return;
    const box = doc.createElement('div');
    box.id = unreachableOverlayId;
    box.setAttribute('role', 'alert');
    box.style.cssText =
      'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;' +
      'background:rgba(20,24,28,.82);color:#fff;font:16px/1.5 system-ui,sans-serif;text-align:center;padding:24px';
    box.textContent = textsOf(doc).unreachable;
    (doc.body ?? doc.documentElement).appendChild(box);
  }

  function hideOverlay(): void {
    if (overlayTimer) clearTimeout(overlayTimer);
    overlayTimer = null;
    env.document?.getElementById(unreachableOverlayId)?.remove();
  }

  function socketUrl(): string {
    const scheme = env.location.protocol === 'https:' ? 'wss:' : 'ws:';
    return `${scheme}//${env.location.host}${bridgePath}?${tokenParam}=${encodeURIComponent(config.token)}`;
  }

  function send(message: RequestMessage, pending: Pending): void {
    inFlight.set(message.id, pending);
    socket!.send(JSON.stringify(message));
  }

  function flushQueue(): void {
    while (ready && queue.length) {
      const item = queue.shift()!;
      clearTimeout(item.timer);
      send(item.message, item);
    }
  }

  function reload(): void {
    if (reloading) return;
    reloading = true;
    env.location.reload();
  }

  // The last push received in this page, presented on reconnect so that the
  // host replays the records pushed while the socket was down.
  let lastPush: number | null = null;

  function deliver(message: PushMessage): void {
    const set = listeners.get(message.channel);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(message.record);
      } catch (error) {
        // One failing subscriber must not starve the others; report it unhandled.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** A modal box of the host's on a backdrop of the given id (any earlier one of that id goes), and a maker of its parts. */
  function dialogFrame(doc: Document, id: string, role: 'dialog' | 'alertdialog', label: string) {
    doc.getElementById(id)?.remove();
    const el = <K extends keyof HTMLElementTagNameMap>(name: K, text?: string) => {
      const node = doc.createElement(name);
      if (text !== undefined) node.textContent = text;
      return node;
    };
    const back = el('div');
    back.id = id;
    back.className = 'dialog-backdrop';
    const box = el('div');
    box.className = 'dialog';
    box.setAttribute('role', role);
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-label', label);
    return { el, back, box };
  }

  // The host's file and folder chooser: drawn here from the listing the host
  // sent, answered over the same socket. Only paths the host listed can be
  // clicked; the host checks the answer again.
  function drawChooser(listing: ChooserListing): void {
    const doc = env.document;
    if (!doc) return answerChooser(listing.chooser, { pick: null });
    const texts = textsOf(doc);
    const { el, back, box } = dialogFrame(doc, chooserId, 'dialog', listing.title);
    box.classList.add('chooser');
    box.dataset.chooser = listing.mode;
    box.append(el('h2', listing.title));
    if (listing.kind) {
      const kind = el('p', listing.kind);
      kind.className = 'muted';
      kind.dataset.chooserKind = '';
      box.append(kind);
    }
    const roots = el('div');
    roots.className = 'chooser-roots';
    for (const root of listing.roots) {
      const b = el('button', root.label);
      b.type = 'button';
      b.dataset.path = root.path;
      b.onclick = () => answerChooser(listing.chooser, { open: root.path });
      roots.append(b);
    }
    box.append(roots);
    const where = el('div', listing.path);
    where.className = 'muted';
    where.dataset.chooserPath = listing.path;
    box.append(where);
    const list = el('ul');
    list.className = 'chooser-list';
    const up = listing.up;
    if (up) {
      const li = el('li');
      const b = el('button', '..');
      b.type = 'button';
      b.onclick = () => answerChooser(listing.chooser, { open: up });
      li.append(b);
      list.append(li);
    }
    // In `files` mode a file is ticked and unticked; the choice is sent with the button below.
    const ticked: string[] = [];
    const pickMany = el('button');
    const showCount = () => {
      pickMany.textContent = texts.pickFiles.replace('{n}', String(ticked.length));
      pickMany.disabled = ticked.length === 0;
    };
    for (const entry of listing.entries) {
      const li = el('li');
      const b = el('button', entry.name);
      if (entry.dir) {
        b.classList.add('chooser-folder');
        b.setAttribute('aria-label', `${texts.folder} ${entry.name}`);
      }
      b.type = 'button';
      b.dataset.entry = entry.name;
      if (!entry.dir && listing.mode === 'files') {
        b.setAttribute('aria-pressed', 'false');
        b.onclick = () => {
          const at = ticked.indexOf(entry.path);
          if (at >= 0) ticked.splice(at, 1);
          else ticked.push(entry.path);
          b.setAttribute('aria-pressed', String(at < 0));
          showCount();
        };
      } else {
        b.onclick = () => answerChooser(listing.chooser, entry.dir ? { open: entry.path } : { pick: entry.path });
      }
      li.append(b);
      list.append(li);
    }
    box.append(list);
    const row = el('div');
    row.className = 'dialog-buttons';
    const cancel = el('button', texts.cancel);
    cancel.type = 'button';
    cancel.onclick = () => answerChooser(listing.chooser, { pick: null });
    row.append(cancel);
    if (listing.mode === 'folder') {
      const pick = el('button', texts.pickFolder);
      pick.type = 'button';
      pick.className = 'primary';
      pick.onclick = () => answerChooser(listing.chooser, { pick: listing.path });
      row.append(pick);
    }
    if (listing.mode === 'files') {
      pickMany.type = 'button';
      pickMany.className = 'primary';
      pickMany.dataset.pickFiles = '';
      pickMany.onclick = () => answerChooser(listing.chooser, { pick: [...ticked] });
      showCount();
      row.append(pickMany);
    }
    box.append(row);
    back.append(box);
    (doc.body ?? doc.documentElement).appendChild(back);
  }

  // A question the host asks before it goes on (a restore that replaces the lot): two buttons, answered over the socket.
  function drawConfirm(question: ConfirmMessage): void {
    const doc = env.document;
    const answer = (ok: boolean) => {
      doc?.getElementById(confirmId)?.remove();
      if (socket && ready) socket.send(JSON.stringify({ type: 'confirm', confirm: question.confirm, ok }));
    };
    if (!doc) return answer(false);
    const { el, back, box } = dialogFrame(doc, confirmId, 'alertdialog', question.title);
    box.append(el('h2', question.title), el('p', question.message));
    const row = el('div');
    row.className = 'dialog-buttons';
    const cancel = el('button', question.cancel);
    cancel.type = 'button';
    cancel.onclick = () => answer(false);
    const ok = el('button', question.ok);
    ok.type = 'button';
    ok.className = 'danger';
    ok.dataset.confirmOk = '';
    ok.onclick = () => answer(true);
    row.append(cancel, ok);
    box.append(row);
    back.append(box);
    (doc.body ?? doc.documentElement).appendChild(back);
    cancel.focus();
  }

  function answerChooser(chooser: number, answer: { open: string } | { pick: string | string[] | null }): void {
    if ('pick' in answer) env.document?.getElementById(chooserId)?.remove();
    if (socket && ready) socket.send(JSON.stringify({ type: 'chooser', chooser, ...answer }));
  }

  function onMessage(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    const m = message as Partial<WelcomeMessage & AnswerMessage & PushMessage>;
    if ((message as { type?: unknown }).type === 'chooser') return drawChooser(message as ChooserListing);
    if ((message as { type?: unknown }).type === 'confirm') return drawConfirm(message as ConfirmMessage);
    if (m.type === 'welcome') {
      if (m.boot !== config.boot) return reload();
      if (typeof m.session === 'string') storeSession(m.session);
      ready = true;
      attempt = 0;
      hideOverlay();
      flushQueue();
    } else if (typeof m.id === 'number') {
      const pending = inFlight.get(m.id);
      if (!pending) return;
      inFlight.delete(m.id);
      pending.resolve(m.envelope as ApiEnvelope);
    } else if (isChannelName(m.channel)) {
      if (typeof m.seq === 'number') {
        if (lastPush !== null && m.seq <= lastPush) return; // already delivered before a reconnect
        lastPush = m.seq;
      }
      deliver(m as PushMessage);
    }
  }

  function connect(): void {
    if (reloading) return;
    const ws = new env.WebSocket(socketUrl());
    socket = ws;
    ws.onopen = () => ws.send(JSON.stringify({ type: 'hello', session: readSession(), lastPush }));
    ws.onmessage = (event) => {
      if (typeof event.data === 'string') onMessage(event.data);
    };
    ws.onclose = () => {
      if (socket !== ws) return;
      socket = null;
      ready = false;
      for (const [id, pending] of inFlight) {
        inFlight.delete(id);
        pending.reject(new Error(hostLostMessage));
      }
      overlayTimer ??= setTimeout(showOverlay, overlayDelayMs);
      scheduleReconnect();
    };
  }

  function scheduleReconnect(): void {
    const delay = Math.min(backoffMaxMs, backoffStartMs * 2 ** attempt) * (0.75 + Math.random() * 0.5);
    attempt += 1;
    setTimeout(() => void reconnect(), delay);
  }

  // Ask first whether this is the same host run: a restarted host has a new
  // token and boot id, and only a reload gets the new bridge script.
  async function reconnect(): Promise<void> {
    try {
      const answer = await env.fetch(bootPath, { cache: 'no-store' });
      if (!answer.ok) throw new Error(`boot ${answer.status}`);
      const { boot } = (await answer.json()) as { boot?: string };
      if (boot !== config.boot) return reload();
    } catch {
      showOverlay();
      return scheduleReconnect();
    }
    connect();
  }

  const zu: ZuBridge = {
    call(name, args) {
      const message: RequestMessage = { id: nextId++, name: String(name), args: args ?? {} };
      return new Promise<ApiEnvelope>((resolve, reject) => {
        if (ready && socket) return send(message, { resolve, reject });
        const item: Queued = {
          message,
          resolve,
          reject,
          timer: setTimeout(() => {
            const at = queue.indexOf(item);
            if (at >= 0) queue.splice(at, 1);
            reject(new Error(hostLostMessage));
          }, queuedLimitMs),
        };
        queue.push(item);
      });
    },
    on(channel, callback) {
      if (!isChannelName(channel) || typeof callback !== 'function') return () => undefined;
      // A wrapper per subscription: two subscriptions of one function stay two.
      const listener = (record: unknown) => callback(record);
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
  };
  connect();
  return Object.freeze(zu);
}

/** Installs `zu` on the window once. */
export function installBridge(win: Window & typeof globalThis, config: BridgeConfig): void {
  if (Object.hasOwn(win, 'zu')) return;
  const zu = createBridge(config, {
    location: win.location,
    WebSocket: win.WebSocket,
    fetch: win.fetch.bind(win),
    sessionStorage: (() => {
      try {
        return win.sessionStorage;
      } catch {
        return null;
      }
    })(),
    document: win.document,
  });
  Object.defineProperty(win, 'zu', { value: zu, enumerable: true, configurable: true, writable: false });
}
