// The window in English and each other language, in Chromium against a real host with ASCII lot and
// lane names: the login screen, the lanes page with an entry and an exit lane
// and the manual opening dialog show no Vietnamese; pushed alerts follow the
// window's language, not the one another client stored last; a language that
// cannot be saved says so and changes nothing; and a camera account never
// reaches an alert, the log or an answer.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import ExcelJS from 'exceljs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addPlan, insertLane, insertPayment } from '../service/testing/lot.ts';
import { insertTicket } from '../service/testing/money.ts';
import { setLogLevel, setLogSink } from '../service/log.ts';
import { raiseHostAlert } from '../host/alerts.ts';
import { launchSim, type SimHandle } from '../host/sim/launch.ts';
import { browserAvailable, launchBrowser, type TestBrowser } from './browser.ts';
import { bundleHarness } from './harness/bundle.ts';
import { startTestHost, type TestHost } from './test-host.ts';
import { callIn, installKit, okIn } from './window-kit.ts';

const password = 'Matkhau2025';
const owner = { username: 'owner', fullName: 'Lot Owner', password };
const camPassword = 'Cam-Secret-4417';
const wrongPassword = 'Typo-Secret-9031';

/** The English dictionary as the window merges it: chunks 1 to 4, a later one winning. */
const english = new Map<string, string>();
for (const n of [1, 2, 3, 4]) {
  const chunk = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'i18n', 'en', `chunk-${n}.json`), 'utf8')) as Record<string, string>;
  for (const [key, value] of Object.entries(chunk)) english.set(key, value);
}
const en = (key: string, vars: Record<string, string | number> = {}) =>
  (english.get(key) ?? key).replace(/\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(vars, name) ? String(vars[name]) : whole));

/** A language's dictionary as the window merges it. */
function dictionaryOf(code: string): Map<string, string> {
  const merged = new Map<string, string>();
  for (const n of [1, 2, 3, 4]) {
    const chunk = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'i18n', code, `chunk-${n}.json`), 'utf8')) as Record<string, string>;
    for (const [key, value] of Object.entries(chunk)) merged.set(key, value);
  }
  return merged;
}

/** The other languages of the window, each complete. */
const otherLanguages = ['ko', 'ja', 'zh', 'fr', 'de', 'th', 'id'] as const;

/**
 * Every visible text and every title, placeholder, aria-label and alt of `scope`
 * that holds a Vietnamese letter; the language picker's own names aside.
 */
/** Every Vietnamese letter; and those no other language of the window writes (French and German share à, é, ô...). */
const anyVietnamese = '[àáảãạăằắẳẵặâầấẩẫậèéẻẽẹêềếểễệìíỉĩịòóỏõọôồốổỗộơờớởỡợùúủũụưừứửữựỳýỷỹỵđ]';
const onlyVietnamese = '[ảãạăằắẳẵặấầẩẫậẻẽẹếềểễệỉĩịỏõọốồổỗộơờớởỡợủũụưừứửữựỳỷỹỵđ]';

function vietnameseIn(page: Page, scope = 'body', letters = anyVietnamese): Promise<string[]> {
  return page.evaluate(([selector, source]) => {
    const letter = new RegExp(source, 'i');
    const vietnamese = (text: string) => letter.test(text.normalize('NFC'));
    const found: string[] = [];
    for (const root of document.querySelectorAll(selector)) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const at = node.parentElement;
        if (!at || at.closest('select:has(option[value="vi"]):has(option[value="en"])')) continue;
        if (!at.closest('option') && !at.checkVisibility()) continue;
        const text = (node.textContent ?? '').trim();
        if (text && vietnamese(text)) found.push(text);
      }
      for (const element of [root, ...root.querySelectorAll('*')]) {
        for (const name of ['title', 'placeholder', 'aria-label', 'alt']) {
          const value = element.getAttribute(name);
          if (value && vietnamese(value)) found.push(`${name}="${value}"`);
        }
      }
    }
    return found;
  }, [scope, letters] as const);
}

describe.skipIf(!browserAvailable())('the window in every language but Vietnamese', () => {
  let t: TestHost;
  let browser: TestBrowser;
  let relay: SimHandle;
  let camIn: SimHandle;
  let camOut: SimHandle;
  let locked: SimHandle;
  const logged: string[] = [];
  let harness: string;

  beforeAll(async () => {
    [relay, camIn, camOut, locked, browser] = await Promise.all([
      launchSim('relay', { host: '127.0.0.91' }),
      launchSim('camera', { host: '127.0.0.94', h265: false }),
      launchSim('camera', { host: '127.0.0.92', h265: false }),
      // A camera that asks for its account on every request, RTSP and HTTP alike.
      launchSim('camera', { host: '127.0.0.93', h265: false, auth: 'digest', username: 'admin', password: camPassword }),
      launchBrowser(),
    ]);
    harness = await bundleHarness('languages');
    t = await startTestHost({ lanes: { env: { timeouts: { connect: 1000, command: 1000, snapshot: 2000 } }, pushPort: null } });
    await t.enter(browser.context);
    const svc = t.lot.service;
    const barrier = JSON.stringify({ kind: 'relay', url: `http://${relay.host}:${relay.ports.http}/relay/0?turn=on` });
    const cam = (sim: SimHandle) => JSON.stringify({ brand: 'hikvision', ip: sim.host, port: sim.ports.http, username: 'admin', password: 'cam-pass', source: 'stream', software: false });
    insertLane(svc, { id: 'in-a', name: 'Gate In A', direction: 'in', machine_id: 'main', barrier_json: barrier, camera_json: cam(camIn), zone: 'A' });
    insertLane(svc, { id: 'out-b', name: 'Gate Out B', direction: 'out', machine_id: 'main', auto_open: 1, barrier_json: barrier, camera_json: cam(camOut), zone: 'A' });
    addPlan(svc, 'car');
    t.lanes!.changed();
    const page = await browser.context.newPage();
    await page.goto(t.host.url);
    await page.waitForSelector('[data-testid="start-screen"]', { state: 'attached' });
    await okIn(page, 'auth.setup', owner);
    await okIn(page, 'settings.save', { siteName: 'Sunrise Parking' });
    await okIn(page, 'shift.open', { openingCash: 0 });
    await page.close();
    setLogLevel('debug');
    setLogSink((line) => {
      logged.push(line);
    });
    // A browser, four stand-ins, a harness bundle and a host with lanes: minutes on a loaded machine.
  }, 180_000);

  afterAll(async () => {
    setLogLevel('error');
    setLogSink((line) => process.stderr.write(line + '\n'));
    await browser?.close();
    await t?.stop();
    await Promise.all([relay?.stop(), camIn?.stop(), camOut?.stop(), locked?.stop()]);
  });

  /** The login screen, in the language this computer holds. */
  async function loginScreen(lang: string): Promise<Page> {
    const page = await browser.context.newPage();
    await page.goto(t.host.url);
    await page.waitForSelector('[data-testid="start-screen"]', { state: 'attached' });
    await okIn(page, 'lang.set', { lang });
    await page.reload();
    await page.waitForSelector(`html[lang="${lang}"] [data-testid="start-screen"][data-face="login"][data-ready="yes"]`);
    return page;
  }

  async function lanesPage(lang = 'en'): Promise<Page> {
    const page = await browser.context.newPage();
    await installKit(page, { 'lanes.live': { baseUrl: '', lanes: {} } });
    await page.goto(t.host.url);
    await page.waitForSelector('[data-testid="start-screen"][data-ready="yes"], [data-testid="app-shell"]', { state: 'attached' });
    await okIn(page, 'auth.login', owner);
    await okIn(page, 'lang.set', { lang });
    await page.reload();
    await page.waitForSelector(`html[lang="${lang}"] [data-testid="lanes-page"][data-loaded="yes"]`);
    return page;
  }

  /** The window's format module and a new lane's editor, mounted in `lang` over this host's bridge. */
  async function harnessPage(lang: string): Promise<Page> {
    const page = await browser.context.newPage();
    await page.route('**/harness-languages.js', (route) => route.fulfill({ contentType: 'text/javascript', body: harness }));
    await page.goto(t.host.url);
    await page.waitForSelector('[data-testid="start-screen"][data-ready="yes"], [data-testid="app-shell"]', { state: 'attached' });
    await okIn(page, 'auth.login', owner);
    await page.evaluate((code) => {
      document.querySelector('#root')?.remove();
      globalThis.harnessLang = code;
    }, lang);
    await page.addScriptTag({ url: '/harness-languages.js' });
    await page.waitForSelector('[data-testid="lane-editor"]');
    return page;
  }

  /** The history page in `lang`, its detailed workbook saved and read back. */
  async function exportedWorkbook(lang: string): Promise<ExcelJS.Workbook> {
    const page = await lanesPage(lang);
    try {
      await page.click('nav button[data-tab="search"]');
      await page.waitForSelector('[data-testid="history-page"]');
      const words = dictionaryOf(lang);
      const button = page.getByRole('button', { name: words.get('Xuất Excel chi tiết')! });
      await expect.poll(() => button.isEnabled(), { timeout: 15_000 }).toBe(true);
      await button.click();
      const [before, after] = words.get('Đã lưu {path}')!.split('{path}') as [string, string];
      const notice = page.getByText(new RegExp(`^${before}.*\\.xlsx${after}$`));
      await notice.waitFor({ timeout: 60_000 });
      const path = (await notice.innerText()).slice(before.length, after.length ? -after.length : undefined);
      const book = new ExcelJS.Workbook();
      await book.xlsx.load(readFileSync(path) as unknown as ArrayBuffer);
      return book;
    } finally {
      await page.close();
    }
  }

  const picker = (page: Page) => page.locator('select:has(option[value="vi"]):has(option[value="en"])').first();

  it.each(['en', 'th'] as const)('in %s: the host\'s folder chooser and the bridge\'s own notice show no Vietnamese', async (lang) => {
    const words = dictionaryOf(lang);
    const page = await lanesPage(lang);
    try {
      // The chooser waits for an answer: the request is left open until Cancel.
      const picked = page.evaluate(() => (globalThis as unknown as { zu: { call(n: string, a: object): Promise<unknown> } }).zu.call('backup.pick', {}));
      const chooser = page.locator('#movra-chooser');
      await chooser.waitFor();
      expect(await chooser.locator('h2').innerText()).toBe(words.get('Chọn thư mục sao lưu'));
      expect(await chooser.locator('.chooser-roots button').first().innerText()).toBe(words.get('Dữ liệu Movra'));
      expect(await chooser.getByRole('button', { name: words.get('Chọn thư mục này')! }).count()).toBe(1);
      expect(await vietnameseIn(page, '#movra-chooser', anyVietnamese)).toEqual([]);
      await chooser.getByRole('button', { name: words.get('Hủy')! }).click();
      await picked;
      // The notice the bridge shows while the host is away is written for it in the window's language.
      const texts = await page.evaluate(() => JSON.parse(document.documentElement.getAttribute('data-movra-bridge-texts') ?? '{}') as { unreachable?: string });
      expect(texts.unreachable).toBe(words.get('Mất kết nối với phần mềm Movra trên máy này. Đang thử nối lại.'));
    } finally {
      await page.close();
    }
  });

  it('the login screen chosen in English shows no Vietnamese', async () => {
    const page = await loginScreen('vi');
    try {
      expect(await vietnameseIn(page)).not.toEqual([]);
      await picker(page).selectOption('en');
      await page.waitForSelector('html[lang="en"] [data-testid="start-screen"][data-face="login"]');
      expect(await callIn(page, 'lang.get')).toEqual({ ok: true, data: { lang: 'en' } });
      expect(await page.locator('button[type="submit"]').innerText()).toBe(en('Đăng nhập'));
      expect(await vietnameseIn(page)).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('the lanes page with an entry and an exit lane, a fee of 1,500,000 VND and the manual opening dialog with its reasons show no Vietnamese', async () => {
    const page = await lanesPage();
    try {
      await page.locator('[data-testid="lane-in-a"]').waitFor();
      const exit = page.locator('[data-testid="lane-out-b"]');
      const rule = { kind: 'block' as const, freeMinutes: 0, firstMinutes: 60, firstPrice: 1_500_000, nextMinutes: 60, nextPrice: 1_500_000, dailyCap: null };
      const id = insertTicket(t.lot.service, { plate: '51A-246.80', laneIn: 'in-a', rule, entryAt: new Date(Date.now() - 20 * 60_000).toISOString() });
      await expect.poll(async () => (await camOut.control<{ count: number }>('streams')).count, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
      await camOut.control('plate', { plate: '51A24680', confidence: 95 });
      await expect.poll(() => exit.locator('[data-testid="current-ticket"]').getAttribute('data-ticket'), { timeout: 10_000 }).toBe(id);
      expect(await exit.getByTestId('exit-total').innerText()).toBe('1,500,000 VND');
      expect(await vietnameseIn(page)).toEqual([]);

      await page.locator('[data-testid="lane-in-a"]').getByRole('button', { name: /Ctrl\+\d/ }).click();
      const dialog = page.locator('[data-testid="manual-barrier"]');
      await dialog.locator('[aria-pressed]').first().waitFor();
      expect(await dialog.locator('[aria-pressed]').count()).toBeGreaterThan(1);
      expect(await vietnameseIn(page, '[data-testid="manual-barrier"]')).toEqual([]);
      expect(await vietnameseIn(page)).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('after another client stores Vietnamese, a host alert still toasts in English here; its row keeps the Vietnamese key and values, no account', async () => {
    const page = await lanesPage();
    const other = await browser.context.newPage();
    try {
      await page.waitForSelector('html[lang="en"]');
      await other.goto(t.host.url);
      await other.waitForSelector('[data-testid="start-screen"], [data-testid="app-shell"]', { state: 'attached' });
      await okIn(other, 'lang.set', { lang: 'vi' });
      expect(t.host.context.machine.get().lang).toBe('vi');
      const key = 'Không kết nối được camera {where} ({error})';
      raiseHostAlert(t.host.context, {
        key: 'lang-test:camera',
        level: 'bad',
        source: 'device',
        message: key,
        vars: { where: `rtsp://admin:${camPassword}@127.0.0.93:554/Streaming/Channels/101`, error: 'ECONNREFUSED' },
      });
      const shown = en(key, { where: 'rtsp://***@127.0.0.93:554/Streaming/Channels/101', error: 'ECONNREFUSED' });
      expect(shown).not.toBe(key);
      await expect.poll(() => page.locator('.toast-text').allInnerTexts(), { timeout: 10_000 }).toContain(shown);
      const row = t.lot.service.get('SELECT message, message_key, message_vars FROM alerts WHERE alert_key = ?', ['lang-test:camera'])!;
      expect(row).toEqual({
        message: 'Không kết nối được camera rtsp://***@127.0.0.93:554/Streaming/Channels/101 (ECONNREFUSED)',
        message_key: key,
        message_vars: JSON.stringify({ where: 'rtsp://***@127.0.0.93:554/Streaming/Channels/101', error: 'ECONNREFUSED' }),
      });
    } finally {
      await page.close();
      await other.close();
    }
  });

  it.each(otherLanguages)('in %s: the login screen, the lanes page and the manual opening dialog show no Vietnamese, a fee of 1,500,000 reads in the locale\'s grouping with VND, and a host alert stored while the host speaks Vietnamese toasts in the window\'s language', async (lang) => {
    const words = dictionaryOf(lang);
    const login = await loginScreen(lang);
    try {
      expect(await login.locator('button[type="submit"]').innerText()).toBe(words.get('Đăng nhập'));
      expect(await vietnameseIn(login, 'body', onlyVietnamese)).toEqual([]);
    } finally {
      await login.close();
    }
    const page = await lanesPage(lang);
    const other = await browser.context.newPage();
    try {
      await page.locator('[data-testid="lane-in-a"]').waitFor();
      const exit = page.locator('[data-testid="lane-out-b"]');
      const rule = { kind: 'block' as const, freeMinutes: 0, firstMinutes: 60, firstPrice: 1_500_000, nextMinutes: 60, nextPrice: 1_500_000, dailyCap: null };
      const id = insertTicket(t.lot.service, { plate: `30A-${100 + otherLanguages.indexOf(lang)}.11`, laneIn: 'in-a', rule, entryAt: new Date(Date.now() - 20 * 60_000).toISOString() });
      await expect.poll(async () => (await camOut.control<{ count: number }>('streams')).count, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
      await camOut.control('plate', { plate: `30A${100 + otherLanguages.indexOf(lang)}11`, confidence: 95 });
      await expect.poll(() => exit.locator('[data-testid="current-ticket"]').getAttribute('data-ticket'), { timeout: 10_000 }).toBe(id);
      // The amount grouped as the language's locale groups it, then the currency word.
      const tag = { ko: 'ko-KR', ja: 'ja-JP', zh: 'zh-CN', fr: 'fr-FR', de: 'de-DE', th: 'th-TH', id: 'id-ID' }[lang];
      const grouped = await page.evaluate((locale) => new Intl.NumberFormat(locale).format(1_500_000), tag);
      expect(await exit.getByTestId('exit-total').innerText()).toBe(`${grouped} VND`);
      expect(await vietnameseIn(page, 'body', onlyVietnamese)).toEqual([]);
      await page.locator('[data-testid="lane-in-a"]').getByRole('button', { name: /Ctrl\+\d/ }).click();
      await page.locator('[data-testid="manual-barrier"] [aria-pressed]').first().waitFor();
      expect(await vietnameseIn(page, '[data-testid="manual-barrier"]', onlyVietnamese)).toEqual([]);
      await page.keyboard.press('Escape');

      await other.goto(t.host.url);
      await other.waitForSelector('[data-testid="start-screen"], [data-testid="app-shell"]', { state: 'attached' });
      await okIn(other, 'lang.set', { lang: 'vi' });
      const key = 'Mất kết nối camera';
      expect(words.get(key)).toBeTruthy();
      raiseHostAlert(t.host.context, { key: `lang-test:${lang}`, level: 'bad', source: 'device', message: key });
      await expect.poll(() => page.locator('.toast-text').allInnerTexts(), { timeout: 10_000 }).toContain(words.get(key));
    } finally {
      await page.close();
      await other.close();
    }
  }, 120_000);

  it.each(['ko', 'ja', 'zh', 'th'] as const)('in %s: every letter of the lanes page is drawn by the bundled faces, none falls back to a face of the computer', async (lang) => {
    const page = await lanesPage(lang);
    try {
      await page.locator('[data-testid="lane-in-a"]').waitFor();
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('DOM.enable');
      await cdp.send('CSS.enable');
      const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
      // Each element whose own text holds a letter beyond ASCII, with the faces that drew it.
      const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: 'body *:not(script):not(style)' });
      const fallbacks: string[] = [];
      let checked = 0;
      for (const nodeId of nodeIds) {
        const { node } = await cdp.send('DOM.describeNode', { nodeId, depth: 1 });
        const own = (node.children ?? []).filter((c) => c.nodeType === 3).map((c) => c.nodeValue ?? '').join('');
        if (![...own].some((ch) => ch.charCodeAt(0) > 0x7f)) continue;
        const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
        if (fonts.length === 0) continue; // not drawn (hidden)
        checked += 1;
        // The key caps inside a button (F12, Ctrl+4) are ASCII in the computer's monospace face.
        for (const font of fonts) if (!font.isCustomFont && !/mono/i.test(font.familyName)) fallbacks.push(`${own.trim().slice(0, 40)} → ${font.familyName} (${font.glyphCount})`);
      }
      expect(checked).toBeGreaterThan(5);
      expect(fallbacks).toEqual([]);
      mkdirSync(join(import.meta.dirname, '..', 'shots'), { recursive: true });
      await page.screenshot({ path: join(import.meta.dirname, '..', 'shots', `lanes-${lang}.png`) });
      await cdp.detach();
    } finally {
      await page.close();
    }
  });

  const noneWord = { ko: '없음', ja: 'なし', zh: '无', fr: 'Aucun', de: 'Keine', th: 'ไม่มี', id: 'Tidak ada' } as const;

  it.each(otherLanguages)('in %s: a new lane\'s QR ticket reader reads the language\'s none word, and money and durations read in its locale', async (lang) => {
    const page = await harnessPage(lang);
    try {
      // The QR ticket reader is an exit lane's.
      await page.locator('[data-testid="lane-editor"] select[data-field="direction"]').selectOption('out');
      const reader = page.locator('[data-testid="lane-editor"] select:has(option[value="none"]):has(option[value="camera"])');
      expect(await reader.inputValue()).toBe('none');
      expect(await reader.evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent)).toBe(noneWord[lang]);
      expect(dictionaryOf(lang).get('Không có')).toBe(noneWord[lang]);
      const shown = await page.evaluate(() => ({
        zero: globalThis.harnessFormats.formatMoney(0),
        big: globalThis.harnessFormats.formatMoney(1_500_000),
        small: globalThis.harnessFormats.formatMoney(12_000),
        ninety: globalThis.harnessFormats.formatMinutes(90),
        tag: globalThis.harnessFormats.localeTag(),
      }));
      expect(shown.zero).toBe('0 VND');
      const grouped = (n: number) => `${new Intl.NumberFormat(shown.tag).format(n)} VND`;
      expect(shown.big).toBe(grouped(1_500_000));
      expect(shown.big).not.toBe('1500000 VND');
      if (lang === 'id') expect(shown.small).toBe('12.000 VND');
      if (lang === 'th') expect(shown.ninety).toBe('1 ชม. 30 นาที');
    } finally {
      await page.close();
    }
  });

  /** A visit of today with a payment and its refund, for the money sheet. */
  function paidVisit(plate: string): void {
    const ticket = insertTicket(t.lot.service, { plate, laneIn: 'in-a', entryAt: new Date(Date.now() - 30 * 60_000).toISOString() });
    insertPayment(t.lot.service, ticket, 10_000, { at: new Date().toISOString() });
    insertPayment(t.lot.service, ticket, 10_000, { at: new Date().toISOString(), is_refund: 1 });
  }

  it('the detailed workbook in French names its sheets in French, the manual opening sheet uncut', async () => {
    paidVisit('29A-555.01');
    const names = (await exportedWorkbook('fr')).worksheets.map((w) => w.name);
    expect(names).toEqual(expect.arrayContaining(['Passages', 'Encaissements', 'Ouvrir la barrière manuellement']));
    expect('Ouvrir la barrière manuellement'.length).toBe(31);
  }, 120_000);

  it('the detailed workbook in Indonesian reads "Bayar" for a payment and "Kembalikan dana" for a refund', async () => {
    paidVisit('29A-555.02');
    const book = await exportedWorkbook('id');
    const money = book.getWorksheet('Pembayaran')!;
    expect(money).toBeDefined();
    const types = money.getRows(2, money.rowCount - 1)!.map((r) => r.getCell(7).value);
    expect(types).toContain('Bayar');
    expect(types).toContain('Kembalikan dana');
  }, 120_000);

  it('with machine.json unwritable, choosing a language shows why beside the picker and keeps Vietnamese', async () => {
    const file = join(t.dataDir, 'machine.json');
    const page = await loginScreen('vi');
    const kept = readFileSync(file, 'utf8');
    try {
      rmSync(file);
      mkdirSync(join(file, 'in-the-way'), { recursive: true });
      await picker(page).selectOption('en');
      const alert = page.locator('[data-testid="start-screen"] [role="alert"]');
      await expect.poll(() => alert.innerText()).toBe('Có lỗi xảy ra');
      expect(await page.getAttribute('html', 'lang')).toBe('vi');
      expect(await picker(page).inputValue()).toBe('vi');
      expect(t.host.context.machine.get().lang).toBe('vi');
      expect(await page.locator('button[type="submit"]').innerText()).toBe('Đăng nhập');
    } finally {
      rmSync(file, { recursive: true, force: true });
      writeFileSync(file, kept);
      await page.close();
    }
  });

  it('a camera refusing a link or a lane with its account: the alert, the log and the answer hold no password', async () => {
    const page = await lanesPage();
    try {
      const from = logged.length;
      const link = `rtsp://admin:${wrongPassword}@${locked.host}:${locked.ports.rtsp}/Streaming/Channels/101`;
      const answer = await callIn(page, 'hw.cameraFromRtsp', { link });
      expect(answer).toMatchObject({ ok: false });
      expect(JSON.stringify(answer)).not.toContain(wrongPassword);

      // A lane on that camera with the wrong password: its fault is an alert of the lane.
      const cam = JSON.stringify({ brand: 'hikvision', ip: locked.host, port: locked.ports.http, rtspPort: locked.ports.rtsp, username: 'admin', password: wrongPassword, source: 'stream', software: false });
      insertLane(t.lot.service, { id: 'in-c', name: 'Gate In C', direction: 'in', machine_id: 'main', camera_json: cam, zone: 'A' });
      t.lanes!.changed();
      await expect.poll(() => t.lot.service.all("SELECT message, message_key, message_vars FROM alerts WHERE lane_id = 'in-c'").length, { timeout: 15_000 }).toBeGreaterThan(0);
      const rows = t.lot.service.all("SELECT message, message_key, message_vars FROM alerts WHERE lane_id = 'in-c'");
      expect(JSON.stringify(rows)).not.toContain(wrongPassword);
      await expect.poll(() => page.locator('.toast-text').count(), { timeout: 10_000 }).toBeGreaterThan(0);
      expect((await page.locator('.toast-text').allInnerTexts()).join('\n')).not.toContain(wrongPassword);
      const log = logged.slice(from).join('\n');
      expect(log).toContain('hw.cameraFromRtsp');
      expect(log).not.toContain(wrongPassword);
      expect(logged.join('\n')).not.toContain(camPassword);
    } finally {
      await page.close();
    }
  });
});
