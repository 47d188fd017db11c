/*
 * Tests how exported workbooks reach the disk and are opened again: cleaning the asked name,
 * saving one or many files, assembling a large one from pieces, and opening only what was
 * exported. Each test gets its own context, whose `exports` folder is the usual target, and a
 * refused save is proved by that folder holding nothing. Saves go through `callAs`, while the
 * opening tests build a family around a fake opener and call its handler directly, so no desktop
 * program starts.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Actor } from '../../contract/records/accounts.ts';
import { callAs, data } from '../testing/calls.ts';
import { cashier, manager, testContext, type TestContext } from '../testing/context.ts';
import { cleanBaseName } from '../files/names.ts';
import { makeFilesFamily, SaveSequences, unfinishedSaveMs } from './files.ts';

let t: TestContext;
beforeEach(() => {
  t = testContext();
});
afterEach(() => t.close());

// Enough of a workbook for the host: it checks only the archive's signature.
const book = (text: string) => Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.from(text)]);
const b64 = (bytes: Buffer) => bytes.toString('base64');
/**
 * Worked out on each use, because `t` is replaced before every test.
 */
const exportsDir = () => join(t.dir, 'exports');
/**
 * A folder that was never made counts as empty, so the checks for nothing written hold whether or
 * not a refused save got as far as creating it. Sorting takes away the file system's own order.
 */
const stored = () => (existsSync(exportsDir()) ? readdirSync(exportsDir()).sort() : []);

/** A signed-in window whose socket is open (its sequences stay alive). */
function windowOf(actor: Actor) {
  const call = callAs(t, actor);
  // Reaches past the type into the private session map, and has to come after `callAs` so that the
  // caller's session is there to be marked. It marks all sessions of the host, including those of
  // windows made earlier in the same test.
  for (const s of (t.host.sessions as unknown as { sessions: Map<string, { sockets: number }> }).sessions.values()) s.sockets = 1;
  return call;
}

describe('file names', () => {
  // Separators and control characters become `_`, leading dots go, and device names such as CON
  // get a `_` in front. In the first row `../x` loses its dots and the slash turns into `_`,
  // giving `_x`. An `.xlsx` ending is dropped while `.txt` stays, an empty name becomes `export`,
  // and 300 characters are cut to 120.
  it.each([
    ['../x', '_x'],
    ['..\\..\\win.ini', '_.._win.ini'],
    ['.hidden', 'hidden'],
    ['CON', '_CON'],
    ['lpt1.txt', '_lpt1.txt'],
    ['Báo cáo: 01/2026?', 'Báo cáo_ 01_2026_'],
    ['a\u0000b\u001fc.xlsx', 'a_b_c'],
    ['trailing. . ', 'trailing'],
    ['', 'export'],
    ['x'.repeat(300), 'x'.repeat(120)],
  ])('cleans %j to %j', (asked, base) => {
    expect(cleanBaseName(asked)).toBe(base);
  });
});

describe('file.saveXlsx', () => {
  it('stores in the exports folder whatever the name says, never over an earlier file', async () => {
    const call = windowOf(cashier());
    const first = await data<string>(call('file.saveXlsx', { name: '../x', data: b64(book('one')) }));
    // Asked with the ending this time, yet it cleans to the same `_x`, so the second file has to
    // step aside to `_x (2).xlsx`.
    const second = await data<string>(call('file.saveXlsx', { name: '../x.xlsx', data: b64(book('two')) }));
    expect([first, second].map((p) => basename(p))).toEqual(['_x.xlsx', '_x (2).xlsx']);
    expect(readFileSync(first).toString()).toContain('one');
    expect(readFileSync(second).toString()).toContain('two');
    // The numbered file comes first because a space sorts before a dot.
    expect(stored()).toEqual(['_x (2).xlsx', '_x.xlsx']);
  });

  // `book('x')` is 5 bytes, which makes 8 Base64 characters with one `=`, so removing the padding
  // really changes it. The stray character sits in a group of four that replaces the last four,
  // which keeps the length right and leaves the character as the one thing wrong. 'hello' is valid
  // Base64 but lacks the archive signature.
  it.each([
    ['Base64 with a stray character', { name: 'a', data: b64(book('x')).slice(0, -4) + '!AA=' }],
    ['Base64 without padding', { name: 'a', data: b64(book('x')).replace(/=+$/, '') }],
    ['empty data', { name: 'a', data: '' }],
    ['something that is no workbook', { name: 'a', data: b64(Buffer.from('hello')) }],
    ['a name that is no text', { name: 5, data: b64(book('x')) }],
  ])('refuses %s and writes nothing', async (_case, args) => {
    expect(await windowOf(cashier())('file.saveXlsx', args)).toMatchObject({ ok: false, code: 'INVALID' });
    expect(stored()).toEqual([]);
  });

  it('needs a signed-in account', async () => {
    // A session resumed from nothing has no account, so `dispatch` finds no actor for it.
    const session = t.host.sessions.resume(null);
    const { dispatch } = await import('./dispatch.ts');
    const { hostRegistry } = await import('./families.ts');
    const answer = await dispatch(hostRegistry(), t.host, session, 'file.saveXlsx', { name: 'a', data: b64(book('x')) });
    expect(answer.ok).toBe(false);
    expect(stored()).toEqual([]);
  });
});

describe('file.saveXlsxMany', () => {
  // 'Đơn vị' and 'đơn VỊ' differ only in case and would be one file on a disk that ignores case,
  // so the later one gets `~2`. 'A/B' becomes 'A_B', which does not clash with 'a b'. The answer
  // is the folder, not a file.
  it('makes names unique ignoring case within the request', async () => {
    const call = windowOf(cashier());
    const folder = await data<string>(call('file.saveXlsxMany', {
      files: [
        { name: 'A/B', data: b64(book('1')) },
        { name: 'a b', data: b64(book('2')) },
        { name: 'Đơn vị', data: b64(book('3')) },
        { name: 'đơn VỊ', data: b64(book('4')) },
      ],
    }));
    expect(folder).toBe(exportsDir());
    expect(stored()).toEqual(['A_B.xlsx', 'a b.xlsx', 'đơn VỊ~2.xlsx', 'Đơn vị.xlsx'].sort());
  });

  it('saves them in the folder the window chooses, which file.open then opens; a cancelled choice stores nothing', async () => {
    const chosen = join(t.dir, 'usb');
    mkdirSync(chosen);
    const asked: unknown[] = [];
    let answer: string | null = null;
    // Notes the request and then gives whatever `answer` holds at that moment; null stands for a
    // cancelled choice, which the request answers with an empty string.
    const window = { choose: async (request: unknown) => (asked.push(request), answer) };
    const actor = cashier();
    const call = callAs(t, actor, window);
    const files = [{ name: 'Danh sách thẻ - A', data: b64(book('1')) }, { name: 'Danh sách thẻ - B', data: b64(book('2')) }];
    expect(await data(call('file.saveXlsxMany', { files }))).toBe('');
    expect(stored()).toEqual([]);
    answer = chosen;
    expect(await data(call('file.saveXlsxMany', { files }))).toBe(chosen);
    expect(asked).toEqual([{ mode: 'folder', title: 'Chọn thư mục lưu các file' }, { mode: 'folder', title: 'Chọn thư mục lưu các file' }]);
    expect(readdirSync(chosen).sort()).toEqual(['Danh sách thẻ - A.xlsx', 'Danh sách thẻ - B.xlsx']);
    const opened: string[] = [];
    // Another family instance and a new session open what was saved through the first ones, so the
    // record of written files must not hang on either of them.
    const open = makeFilesFamily((target) => void opened.push(target))['file.open'];
    const ctx = { host: t.host, svc: t.host.svc, session: t.host.sessions.resume(null), actor };
    await open.run({ path: chosen, folder: true }, ctx);
    await open.run({ path: join(chosen, 'Danh sách thẻ - A.xlsx'), folder: false }, ctx);
    expect(opened).toEqual([chosen, join(chosen, 'Danh sách thẻ - A.xlsx')]);
    // Beside them, a file this host did not write stays closed.
    writeFileSync(join(chosen, 'other.xlsx'), 'x');
    // Starting from a resolved promise turns an error thrown at once by the handler into a
    // rejection, which `rejects` can then check.
    await expect(Promise.resolve().then(() => open.run({ path: join(chosen, 'other.xlsx'), folder: false }, ctx))).rejects.toMatchObject({ key: 'Chỉ mở được tệp vừa xuất trên máy này' });
  });

  it('writes nothing when one of the files is refused', async () => {
    const call = windowOf(cashier());
    // The good file stands before the bad one, so writing them one by one as they are checked
    // would leave `ok.xlsx` behind.
    const answer = await call('file.saveXlsxMany', { files: [{ name: 'ok', data: b64(book('1')) }, { name: 'bad', data: '@@' }] });
    expect(answer).toMatchObject({ ok: false, code: 'INVALID' });
    expect(stored()).toEqual([]);
  });
});

describe('large workbooks in pieces', () => {
  const whole = book('x'.repeat(3000));
  // 3004 bytes in all, cut into 1000, 1000 and 1004.
  const pieces = [whole.subarray(0, 1000), whole.subarray(1000, 2000), whole.subarray(2000)];
  const id = 'f2b0c0de-0000-4000-8000-000000000001';

  // The answers to the pieces are not looked at: a spoiled sequence is expected to show when
  // `file.saveXlsx` asks for the whole.
  async function send(call: ReturnType<typeof windowOf>, indexes: number[], saveId = id) {
    for (const index of indexes) await call('file.savePiece', { saveId, index, data: b64(Buffer.from(pieces[index]!)) });
  }

  it('assembles the pieces in order, byte for byte', async () => {
    const call = windowOf(cashier());
    // Pieces may arrive in any order; their index decides the place, not the time of arrival.
    await send(call, [2, 0, 1]);
    const path = await data<string>(call('file.saveXlsx', { name: 'Thẻ', saveId: id, pieces: 3 }));
    expect(readFileSync(path).equals(whole)).toBe(true);
  });

  // The count given at the save must match exactly. With pieces 0, 1 and 2 sent and a count of 2
  // the save is refused, not cut short after the second piece.
  it.each([
    ['a missing piece', [0, 2], 3],
    ['a piece beyond the count', [0, 1, 2], 2],
    ['no pieces at all', [], 1],
  ])('writes nothing for %s', async (_case, indexes, count) => {
    const call = windowOf(cashier());
    await send(call, indexes);
    expect(await call('file.saveXlsx', { name: 'x', saveId: id, pieces: count })).toMatchObject({ ok: false, code: 'INVALID' });
    expect(stored()).toEqual([]);
  });

  // Once spoiled, a sequence stays spoiled: in the last two cases a good piece 2 follows from the
  // right account, and the save is still refused. The manager's piece uses the same `saveId` from
  // another window, and that alone is enough to end the cashier's sequence.
  it('drops a sequence with a repeated or malformed piece, or pieces from another account', async () => {
    const cases: [string, (call: ReturnType<typeof windowOf>) => Promise<void>][] = [
      ['repeated', async (call) => send(call, [0, 1, 1, 2])],
      ['malformed', async (call) => {
        await send(call, [0, 1]);
        await call('file.savePiece', { saveId: id, index: 2, data: '#not base64#' });
        await send(call, [2]);
      }],
      ['another account', async (call) => {
        await send(call, [0, 1]);
        await send(windowOf(manager()), [2]);
        await send(call, [2]);
      }],
    ];
    for (const [, play] of cases) {
      const call = windowOf(cashier());
      await play(call);
      expect(await call('file.saveXlsx', { name: 'x', saveId: id, pieces: 3 })).toMatchObject({ ok: false, code: 'INVALID' });
    }
    expect(stored()).toEqual([]);
  });

  it('forgets a sequence left unfinished for ten minutes, or whose window is gone', () => {
    let now = 0;
    let alive = true;
    // Clock and liveness are passed in, so the test can move time and close the window without
    // waiting.
    const store = new SaveSequences(() => now, () => alive);
    const piece = b64(Buffer.from('abc'));
    store.add('s', 'u', id, 0, piece);
    // One millisecond past the limit, after which even a complete sequence of one piece can no
    // longer be taken.
    now = unfinishedSaveMs + 1;
    expect(() => store.take('s', 'u', id, 1)).toThrow();
    // The same id can start again after its old sequence expired. The clock does not move from
    // here on, so the sweep below removes it only because the window is gone.
    store.add('s', 'u', id, 0, piece);
    alive = false;
    store.sweep();
    expect(store.size).toBe(0);
  });
});

describe('file.open', () => {
  function opener() {
    const opened: string[] = [];
    const family = makeFilesFamily((target) => void opened.push(target));
    const run = (path: string, folder: boolean) =>
      family['file.open'].run({ path, folder }, { host: t.host, svc: t.host.svc, session: t.host.sessions.resume(null), actor: cashier() });
    return { opened, run };
  }

  it('opens a stored file or the exports folder', async () => {
    const path = await data<string>(windowOf(cashier())('file.saveXlsx', { name: 'a', data: b64(book('1')) }));
    const { opened, run } = opener();
    await run(path, false);
    // Asking for the folder with a file's path opens the folder that holds the file, hence
    // `exportsDir()` twice in the expected list.
    await run(path, true);
    await run(exportsDir(), true);
    expect(opened).toEqual([path, exportsDir(), exportsDir()]);
  });

  it('refuses anything outside the exports folder', async () => {
    mkdirSync(exportsDir(), { recursive: true });
    writeFileSync(join(t.dir, 'secret.txt'), 'x');
    // The link's own path lies in the exports folder but its target does not, so comparing the
    // path as text would not be enough to refuse it.
    symlinkSync(join(t.dir, 'secret.txt'), join(exportsDir(), 'link.xlsx'));
    mkdirSync(join(exportsDir(), 'sub'));
    const { opened, run } = opener();
    // Also refused here are the parent folder, a file that does not exist and a subfolder,
    // although two of these have paths that begin with the exports folder.
    for (const path of [join(t.dir, 'secret.txt'), join(exportsDir(), 'link.xlsx'), join(exportsDir(), '..'), join(exportsDir(), 'nope.xlsx'), join(exportsDir(), 'sub'), '/etc/passwd']) {
      await expect(Promise.resolve().then(() => run(path, false))).rejects.toMatchObject({ code: 'INVALID' });
    }
    expect(opened).toEqual([]);
  });

  it("says why when the desktop's opener cannot be started", async () => {
    const path = await data<string>(windowOf(cashier())('file.saveXlsx', { name: 'a', data: b64(book('1')) }));
    // The opener may fail later through a promise, so the handler has to wait for it; the reason
    // then reaches the user through `vars.error`.
    const family = makeFilesFamily(() => Promise.reject(new Error('spawn xdg-open ENOENT')));
    const ctx = { host: t.host, svc: t.host.svc, session: t.host.sessions.resume(null), actor: cashier() };
    await expect(Promise.resolve().then(() => family['file.open'].run({ path, folder: false }, ctx))).rejects.toMatchObject({ key: 'Không mở được tệp: {error}', vars: { error: 'spawn xdg-open ENOENT' } });
  });

  it('says a saved file is gone apart from a path outside the folder', async () => {
    mkdirSync(exportsDir(), { recursive: true });
    const { run } = opener();
    // All three are INVALID, so only the key tells them apart. A missing file is called gone only
    // inside the exports folder; elsewhere the answer is the general refusal, whether or not the
    // parent folder exists.
    for (const [path, key] of [
      [join(exportsDir(), 'nope.xlsx'), 'Tệp không còn ở chỗ đã lưu'],
      [join(t.dir, 'nope.xlsx'), 'Chỉ mở được tệp vừa xuất trên máy này'],
      [join(t.dir, 'none', 'nope.xlsx'), 'Chỉ mở được tệp vừa xuất trên máy này'],
    ] as const) {
      await expect(Promise.resolve().then(() => run(path, false))).rejects.toMatchObject({ code: 'INVALID', key });
    }
  });
});
