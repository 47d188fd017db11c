// The station screen in Chromium against a real host with the stand-in
// sign, weigh-in-motion post, beam board, bot service and webhook
// receivers: the live list and the LED text, the violation records (export
// read back, the chain check before and after a picture is replaced,
// hiding, recording passes within the limits) and the duty messages.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { setLogLevel, setLogSink } from '../service/log.ts';
import { permissionIds } from '../service/shared/permissions.ts';
import type { Actor } from '../contract/records/accounts.ts';
import { evidenceFolder, writeEvidence } from '../host/station/evidence.ts';
import { launchSim, type SimHandle } from '../host/sim/launch.ts';
import { freePort } from '../host/testing/port.ts';
import { browserAvailable, launchBrowser, type TestBrowser } from './browser.ts';
import { startBotPeer, startWebhookPeer, type BotPeer, type WebhookPeer } from './peers/duty-peers.ts';
import { startTestHost, type TestHost } from './test-host.ts';
import { kit, okIn, ownerPage, signedInPage } from './window-kit.ts';

const password = 'Matkhau2025';
const owner = { username: 'chu', fullName: 'Chủ bãi', password };
/**
 * The actor for calls made directly on the lot service, without a signed-in window. It holds every
 * permission id, so those calls are not refused for a missing right.
 */
const boss: Actor = { id: 'u-test', role: 'manager', name: 'Kỹ thuật', perms: [...permissionIds], roleName: 'Quản lý' };
/**
 * The part after the colon is a distinctive text that a later test searches for in answers, log
 * lines and the database files.
 */
const token = '123456:SECRET-bot_token';

// The tests build on one another and need their order. The violations of the live list are among
// the rows of the records tests, and the bot token saved by the first duty test is still the
// stored one when later tests save a blank.
describe.skipIf(!browserAvailable())('the station screen in Chromium', () => {
  let t: TestHost;
  let browser: TestBrowser;
  let peer: SimHandle;
  let board: SimHandle;
  let bot: BotPeer;
  let hookOk: WebhookPeer;
  let hookBad: WebhookPeer;
  let laneId: string;
  let listenPort: number;
  let jpeg: Buffer;
  const logLines: string[] = [];

  beforeAll(async () => {
    // Log lines are collected from before the host starts, down to warnings, because a duty test
    // checks how the bot's address is written in them.
    setLogSink((line) => logLines.push(line));
    setLogLevel('warn');
    // The order of the starts has to match the order of the names on the left. The two webhook
    // receivers differ only in the status they answer with, 200 or 500.
    [t, browser, peer, board, bot, hookOk, hookBad] = await Promise.all([
      startTestHost(),
      launchBrowser(),
      launchSim('station', { host: '127.0.0.161' }),
      launchSim('modbus', { host: '127.0.0.162' }),
      startBotPeer(token),
      startWebhookPeer(200),
      startWebhookPeer(500),
    ]);
    await t.enter(browser.context);
    jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#336699' } }).jpeg().toBuffer();
    const page = await ownerPage(browser.context, t.host.url, owner);
    laneId = (await okIn(page, 'lanes.save', { name: 'Trạm Km 12', direction: 'in', mode: 'plate', vehicleType: 'truck', role: 'station', machineId: 'main' })) as string;
    // The sign output points at the station peer's TCP port, so whatever the host sends to the LED
    // can be read back from that peer's log. Voice is off.
    await okIn(page, 'station.saveOutputs', { laneId, outputs: { levels: ['over'], led: { adapter: 'tcp', host: peer.host, port: peer.ports.tcp }, voice: { enabled: false } } });
    await page.close();
    listenPort = await freePort();
    // Saved on the service directly, so the host does not learn of it by itself. `weighChanged`
    // tells it, and is awaited so that the port is dealt with before a test posts a weighing to
    // it.
    t.lot.service.saveLaneWeigh(boss, laneId, { enabled: true, source: 'record', transport: 'http', host: peer.host, listenPort });
    await t.host.context.station!.weighChanged();
    // Sends the bot messages to the local peer instead of the public service.
    t.host.context.machine.update({ botService: bot.url });
  }, 60_000);

  afterAll(async () => {
    // The log goes back to stderr before anything is stopped, so errors during the shutdown are
    // printed and not kept in `logLines`.
    setLogSink((line) => process.stderr.write(line + '\n'));
    setLogLevel('error');
    await browser?.close();
    await t?.stop();
    await Promise.all([peer?.stop(), board?.stop(), bot?.close(), hookOk?.close(), hookBad?.close()]);
  });

  const station = () => signedInPage(browser.context, t.host.url, owner, '[data-testid="station-page"]', 'station');

  // Takes tonnes and posts them times 1000: a gross of 41 goes out as 41000 and an axle of 6 as
  // 6000. Status 200 is required here, so a weighing that was not accepted fails at once and not
  // later as a missing record.
  async function weighed(gross: number, axles: number[]): Promise<void> {
    const body = JSON.stringify({ gross: gross * 1000, axles: axles.map((a) => ({ load: a * 1000 })) });
    expect(await peer.control('post', { url: `http://127.0.0.1:${listenPort}/wim`, body })).toMatchObject({ status: 200 });
  }

  /** One pass through the host's own passage; the beam broken when `tall`. */
  async function pass(plate: string, opts: { gross?: number; tall?: boolean } = {}) {
    // Saved anew for each pass, so a tall one leaves nothing behind for the next. The board's
    // inputs are not touched by any test: `enabled` alone decides whether the beam counts as
    // broken.
    t.lot.service.saveLaneDims(boss, laneId, {
      enabled: opts.tall === true,
      maxHeight: 4.2,
      sensors: [{ id: 'beam1', kind: 'beam', name: 'Chùm tia', enabled: true, host: board.host, port: board.ports.modbus, unit: 1, fn: 2, addr: 0, nc: true, height: 4.2 }],
    });
    // The weighing has to arrive before the pass it belongs to. The axles stay at 6 + 7 + 7 = 20
    // whatever the gross, so a default pass and an overweight one differ in the gross alone.
    await weighed(opts.gross ?? 20, [6, 7, 7]);
    // Answers the note of the written record, or null when none was written, as for a vehicle
    // within the limits under the first settings. Callers use its `seq` to find the row.
    return t.host.context.stationPassage!.pass(laneId, { plate, picture: jpeg });
  }

  const liveRows = (page: Page) => page.locator('[data-testid="station-live"] tbody tr');

  describe('live list', () => {
    it('lists an overweight pass in the bad tone with its record, both kinds of an over-height overweight pass, never `seen`, and keeps 40', async () => {
      const page = await station();
      try {
        // Waiting for the empty text makes sure that the page is up before the first pass, since
        // the list holds what came after the screen was opened.
        await page.getByText('Chưa có xe nào qua trạm từ lúc mở màn này.').waitFor();
        const first = await pass('51C-123.45', { gross: 41 });
        expect(first).not.toBeNull();
        const row = liveRows(page).first();
        await expect.poll(() => row.innerText()).toContain(`#${first!.seq}`);
        const badge = row.getByTestId('level-badge');
        expect(await badge.innerText()).toContain('QUÁ TẢI');
        expect(await badge.getAttribute('data-tone')).toBe('bad');
        // Over both limits at once: the beam gives the height and 41 tonnes the weight. The badge
        // has to name both, height first.
        const second = await pass('29H-111.11', { gross: 41, tall: true });
        await expect.poll(() => liveRows(page).first().innerText()).toContain(`#${second!.seq}`);
        expect(await liveRows(page).first().getByTestId('level-badge').innerText()).toMatch(/^QUÁ CAO, QUÁ TẢI/);
        expect(await liveRows(page).count()).toBe(2);

        // Builds an event as the host pushes it, with the number in the plate: 39 becomes
        // 30A-039.00. These are pushed straight to the window, so they have no record behind them.
        const event = (n: number, phase = 'measured') => ({
          phase, at: new Date().toISOString(), laneId, image: null, plate: `30A-${String(n).padStart(3, '0')}.00`,
          decision: { level: 'ok', over: [], height: 3, width: 2, length: null }, limits: null, weigh: null, record: null,
        });
        // The `seen` event goes first, so a page that listed it would have it in place before the
        // others. Two real passes and 39 events make 41 rows, one over the 40 kept. Were `seen`
        // listed too, the second pass would also be pushed out and the check of the last row would
        // fail.
        t.host.push('station-event', event(999, 'seen'));
        for (let n = 1; n <= 39; n += 1) t.host.push('station-event', event(n));
        // The events are pushed in order, so once number 39 is at the top the earlier ones have
        // been handled and the rows can be counted without polling.
        await expect.poll(() => liveRows(page).first().innerText()).toContain('30A-039.00');
        expect(await liveRows(page).count()).toBe(40);
        const all = await liveRows(page).allInnerTexts();
        expect(all.some((r) => r.includes('30A-999'))).toBe(false);
        // The 41st other event pushed the oldest (the first pass) out; the second pass is last.
        expect(all.at(-1)).toContain(`#${second!.seq}`);
      } finally {
        await page.close();
      }
    });

    it('sends "A", "", "B" to the sign as three lines, held 90 s when "9a0" is typed', async () => {
      // The passes of the test before also wrote to the sign. Clearing the peer's log leaves just
      // the one text sent here.
      await peer.control('clear');
      const page = await station();
      try {
        await page.getByLabel('Nội dung gửi lên LED').fill('A\n\nB');
        const hold = page.locator('input[name="ledHold"]');
        await hold.fill('');
        // Typed key by key, because the field has to drop the letter as it comes: 9, a, 0 leaves
        // 90.
        await hold.pressSequentially('9a0');
        expect(await hold.inputValue()).toBe('90');
        // `exact` is needed because a name otherwise matches as a part, and other buttons may
        // begin with the same word.
        await page.getByRole('button', { name: 'Gửi', exact: true }).click();
        // The peer logs the raw bytes in hex. The blank middle line has to survive, so the text
        // holds two line breaks in a row.
        await expect.poll(async () => (await peer.control<{ hex: string }[]>('log')).map((e) => Buffer.from(e.hex, 'hex').toString('utf8'))).toEqual(['A\n\nB']);
        expect((await kit(page)).args['station.ledSend']).toEqual({ laneId, lines: ['A', '', 'B'], seconds: 90 });
        const audit = t.lot.service.all("SELECT detail FROM audit WHERE action = 'station.led' ORDER BY rowid DESC LIMIT 1");
        expect(JSON.parse(String(audit[0]!.detail))).toEqual({ lines: ['A', '', 'B'], seconds: 90 });
      } finally {
        await page.close();
      }
    });
  });

  describe('records', () => {
    let twoPictures: { id: string; seq: number };

    // Runs after the live list tests, so this record joins the violations they left. It is written
    // without a pass through the lane, but signed with the host's own key, so that the chain check
    // can accept it.
    beforeAll(async () => {
      // A record with two pictures, as a station with an overview camera writes it.
      const dir = join(t.dataDir, 'tmp');
      const a = join(dir, 'a.jpg');
      const b = join(dir, 'b.jpg');
      writeFileSync(a, jpeg);
      writeFileSync(b, await sharp({ create: { width: 64, height: 48, channels: 3, background: '#993333' } }).jpeg().toBuffer());
      twoPictures = await writeEvidence(
        { svc: t.lot.service, dataDir: t.dataDir, sign: t.host.context.stationKeys!.sign },
        { laneId, at: t.lot.service.iso(), plate: '51D-222.22', level: 'over', over: ['height'], height: 4.6, width: 2.4, length: null },
        [{ file: a, role: 'main' }, { file: b, role: 'overview' }],
      );
    });

    const recordRows = (page: Page) => page.locator('[data-testid="records-table"] tbody tr');

    // Opens the records tab and waits for the first rows, since they are fetched from the host.
    // The caller has to close the page.
    async function records(): Promise<Page> {
      const page = await station();
      await page.getByRole('tab', { name: 'Hồ sơ vi phạm' }).click();
      await expect.poll(() => recordRows(page).count()).toBeGreaterThan(0);
      return page;
    }

    it('asks for eight local dates and exports the listed rows with title, sub-line, columns and hashes', async () => {
      const page = await records();
      try {
        const args = (await kit(page)).args['station.list'] as { from: string; to: string; limit: number };
        // Worked out inside the page, so that the browser's time zone sets the midnights. On the
        // 10th the range runs from the 3rd at 00:00 to the 11th at 00:00, which covers the eight
        // dates 3 to 10.
        const expected = await page.evaluate(() => {
          const d = new Date();
          return { from: new Date(d.getFullYear(), d.getMonth(), d.getDate() - 7).toISOString(), to: new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).toISOString() };
        });
        expect(args).toMatchObject({ ...expected, limit: 2000 });
        const rows = t.lot.service.listStationRecords(boss, { limit: 2000 });
        await page.getByRole('button', { name: 'Xuất Excel' }).click();
        const notice = page.getByTestId('records-notice');
        await expect.poll(() => notice.innerText()).toMatch(/^Đã lưu .*ho-so-vi-pham-.*\.xlsx$/);
        const path = (await notice.innerText()).replace(/^Đã lưu /, '');
        const book = new ExcelJS.Workbook();
        await book.xlsx.load(readFileSync(path) as unknown as ArrayBuffer);
        const sheet = book.getWorksheet('Hồ sơ vi phạm')!;
        const dates = await page.evaluate(() => [(document.querySelector('input[name="from"]') as HTMLInputElement).value, (document.querySelector('input[name="to"]') as HTMLInputElement).value]);
        expect(sheet.getRow(1).getCell(1).value).toBe('Hồ sơ vi phạm trạm cao tốc');
        expect(sheet.getRow(2).getCell(1).value).toBe(`Từ ${dates[0]} đến ${dates[1]}. Mã kiểm tra dùng để đối chiếu với dữ liệu gốc trên máy trạm.`);
        // ExcelJS counts cells from 1 and leaves slot 0 of `values` empty, hence the `slice(1)`.
        expect((sheet.getRow(3).values as unknown[]).slice(1)).toEqual([
          'Số hồ sơ', 'Thời gian', 'Trạm', 'Biển số', 'Kết quả', 'Vượt', 'Cao (m)', 'Rộng (m)', 'Dài (m)', 'Tổng tải (tấn)', 'Mã kiểm tra (SHA-256)', 'Khóa ký', 'Ẩn',
        ]);
        const seqs: unknown[] = [];
        const hashes: unknown[] = [];
        // Data starts at row 4, below the title, the sub-line and the head. Column 1 is the record
        // number and column 11 the hash; comparing whole lists checks the order and the count of
        // the rows as well.
        for (let r = 4; r <= sheet.rowCount; r += 1) {
          seqs.push(sheet.getRow(r).getCell(1).value);
          hashes.push(sheet.getRow(r).getCell(11).value);
        }
        expect(seqs).toEqual(rows.map((r) => r.seq));
        expect(hashes).toEqual(rows.map((r) => r.hash));
        expect(sheet.getRow(4).getCell(3).value).toBe('Trạm Km 12');
      } finally {
        await page.close();
      }
    });

    it('passes the chain check until a picture is replaced, then names it, and the dialog marks that picture only', async () => {
      const page = await records();
      try {
        await page.getByRole('button', { name: 'Kiểm tra toàn vẹn' }).click();
        const block = page.getByTestId('integrity');
        await expect.poll(() => block.innerText()).toMatch(/^Toàn vẹn: \d+ hồ sơ, \d+ ảnh khớp mã băm và chữ ký\./);
        expect(await block.getAttribute('data-tone')).toBe('good');
        // The signed body names its pictures by paths inside the evidence folder. Index 1 is the
        // overview picture, the second one given to `writeEvidence`.
        const body = JSON.parse(String(t.lot.service.getStationRecord(boss, twoPictures.id).body_json)) as { images: { path: string }[] };
        // The new file is a valid JPEG under the same name, so what gives it away is its hash and
        // not a missing or unreadable file. It stays replaced, so a later chain check in this
        // suite would report it too.
        writeFileSync(join(evidenceFolder(t.dataDir), body.images[1]!.path), await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } }).jpeg().toBuffer());
        await page.getByRole('button', { name: 'Kiểm tra toàn vẹn' }).click();
        // Polled, because the block still shows the good result of the first check until the
        // second one answers.
        await expect.poll(() => block.innerText()).toContain('Phát hiện 1 chỗ không khớp:');
        expect(await block.innerText()).toContain(`Hồ sơ #${twoPictures.seq}: ảnh bị thay đổi (${body.images[1]!.path})`);
        expect(await block.getAttribute('data-tone')).toBe('bad');
        await page.locator(`tr[data-seq="${twoPictures.seq}"]`).getByRole('button', { name: 'Xem' }).click();
        const dialog = page.getByRole('dialog', { name: `Hồ sơ #${twoPictures.seq}` });
        await expect.poll(() => dialog.getByTestId('record-integrity').innerText()).toContain('ảnh bị thay đổi hoặc mất');
        const captions = await dialog.locator('[data-testid="record-picture"] figcaption').allInnerTexts();
        // Each picture is judged by itself: the plate picture still matches although the record as
        // a whole does not.
        expect(captions).toEqual(['Ảnh biển số (camera đọc biển) · khớp mã băm', 'Ảnh toàn cảnh · không khớp']);
        // The picture itself is still shown from the evidence folder.
        await expect.poll(() => dialog.locator('[data-testid="evidence-image"][data-state="shown"]').count()).toBe(2);
      } finally {
        await page.close();
      }
    });

    it('refuses a two-character reason, hides with a proper one, and shows the hidden record dimmed with its reason', async () => {
      const page = await records();
      try {
        // Any record will do here; the service is asked for one so that its number is known before
        // the dialog opens.
        const [target] = t.lot.service.listStationRecords(boss, { limit: 1 });
        await page.locator(`tr[data-seq="${target!.seq}"]`).getByRole('button', { name: 'Xem' }).click();
        const dialog = page.getByRole('dialog', { name: `Hồ sơ #${target!.seq}` });
        await dialog.locator('input[name="hideReason"]').fill('ab');
        await dialog.getByRole('button', { name: 'Ẩn hồ sơ' }).click();
        await dialog.getByText('Nhập lý do ẩn hồ sơ').waitFor();
        // The reason is typed with three spaces in a row, and the text expected in the table below
        // has one.
        await dialog.locator('input[name="hideReason"]').fill('Xe công vụ   đã xác minh');
        await dialog.getByRole('button', { name: 'Ẩn hồ sơ' }).click();
        await dialog.waitFor({ state: 'detached' });
        // Hiding takes the row out of the normal list but does not delete the record: the checkbox
        // brings it back, marked and with its reason.
        await expect.poll(() => page.locator(`tr[data-seq="${target!.seq}"]`).count()).toBe(0);
        await page.getByLabel('Hiện cả hồ sơ đã ẩn').check();
        const row = page.locator(`tr[data-seq="${target!.seq}"]`);
        await row.waitFor();
        expect(await row.getAttribute('data-hidden')).toBe('yes');
        expect(await row.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.5');
        expect(await row.innerText()).toContain('Đã ẩn: Xe công vụ đã xác minh');
      } finally {
        await page.close();
      }
    });

    it('records the next pass within the limits once "Ghi hồ sơ cả xe trong giới hạn" is saved', async () => {
      // The default 20 tonnes is within the limits, so no record is written yet. This is the state
      // the setting below has to change.
      expect(await pass('60C-555.55')).toBeNull();
      const page = await station();
      try {
        await page.getByRole('tab', { name: 'Cài đặt trạm' }).click();
        await page.getByLabel('Ghi hồ sơ cả xe trong giới hạn').check();
        await page.getByTestId('station-settings').getByRole('button', { name: 'Lưu' }).click();
        // The next pass may not start before the setting is stored, or it could still be judged by
        // the old one.
        await page.getByTestId('station-settings').getByText('Đã lưu.').waitFor();
        const note = await pass('60C-555.56');
        expect(note).toMatchObject({ level: 'ok', plate: '60C-555.56' });
        await page.getByRole('tab', { name: 'Xe qua trạm' }).click();
      } finally {
        await page.close();
      }
    });
  });

  describe('duty messages', () => {
    // A function and not a constant, because the receivers' addresses exist only after
    // `beforeAll`. `over` replaces whole keys, so a test that passes `telegram` has to give all of
    // its fields. With these defaults a send makes two requests to `hookOk`, the POST and the GET,
    // and one to `hookBad`.
    const notify = (over: Record<string, unknown> = {}) => ({
      enabled: true,
      levels: ['over'],
      text: 'Trạm {station}: {plate} {fault}',
      telegram: { enabled: true, token, chatIds: '-100200300', photo: false },
      webhooks: [
        { id: 'ok1', name: 'Trực ban', enabled: true, url: `${hookOk.url}/duty`, method: 'POST', headers: 'X-Key: k1', body: '{"text": "{text}", "plate": "{plate}"}' },
        { id: 'bad1', name: 'Zalo trung gian', enabled: true, url: `${hookBad.url}/zalo`, method: 'POST', headers: '', body: '' },
        { id: 'get1', name: 'Đếm', enabled: true, url: `${hookOk.url}/count?plate={plate}&seq={seq}`, method: 'GET', headers: '', body: '' },
      ],
      ...over,
    });

    async function dutyPanel(): Promise<Page> {
      const page = await station();
      await page.getByRole('tab', { name: 'Cài đặt trạm' }).click();
      await page.getByTestId('duty-notify').waitFor();
      return page;
    }

    it('"Gửi thử" with the bot answering and one webhook failing shows every entry, in the bad tone', async () => {
      const admin = await station();
      await okIn(admin, 'station.saveNotify', { notify: notify() });
      await admin.close();
      const page = await dutyPanel();
      try {
        // The window learns that a token is stored, not what it is: the field is empty and only
        // its placeholder says so.
        expect(await page.locator('input[name="tgToken"]').getAttribute('placeholder')).toBe('(đã lưu, bỏ trống để giữ)');
        expect(await page.locator('input[name="tgToken"]').inputValue()).toBe('');
        await page.getByRole('button', { name: 'Gửi thử' }).click();
        const notice = page.getByTestId('duty-notice');
        await expect.poll(() => notice.innerText(), { timeout: 15_000 }).toContain('Zalo trung gian: HTTP 500');
        // The bot comes first, then the webhooks in their saved order. The entry after the failing
        // one is still sent, so one bad receiver does not stop the rest, but it is enough to turn
        // the whole notice bad.
        expect(await notice.innerText()).toMatch(/^Telegram: đã gửi · Trực ban: đã gửi · Zalo trung gian: HTTP 500: refused · Đếm: đã gửi$/);
        expect(await notice.getAttribute('data-tone')).toBe('bad');
        // The trial fills the saved template with sample values. "Trạm" appears twice because the
        // template has the word and the sample station's name begins with it too.
        expect(JSON.parse(bot.requests.at(-1)!.body.toString('utf8'))).toEqual({ chat_id: '-100200300', text: 'Trạm Trạm thử: 51C-123.45 QUÁ CAO' });
      } finally {
        await page.close();
      }
    });

    it('with every channel off says "Chưa bật kênh nào" in the bad tone', async () => {
      const admin = await station();
      // The bot is switched off with a blank token. Blank means "keep what is stored", which the
      // last check of this test reads back as `hasToken`.
      await okIn(admin, 'station.saveNotify', { notify: notify({ telegram: { enabled: false, token: '', chatIds: '', photo: false }, webhooks: [] }) });
      await admin.close();
      const page = await dutyPanel();
      try {
        await page.getByRole('button', { name: 'Gửi thử' }).click();
        const notice = page.getByTestId('duty-notice');
        await expect.poll(() => notice.innerText()).toBe('Chưa bật kênh nào');
        expect(await notice.getAttribute('data-tone')).toBe('bad');
        // The blank token kept the stored one.
        expect((await okIn(page, 'station.notify')) as { telegram: { hasToken: boolean } }).toMatchObject({ telegram: { hasToken: true } });
      } finally {
        await page.close();
      }
    });

    it('a record with a quote in its plate reaches the receivers as valid JSON and an encoded address, and the token is nowhere', async () => {
      const admin = await station();
      await okIn(admin, 'station.saveNotify', { notify: notify() });
      // Emptied in place, because the peer goes on adding to this same array. The count of 2 below
      // then belongs to this pass alone.
      hookOk.requests.length = 0;
      bot.token = 'another:token'; // the bot refuses, naming the address it was asked for
      // The quote would end the JSON string early if it were put into the body as it is. In the
      // GET address it has to be encoded, and the receiver has to read back the same plate.
      const note = await pass('51C"99', { gross: 41 });
      await expect.poll(() => hookOk.requests.length, { timeout: 15_000 }).toBe(2);
      const post = hookOk.requests.find((r) => r.method === 'POST')!;
      expect(post.headers['x-key']).toBe('k1');
      const json = JSON.parse(post.body.toString('utf8')) as { plate: string; text: string };
      expect(json).toEqual({ plate: '51C"99', text: expect.stringContaining('51C"99') });
      const get = hookOk.requests.find((r) => r.method === 'GET')!;
      expect(get.query).toEqual({ plate: '51C"99', seq: String(note!.seq) });
      const answer = (await okIn(admin, 'station.notify')) as { last: { seq: number; results: { channel: string; ok: boolean; error: string }[] } };
      // The webhooks can be done before the results are stored, so the test waits until `last`
      // carries this record's number before looking at them.
      await expect.poll(async () => ((await okIn(admin, 'station.notify')) as typeof answer).last?.seq).toBe(note!.seq);
      const last = ((await okIn(admin, 'station.notify')) as typeof answer).last;
      // The bot's refusal repeats the address it was called with, and that address contains the
      // token. In the stored result it has to be masked.
      expect(last.results.find((r) => r.channel === 'Telegram')).toMatchObject({ ok: false, error: expect.stringContaining('/bot***/sendMessage') });
      const tested = await okIn(admin, 'station.notifyTest');
      await admin.close();
      // Set back so that the bot answers again in the picture test that follows.
      bot.token = token;
      const everywhere = [JSON.stringify(answer), JSON.stringify(last), JSON.stringify(tested), logLines.join('\n')];
      for (const text of everywhere) expect(text).not.toContain('SECRET-bot_token');
      // Shows that the refusal did reach the log in its masked form; without it, the search above
      // would also pass on a log with no word of the bot.
      expect(logLines.some((l) => l.includes('/bot***/'))).toBe(true);
      // Takes each file whose name starts with `lot.db`, so files SQLite may keep beside the
      // database are searched too. The raw bytes are compared, so a token stored as plain text
      // would be found wherever it lies.
      for (const file of readdirSync(t.dataDir).filter((f) => f.startsWith('lot.db'))) {
        expect(readFileSync(join(t.dataDir, file)).includes(Buffer.from('SECRET-bot_token'))).toBe(false);
      }
    });

    it('sends the vehicle picture with sendPhoto when "Gửi kèm ảnh xe" is on', async () => {
      const admin = await station();
      // The blank token has to keep the stored one: the path checked below contains it, so a lost
      // token would show up there. With no webhooks, the bot is the only receiver.
      await okIn(admin, 'station.saveNotify', { notify: notify({ telegram: { enabled: true, token: '', chatIds: '-100200300', photo: true }, webhooks: [] }) });
      await admin.close();
      bot.requests.length = 0;
      const note = await pass('51C-777.77', { gross: 41 });
      await expect.poll(() => bot.requests.length, { timeout: 15_000 }).toBe(1);
      const sent = bot.requests[0]!;
      expect(sent.path).toBe(`/bot${token}/sendPhoto`);
      expect(String(sent.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
      // Looks for the JPEG's bytes unchanged inside the multipart body. The next line reads the
      // body as latin1, which maps each byte to one character, so the picture's bytes cannot upset
      // the search for the text field.
      expect(sent.body.includes(jpeg)).toBe(true);
      expect(sent.body.toString('latin1')).toContain('name="chat_id"\r\n\r\n-100200300');
      const reader = await station();
      try {
        await expect.poll(async () => ((await okIn(reader, 'station.notify')) as { last: { seq: number; results: unknown[] } | null }).last).toEqual({
          at: expect.any(String), seq: note!.seq, results: [{ channel: 'Telegram', ok: true, error: '' }],
        });
      } finally {
        await reader.close();
      }
    });

    it('reads cleared retention days back as 730', async () => {
      const page = await dutyPanel();
      try {
        const days = page.locator('input[name="keepDays"]');
        // Saves 365 first, so that the 730 read later can only come from clearing the field and
        // not from a value that was there all along.
        await days.fill('365');
        await page.getByTestId('station-settings').getByRole('button', { name: 'Lưu' }).click();
        await page.getByTestId('station-settings').getByText('Đã lưu.').waitFor();
        expect(await okIn(page, 'station.settings')).toMatchObject({ keepDays: 365 });
        await days.fill('');
        await page.getByTestId('station-settings').getByRole('button', { name: 'Lưu' }).click();
        // Polls the stored setting and not the "Đã lưu." text, which may still be on screen from
        // the first save.
        await expect.poll(() => okIn(page, 'station.settings')).toMatchObject({ keepDays: 730 });
        // The newest audit row has to hold 730 as well: the log tells the value that took effect,
        // not the blank that was typed.
        const logged = t.lot.service.all("SELECT detail FROM audit WHERE action = 'station.settings' ORDER BY rowid DESC LIMIT 1");
        expect(JSON.parse(String(logged[0]!.detail))).toMatchObject({ keepDays: 730 });
      } finally {
        await page.close();
      }
    });
  });
});
