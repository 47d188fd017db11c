// Login and first run in Chromium against a real host: the password rule,
// logout back to the login face, two-factor codes from the set-up picture,
// and a remembered automatic login that happens once and never shows the password.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { totpCode } from '../service/accounts/totp.ts';
import { browserAvailable, type TestBrowser } from './browser.ts';
import { startHostInBrowser, stopHostInBrowser, type TestHost } from './test-host.ts';
import { okIn, picturePixels } from './window-kit.ts';
import { jsQR } from '../host/testing/qr-decode.ts';

/**
 * Eleven characters with letters and digits, so it meets the rule that the first test checks.
 */
const password = 'Matkhau2025';

// The tests share one host and run in order: the first creates the account, the second turns
// two-factor on and off again, and the third needs it off to log in with the password alone.
describe.skipIf(!browserAvailable())('login and first run in Chromium', () => {
  let t: TestHost;
  let browser: TestBrowser;

  beforeAll(async () => {
    [t, browser] = await startHostInBrowser();
  });
  afterAll(() => stopHostInBrowser(t, browser));

  // Opens another window on the same host. It waits for either face, because an automatic login
  // can lead straight to the app without stopping at the start screen. Callers then check which
  // one they got.
  async function fresh(): Promise<Page> {
    const page = await browser.context.newPage();
    await page.goto(t.host.url);
    await page.waitForSelector('[data-testid="start-screen"][data-ready="yes"], [data-testid="app-shell"]');
    return page;
  }

  // Fills in and submits, but does not wait for the outcome: that may be the app or the code
  // field, so each caller waits for the one it expects.
  async function logInWithForm(page: Page, username: string, pass: string, ticks: { remember?: boolean; auto?: boolean } = {}) {
    await page.fill('input[name="username"]', username);
    await page.fill('input[name="password"]', pass);
    if (ticks.remember) await page.check('input[name="remember"]');
    if (ticks.auto) await page.check('input[name="auto"]');
    await page.click('button[type="submit"]');
  }

  // Waits until the login face is ready, so the caller can type into it or close the page at once.
  async function logout(page: Page) {
    await page.click('button:text-is("Đăng xuất")');
    await page.waitForSelector('[data-testid="start-screen"][data-face="login"][data-ready="yes"]');
  }

  it('first run: a weak password shows the rule, a good one the manager screen, logout the login face', async () => {
    const page = await fresh();
    // The host has no account yet, which is why the start screen asks for one instead of a login.
    expect(await page.getAttribute('[data-testid="start-screen"]', 'data-face')).toBe('setup');
    await page.fill('input[name="fullName"]', 'Chủ bãi');
    await page.fill('input[name="username"]', 'chu');
    // Four letters and no digit break both halves of the rule. The other fields keep their text
    // after the refusal, so just the password is typed again below.
    await page.fill('input[name="password"]', 'ngan');
    await page.click('button[type="submit"]');
    await expect.poll(() => page.locator('[role="alert"]').textContent()).toContain('Mật khẩu tối thiểu 8 ký tự, có cả chữ và số');
    await page.fill('input[name="password"]', password);
    await page.click('button[type="submit"]');
    await page.waitForSelector('[data-testid="app-shell"]');
    // The settings tab shows that the first account came in with a manager's rights.
    expect(await page.locator('nav button[data-tab="settings"]').count()).toBe(1);
    await logout(page);
    await page.close();
  });

  it('two-factor: the set-up picture decodes to the address, the code field appears, a wrong code stays, a right one logs in', async () => {
    const page = await fresh();
    await logInWithForm(page, 'chu', password);
    await page.waitForSelector('[data-testid="app-shell"]');
    await page.click('button.account');
    await page.click('button:text-is("Bật xác thực 2 lớp")');
    await page.waitForSelector('img[data-otp-qr]');
    // Trimmed because the text goes into the pattern below and into the code calculation, where a
    // stray space would spoil both.
    const secret = (await page.textContent('[data-otp-secret]'))!.trim();
    // Reads the drawn picture's pixels and decodes them as a phone would, so the test covers what
    // is on the screen and not just the text beside it.
    const pixels = await picturePixels(page, 'img[data-otp-qr]');
    const decoded = jsQR(pixels.data, pixels.width, pixels.height);
    expect(decoded?.data).toMatch(new RegExp(`^otpauth://totp/Movra:.+\\?secret=${secret}&issuer=Movra&digits=6&period=30$`));
    // The code comes from the secret shown in the window and the present time. Being accepted
    // proves that the host holds the same secret.
    await page.fill('.two-factor input[inputmode="numeric"]', totpCode(secret, Date.now()));
    await page.click('.two-factor button:text-is("Bật")');
    await page.waitForSelector('[data-two-factor="on"]');
    await page.click('[role="dialog"] button:text-is("Hủy")');
    await logout(page);

    await logInWithForm(page, 'chu', password);
    await page.waitForSelector('input[name="otp"]');
    // One more than the right code, so it differs from the code of that moment. The remainder and
    // the padding keep it at six digits: 999999 becomes 000000, and 000041 becomes 000042.
    await page.fill('input[name="otp"]', String((Number(totpCode(secret, Date.now())) + 1) % 1_000_000).padStart(6, '0'));
    await page.click('button[type="submit"]');
    await expect.poll(() => page.locator('[role="alert"]').textContent()).toBe('Mã xác thực không đúng');
    // The code field is still there after the refusal, so the next code can be typed without
    // entering the name and password again.
    expect(await page.locator('input[name="otp"]').count()).toBe(1);
    await page.fill('input[name="otp"]', totpCode(secret, Date.now()));
    await page.click('button[type="submit"]');
    await page.waitForSelector('[data-testid="app-shell"]');

    // Off again for the remembered-login case.
    await page.click('button.account');
    // Turning it off asks for the account's password, not for a code.
    await page.fill('.two-factor input[type="password"]', password);
    await page.click('.two-factor button:text-is("Tắt xác thực 2 lớp")');
    await page.waitForSelector('[data-two-factor="off"]');
    await page.close();
  });

  it('remembered login: automatic once, never again after logout, never the password in the window; a changed password unticks it', async () => {
    const setupPage = await fresh();
    await logInWithForm(setupPage, 'chu', password);
    await setupPage.waitForSelector('[data-testid="app-shell"]');
    // The machine must allow automatic login before the login that ticks it.
    await okIn(setupPage, 'machine.save', { allowAutoLogin: true });
    await logout(setupPage);
    await logInWithForm(setupPage, 'chu', password, { remember: true, auto: true });
    await setupPage.waitForSelector('[data-testid="app-shell"]');
    await setupPage.close();

    // A new run of the host: the first window logs in by itself, once.
    await t.restart();
    const first = await fresh();
    await first.waitForSelector('[data-testid="app-shell"]');
    // The window may ask what is saved, but the answer has no password in it.
    expect(await okIn(first, 'login.saved')).not.toHaveProperty('password');
    await logout(first);
    // The name is filled in from the saved login while the password field stays empty, although
    // submitting it as it is will work further down.
    expect(await first.inputValue('input[name="username"]')).toBe('chu');
    expect(await first.inputValue('input[name="password"]')).toBe('');
    expect(await first.content()).not.toContain(password);
    // Loading the page again in the same run of the host must not log in again after the logout.
    await first.reload();
    await first.waitForSelector('[data-testid="start-screen"][data-ready="yes"]');
    expect(await first.locator('[data-testid="app-shell"]').count()).toBe(0);
    const second = await fresh();
    // Nothing can be awaited when the point is that nothing happens. This short wait gives an
    // automatic login time to show itself before the count.
    await second.waitForTimeout(300);
    expect(await second.locator('[data-testid="app-shell"]').count()).toBe(0);
    expect(await second.content()).not.toContain(password);

    // The saved login still works by hand, without the password typed.
    await second.click('button[type="submit"]');
    await second.waitForSelector('[data-testid="app-shell"]');
    // The saved login still holds the old password after this change, so the automatic login of
    // the next run is bound to fail.
    await okIn(second, 'auth.password', { oldPassword: password, password: 'Matkhau2026' });
    await second.close();
    await first.close();

    await t.restart();
    const third = await fresh();
    // The reason after the colon may be any text, as long as there is one.
    await expect.poll(() => third.locator('[role="alert"]').textContent()).toMatch(/^Tự động đăng nhập không được: .+/);
    // The failed attempt has taken the tick away, so the window stops asking for an automatic
    // login that cannot work.
    expect(await third.isChecked('input[name="auto"]')).toBe(false);
    expect(await third.inputValue('input[name="password"]')).toBe('');
    await third.close();
  });
});



