// "Báo trực ban qua điện thoại": the message sent to the staff on duty when a
// station writes a record, through the bot and up to five webhooks. Nothing
// reaches the host before "Lưu" or "Gửi thử"; the bot token is typed here but
// never read back (a stored one shows as a placeholder).
import { useEffect, useState } from 'react';
import { callApi, failureText } from '../core/api.ts';
import type { DutyNotify, DutyWebhook, NotifyResult } from '../../contract/requests.ts';
import { dimsStateLabels } from '../core/station-tables.ts';
import { localeTag, translate } from '../core/translate/translate.ts';

/** A channel's failure: a marked text of the duty sender, or the peer's own words. */
function resultError(error: string | undefined): string {
  // The text goes through the translator whichever kind it is, and a failure without a text gives
  // an empty string, so callers can append the result directly.
  return error ? translate(error) : '';
}

/** One setting per line. */
const field = { display: 'block', margin: '6px 0' } as const;

/**
 * The order of the checkboxes, not of the stored list: a ticked level is first filtered out and
 * then appended, which rules out duplicates. Ticking "over" on ["maybe", "unknown"] gives
 * ["maybe", "unknown", "over"].
 */
const levels = ['over', 'maybe', 'unknown'] as const;
/**
 * At this many webhooks the add button disappears; removing one brings it back.
 */
const maxWebhooks = 5;

/**
 * The id tells the webhooks of one list apart: it is the React key of the fieldset and what edits
 * and removal look for, so two equal ids would be changed together.
 */
function newWebhookId(): string {
  let id = '';
  // Each turn adds exactly one character, a number from 0 to 35 written in base 36 (10 becomes
  // "a", 35 becomes "z"), so the loop ends after eight turns.
  while (id.length < 8) id += Math.floor(Math.random() * 36).toString(36);
  return id;
}

/**
 * A new webhook starts enabled but without an address. It exists in the form alone until the whole
 * record is saved.
 */
export function newWebhook(): DutyWebhook {
  return { id: newWebhookId(), name: '', enabled: true, url: '', method: 'POST', headers: '', body: '' };
}

/** The outcome of a test: good when every channel went, its text each channel's word joined by " · ". */
export function testOutcome(results: readonly NotifyResult[]): { good: boolean; text: string } {
  // Needed because `every` is true for an empty list: without this line a test that reached no
  // channel would be shown as a success.
  if (results.length === 0) return { good: false, text: translate('Chưa bật kênh nào') };
  // One failed channel turns the whole notice bad, yet the others are still named. With Telegram
  // sent and a webhook "A" failing with "timeout", `good` is false and the text lists Telegram as
  // sent, then "A: timeout".
  return {
    good: results.every((r) => r.ok),
    text: results.map((r) => `${r.channel}: ${r.ok ? translate('đã gửi') : resultError(r.error)}`).join(' · '),
  };
}

/**
 * Takes the record without its null case, so the caller has to check `n.last` first. A send with
 * no channels gets its own wording instead of an empty tail after the colon.
 */
function lastLine(last: NonNullable<DutyNotify['last']>): string {
  // Written in the format of the chosen language and in this computer's time zone.
  const at = new Date(last.at).toLocaleString(localeTag());
  const results = last.results.length
    ? last.results.map((r) => (r.ok ? `${r.channel} ✓` : `${r.channel} ✗ ${resultError(r.error)}`)).join(' · ')
    : translate('không có kênh nào');
  // The time and record number fill the placeholders after translation, so the stored phrase stays
  // the same for every send. The channel results are appended outside it, for example "Telegram ✓
  // · A ✗ timeout".
  return `${translate('Lần gửi gần nhất {at} (hồ sơ #{seq})', { at, seq: last.seq })}: ${results}`;
}

export function DutyNotifyPanel() {
  // Holds both the loaded record and the edits made to it: there is no separate form state, and
  // null means nothing has been loaded yet.
  const [n, setN] = useState<DutyNotify | null>(null);
  const [notice, setNotice] = useState<{ good: boolean; text: string } | null>(null);

  // Handles its own failure and resolves either way, so `save` can await it outside its try block
  // and the first call needs no catch.
  const load = () =>
    callApi('station.notify').then(
      (answer) => {
        setN(answer);
        return true;
      },
      (e: unknown) => {
        // A failed load replaces a notice that is already showing but does not raise one by
        // itself. A failed first load therefore shows nothing, while one right after saving turns
        // the success notice into the failure.
        setNotice((old) => (old ? { good: false, text: failureText(e) } : old));
        return false;
      },
    );
  useEffect(() => {
    void load();
  }, []);
  // This return stands below the hooks, which React must meet in the same order on each render,
  // and above the setters, which rely on `n` being present.
  if (!n) return null;

  // The setters build on the record as rendered, not on a queued update, so a handler must put all
  // its changes into one call: with two calls in the same handler the second would undo the first.
  const set = (patch: Partial<DutyNotify>) => setN({ ...n, ...patch });
  // The telegram part is copied field by field before patching, because a patch given to `set`
  // would replace it whole and lose the other fields.
  const setTg = (patch: Partial<DutyNotify['telegram']>) => setN({ ...n, telegram: { ...n.telegram, ...patch } });
  // Finds the webhook by id, not by position, and leaves the others as the same objects. An id
  // that is not in the list changes nothing.
  const setHook = (id: string, patch: Partial<DutyWebhook>) => setN({ ...n, webhooks: n.webhooks.map((w) => (w.id === id ? { ...w, ...patch } : w)) });

  // Resolves to whether the host accepted the record, which is what `test` waits for. A failure
  // becomes a notice here and is not thrown on.
  const save = async (): Promise<boolean> => {
    setNotice(null);
    try {
      // The whole record is sent, not just the changed fields, including a token field that is
      // empty when nothing was typed.
      await callApi('station.saveNotify', { notify: n as unknown as Record<string, unknown> });
    } catch (e) {
      setNotice({ good: false, text: failureText(e) });
      return false;
    }
    // Set before the reload, because `load` reports a failure only over an existing notice; since
    // the old one was cleared above, the other order would hide a failed reload.
    setNotice({ good: true, text: translate('Đã lưu.') });
    // The form now shows the record as the host returns it. The outcome is not used: the save has
    // already succeeded, so the result is true even if this reload fails.
    await load();
    return true;
  };
  const test = async () => {
    // The test request carries no settings of its own, so what is typed has to be stored first. If
    // that is refused, the notice from `save` stays and no test is sent.
    if (!(await save())) return;
    try {
      // The outcome takes the place of the saved notice. A channel that failed is part of the
      // answer; the catch below is for the request itself failing.
      setNotice(testOutcome(await callApi('station.notifyTest')));
    } catch (e) {
      setNotice({ good: false, text: failureText(e) });
    }
  };

  return (
    <section className="panel" data-testid="duty-notify">
      <h3>{translate('Báo trực ban qua điện thoại')}</h3>
      <label style={field}>
        <input type="checkbox" name="dutyEnabled" checked={n.enabled} onChange={(e) => set({ enabled: e.target.checked })} />{' '}
        {translate('Gửi tin cho nhân viên trực khi trạm ghi hồ sơ')}
      </label>
      <div className="row">
        {levels.map((l) => (
          <label key={l} style={{ marginRight: 12 }}>
            <input
              type="checkbox"
              name={`level-${l}`}
              checked={n.levels.includes(l)}
              onChange={(e) => set({ levels: e.target.checked ? [...n.levels.filter((x) => x !== l), l] : n.levels.filter((x) => x !== l) })}
            />{' '}
            {translate(dimsStateLabels[l].label)}
          </label>
        ))}
      </div>
      <label style={field}>
        {translate('Nội dung tin')}
        <textarea name="dutyText" rows={2} value={n.text} onChange={(e) => set({ text: e.target.value })} />
      </label>
      <p className="muted small">{translate('Biến: {station} {plate} {fault} {time} {height} {width} {length} {gross} {gross_limit} {seq} {hash}')}</p>

      <h4>Telegram</h4>
      <label style={field}>
        <input type="checkbox" name="tgEnabled" checked={n.telegram.enabled} onChange={(e) => setTg({ enabled: e.target.checked })} /> {translate('Gửi qua bot Telegram')}
      </label>
      <label style={field}>
        {translate('Mã bot (token)')}{' '}
        <input
          type="password"
          name="tgToken"
          autoComplete="off"
          value={n.telegram.token}
          placeholder={n.telegram.hasToken ? translate('(đã lưu, bỏ trống để giữ)') : '123456789:ABCdefGhIJKlmNoPQRsTUVwxyZ'}
          onChange={(e) => setTg({ token: e.target.value })}
        />
      </label>
      <p className="muted small">{translate('Tạo bot với @BotFather, thêm bot vào nhóm trực ban')}</p>
      <label style={field}>
        {translate('Chat ID (cách nhau bởi dấu phẩy)')}{' '}
        <input name="tgChats" value={n.telegram.chatIds} placeholder="-1001234567890" onChange={(e) => setTg({ chatIds: e.target.value })} />
      </label>
      <label style={field}>
        <input type="checkbox" name="tgPhoto" checked={n.telegram.photo} onChange={(e) => setTg({ photo: e.target.checked })} /> {translate('Gửi kèm ảnh xe')}
      </label>

      <h4>Webhook</h4>
      <p className="muted small">{translate('Gửi HTTP tới hệ thống khác (Zalo OA qua dịch vụ trung gian, phần mềm trực ban…). Thân trống thì gửi JSON đủ các biến.')}</p>
      {n.webhooks.map((w) => (
        <fieldset key={w.id} data-webhook={w.id}>
          <label style={field}>
            {translate('Tên')} <input name="hookName" value={w.name} onChange={(e) => setHook(w.id, { name: e.target.value })} />
          </label>
          <label style={field}>
            {translate('Địa chỉ')} <input name="hookUrl" value={w.url} placeholder="https://" onChange={(e) => setHook(w.id, { url: e.target.value })} />
          </label>
          <label style={field}>
            {translate('Kiểu gọi')}{' '}
            <select name="hookMethod" value={w.method} onChange={(e) => setHook(w.id, { method: e.target.value === 'GET' ? 'GET' : 'POST' })}>
              <option value="POST">POST</option>
              <option value="GET">GET</option>
            </select>
          </label>
          <label style={field}>
            {translate('Tiêu đề thêm (mỗi dòng Tên: giá trị)')}
            <textarea name="hookHeaders" rows={2} value={w.headers} onChange={(e) => setHook(w.id, { headers: e.target.value })} />
          </label>
          {w.method === 'POST' && (
            <label style={field}>
              {translate('Thân JSON (có biến)')}
              <textarea name="hookBody" rows={3} value={w.body} placeholder='{"text": "{text}", "plate": "{plate}"}' onChange={(e) => setHook(w.id, { body: e.target.value })} />
            </label>
          )}
          <label style={field}>
            <input type="checkbox" name="hookEnabled" checked={w.enabled} onChange={(e) => setHook(w.id, { enabled: e.target.checked })} /> {translate('Dùng')}
          </label>{' '}
          <button type="button" className="link" onClick={() => set({ webhooks: n.webhooks.filter((x) => x.id !== w.id) })}>{translate('Xóa')}</button>
        </fieldset>
      ))}
      {n.webhooks.length < maxWebhooks && (
        <button type="button" onClick={() => set({ webhooks: [...n.webhooks, newWebhook()] })}>{translate('Thêm webhook')}</button>
      )}
      <div className="row">
        <button type="button" onClick={() => void save()}>{translate('Lưu')}</button>{' '}
        <button type="button" onClick={() => void test()}>{translate('Gửi thử')}</button>
      </div>
      {n.last && <p className="small" data-testid="duty-last">{lastLine(n.last)}</p>}
      {notice && (
        <p className={notice.good ? 'notice good' : 'notice bad'} data-tone={notice.good ? 'good' : 'bad'} role={notice.good ? 'status' : 'alert'} data-testid="duty-notice">
          {notice.text}
        </p>
      )}
    </section>
  );
}
