// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bridgeTextsAttribute, type ZuBridge } from '../../contract/bridge.ts';
import { createBridge, unreachableOverlayId, type BridgeEnvironment } from './zu-bridge.ts';

/** A WebSocket stand-in: records what the bridge sends and lets the test answer. */
class FakeSocket {
  /**
   * Sockets in the order the bridge opened them: made[0] is the first connection, made[1] the one
   * after a reconnect.
   */
  static made: FakeSocket[] = [];
  sent: Record<string, unknown>[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(text: string) {
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }
  open() {
    this.onopen?.();
  }
  /**
   * Goes out as JSON text because the bridge ignores message data that is not a string.
   */
  receive(message: unknown) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  drop() {
    this.onclose?.();
  }
}

/**
 * `boot` is what the host answers when asked for its boot id, separate from the id given to
 * createBridge; passing a different one plays a restarted host. With a null document the bridge
 * draws no overlay or dialog.
 */
function environment(boot = 'boot-1') {
  const storage = new Map<string, string>();
  const reload = vi.fn();
  const fetch = vi.fn(async () => ({ ok: true, json: async () => ({ boot }) }));
  const env: BridgeEnvironment = {
    location: { host: '127.0.0.1:47380', protocol: 'http:', reload },
    WebSocket: FakeSocket as unknown as typeof WebSocket,
    fetch: fetch as unknown as typeof globalThis.fetch,
    sessionStorage: { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v) },
    document: null,
  };
  return { env, storage, reload, fetch };
}

/**
 * Completes the handshake: opening makes the bridge send its hello, so sent[0] is the hello, and
 * the welcome makes it ready for calls. The boot id must equal the one in the config, or the
 * bridge reloads instead.
 */
function welcomed(socket: FakeSocket, session = 's'.repeat(43)) {
  socket.open();
  socket.receive({ type: 'welcome', boot: 'boot-1', session });
}

let zu: ZuBridge;

beforeEach(() => {
  vi.useFakeTimers();
  // The list is static and would otherwise carry sockets over from the previous test, making
  // made[0] the wrong one.
  FakeSocket.made = [];
});
afterEach(() => vi.useRealTimers());

describe('zu bridge', () => {
  it('connects with the token, says hello with the stored session and keeps the one it is given', () => {
    const { env, storage } = environment();
    storage.set('movra.bridgeSession', 'old-session');
    zu = createBridge({ token: 'tok/en', boot: 'boot-1' }, env);
    const socket = FakeSocket.made[0]!;
    // An http page gives a ws address, and the slash in the token has to arrive percent-encoded.
    expect(socket.url).toBe('ws://127.0.0.1:47380/bridge?t=tok%2Fen');
    welcomed(socket, 'new-session');
    expect(socket.sent[0]).toEqual({ type: 'hello', session: 'old-session', lastPush: null });
    expect(storage.get('movra.bridgeSession')).toBe('new-session');
    expect(Object.isFrozen(zu)).toBe(true);
    expect('online' in zu).toBe(false);
  });

  it('sends an empty record for missing arguments, holds calls until welcomed, and resolves each answer by id', async () => {
    const { env } = environment();
    zu = createBridge({ token: 't', boot: 'boot-1' }, env);
    const socket = FakeSocket.made[0]!;
    // Made before the welcome, so it waits in the queue, but its id 1 is given at once. The
    // welcome flushes it ahead of the later call with id 2.
    const early = zu.call('app.state');
    welcomed(socket);
    const late = zu.call('lang.set', null);
    // The hello is skipped; it is the first message on the socket.
    const [first, second] = socket.sent.slice(1);
    expect(first).toEqual({ id: 1, name: 'app.state', args: {} });
    expect(second).toEqual({ id: 2, name: 'lang.set', args: {} });
    // Answered in reverse order, so pairing by arrival would fail. An envelope with ok false still
    // resolves the promise; rejection is kept for a lost host.
    socket.receive({ id: 2, envelope: { ok: true, data: 'two' } });
    socket.receive({ id: 1, envelope: { ok: false, code: 'X' } });
    expect(await late).toEqual({ ok: true, data: 'two' });
    expect(await early).toEqual({ ok: false, code: 'X' });
  });

  it('gives every subscriber its own listener, and refuses channels outside the whitelist', () => {
    const { env } = environment();
    zu = createBridge({ token: 't', boot: 'boot-1' }, env);
    const socket = FakeSocket.made[0]!;
    welcomed(socket);
    const a = vi.fn();
    const b = vi.fn();
    const foo = vi.fn();
    const cancelA = zu.on('lane-event', a);
    zu.on('lane-event', b);
    // A refused channel still returns a function, so a subscriber can cancel without checking.
    const cancelFoo = zu.on('foo', foo);
    expect(cancelFoo).toBeTypeOf('function');
    cancelFoo();
    socket.receive({ channel: 'lane-event', record: { n: 1 } });
    // Cancelling the first listener must leave the second in place: a sees record 1, b sees
    // records 1 and 2.
    cancelA();
    socket.receive({ channel: 'lane-event', record: { n: 2 } });
    socket.receive({ channel: 'foo', record: { n: 3 } });
    expect(a.mock.calls).toEqual([[{ n: 1 }]]);
    expect(b.mock.calls).toEqual([[{ n: 1 }], [{ n: 2 }]]);
    expect(foo).not.toHaveBeenCalled();
  });

  it('presents its last push on reconnect and never delivers a replayed record twice', async () => {
    const { env } = environment();
    zu = createBridge({ token: 't', boot: 'boot-1' }, env);
    const first = FakeSocket.made[0]!;
    welcomed(first, 's');
    const seen = vi.fn();
    zu.on('lane-event', seen);
    first.receive({ channel: 'lane-event', record: { n: 1 }, seq: 5 });
    first.drop();
    // The first retry waits 200 ms times a random factor from 0.75 to 1.25, so 150 to 250 ms. 400
    // ms covers that, and the async form lets the boot request settle before the new socket is
    // looked up.
    await vi.advanceTimersByTimeAsync(400);
    const second = FakeSocket.made[1]!;
    second.open();
    expect(second.sent[0]).toEqual({ type: 'hello', session: 's', lastPush: 5 });
    second.receive({ type: 'welcome', boot: 'boot-1', session: 's' });
    // Sequence 5 is not above the last push seen, so it is dropped; 6 is delivered.
    second.receive({ channel: 'lane-event', record: { n: 1 }, seq: 5 });
    second.receive({ channel: 'lane-event', record: { n: 2 }, seq: 6 });
    expect(seen.mock.calls).toEqual([[{ n: 1 }], [{ n: 2 }]]);
  });

  it('rejects calls in flight when the socket drops, then reconnects with the same session and keeps subscriptions', async () => {
    const { env, fetch } = environment();
    zu = createBridge({ token: 't', boot: 'boot-1' }, env);
    const first = FakeSocket.made[0]!;
    welcomed(first, 'kept-session');
    const seen = vi.fn();
    zu.on('sync-status', seen);
    // Sent at once because the bridge is ready, so it is in flight and not queued when the socket
    // drops. It is rejected and not sent again, since the host may already have acted on it.
    const pending = zu.call('app.state');
    first.drop();
    await expect(pending).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(400);
    // The boot id is asked for before reconnecting, and uncached, as a stored answer could hide a
    // restart.
    expect(fetch).toHaveBeenCalledWith('/boot', { cache: 'no-store' });
    const second = FakeSocket.made[1]!;
    second.open();
    expect(second.sent[0]).toEqual({ type: 'hello', session: 'kept-session', lastPush: null });
    second.receive({ type: 'welcome', boot: 'boot-1', session: 'kept-session' });
    // Without a sequence number the record skips the duplicate check and goes straight to the
    // listener, which belongs to the bridge and so outlives the first socket.
    second.receive({ channel: 'sync-status', record: { paired: false } });
    expect(seen).toHaveBeenCalledWith({ paired: false });
  });

  it('reloads the page when the host answers with another boot id', async () => {
    const { env, reload } = environment('boot-2');
    zu = createBridge({ token: 't', boot: 'boot-1' }, env);
    welcomed(FakeSocket.made[0]!);
    FakeSocket.made[0]!.drop();
    await vi.advanceTimersByTimeAsync(400);
    expect(reload).toHaveBeenCalledTimes(1);
    // The reload replaces the reconnect: no second socket may be opened with the old token.
    expect(FakeSocket.made).toHaveLength(1);
  });

  it('backs off while the host cannot be reached', async () => {
    const { env, fetch } = environment();
    fetch.mockRejectedValue(new Error('refused'));
    zu = createBridge({ token: 't', boot: 'boot-1' }, env);
    FakeSocket.made[0]!.drop();
    // The waits double from 200 ms up to a cap of 5000: 200, 400, 800, 1600, 3200, 5000. Unvaried,
    // the attempts fall at 200, 600, 1400, 3000 and 6200 ms, five within ten seconds; the random
    // factor can make it six. The bounds of 3 and 7 leave room, while a fixed 200 ms wait would
    // give about fifty.
    await vi.advanceTimersByTimeAsync(10_000);
    const attempts = fetch.mock.calls.length;
    expect(attempts).toBeGreaterThanOrEqual(3);
    expect(attempts).toBeLessThanOrEqual(7);
  });
});

describe('texts the window writes for the bridge', () => {
  const written = {
    unreachable: 'Lost the connection to the Movra software on this computer. Trying to reconnect.',
    cancel: 'Cancel',
    pickFolder: 'Choose this folder',
    pickFiles: 'Choose {n} files',
    folder: 'Folder',
  };

  // Undefined leaves the attribute off, a string is written as it stands so that it can be broken
  // JSON, and an object is serialised the way the bridge expects.
  function windowDocument(texts: unknown): Document {
    const doc = document.implementation.createHTMLDocument('t');
    if (texts !== undefined) doc.documentElement.setAttribute(bridgeTextsAttribute, typeof texts === 'string' ? texts : JSON.stringify(texts));
    return doc;
  }

  // A missing attribute and an unreadable one must both end in the Vietnamese defaults.
  it.each([
    ['the window wrote them', written, written.unreachable, ['Cancel', 'Choose this folder']],
    ['nothing written yet', undefined, 'Mất kết nối với phần mềm Movra trên máy này. Đang thử nối lại.', ['Hủy', 'Chọn thư mục này']],
    ['a broken attribute', '{not json', 'Mất kết nối với phần mềm Movra trên máy này. Đang thử nối lại.', ['Hủy', 'Chọn thư mục này']],
  ])('the notice and the chooser read them: %s', async (_case, texts, notice, buttons) => {
    vi.useFakeTimers();
    try {
      const { env } = environment();
      const doc = windowDocument(texts);
      env.document = doc;
      zu = createBridge({ token: 't', boot: 'boot-1' }, env);
      const socket = FakeSocket.made.at(-1)!;
      socket.open();
      socket.receive({ type: 'welcome', boot: 'boot-1', session: 's' });
      // Folder mode draws two buttons, cancel and then pick, which is the order the expected texts
      // follow.
      socket.receive({ type: 'chooser', chooser: 1, mode: 'folder', title: 'Backup folder', path: '/d', up: null, entries: [{ name: 'sub', path: '/d/sub', dir: true }], roots: [] });
      expect([...doc.querySelectorAll('.dialog-buttons button')].map((b) => b.textContent)).toEqual(buttons);
      // The word for a folder goes into the aria-label alone, so the visible text is just the
      // name.
      expect(doc.querySelector('[data-entry="sub"]')?.textContent).toBe('sub');
      socket.drop();
      // The notice appears 800 ms after the drop. The boot request succeeds and a second socket is
      // made meanwhile, but nobody welcomes it, so the notice is not called off.
      await vi.advanceTimersByTimeAsync(1000);
      expect(doc.getElementById(unreachableOverlayId)?.textContent).toBe(notice);
    } finally {
      vi.useRealTimers();
    }
  });
});
