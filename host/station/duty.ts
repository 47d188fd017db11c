// Duty messages: after each violation record the staff on duty hear of it
// through the bot service (sendMessage, or sendPhoto with the vehicle's
// picture) and up to five webhooks. The settings live in the lot (never the
// bot token: that stays in this computer's store of unattended secrets), and
// the outcome of the last sending is kept for the screen. The token travels
// in the bot service's address, so it is scrubbed from every error the
// screen, the log or the stored outcome could show.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { DataService } from '../../service/data-service.ts';
import { fail, markMessage } from '../../service/errors.ts';
import { localTime } from '../../service/local-time.ts';
import { logger } from '../../service/log.ts';
import { overLimitTexts } from '../../service/shared/station-alert.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { cutText, isRecord, parseJson } from '../../service/text.ts';
import type { DutyNotify, DutyWebhook, NotifyResult } from '../../contract/requests/station.ts';
import { confinedPath } from '../paths.ts';
import type { SecretStore } from '../secrets.ts';
import { evidenceFolder } from './evidence.ts';
import type { StationRecordNote } from './passage.ts';

const log = logger('station-duty');

export const dutySetting = 'station_duty';
export const dutyLastSetting = 'station_duty_last';
export const botTokenSecret = 'station.bot-token';
export const defaultBotService = 'https://api.telegram.org';

const maxWebhooks = 5;
const callTimeoutMs = 10_000;
const dutyLevels = ['over', 'maybe', 'unknown'] as const;

const badToken = markMessage('Mã bot không hợp lệ');
const noSecretStore = markMessage('Máy này không lưu được mã bot');

export const defaultDutyText = 'Trạm {station}: xe {plate} {fault} lúc {time} (hồ sơ #{seq})';

type StoredDuty = Omit<DutyNotify, 'last' | 'telegram'> & { telegram: Omit<DutyNotify['telegram'], 'token' | 'hasToken'> };

export interface DutyDeps {
  svc: DataService;
  dataDir: string;
  secrets: SecretStore | null;
  /** The bot service's base address (this computer's setting). */
  botService(): string;
}

function str(value: unknown, max: number): string {
  return typeof value === 'string' ? cutText(value, max) : '';
}

function webhookId(value: unknown): string {
  if (typeof value === 'string' && /^[0-9a-z]{1,8}$/.test(value)) return value;
  return randomBytes(6).toString('base64url').toLowerCase().replace(/[^0-9a-z]/g, '').slice(0, 8) || 'w';
}

/** A record as it may arrive: unknown fields dropped, each text cut to its size. */
export function normaliseDuty(raw: unknown): StoredDuty {
  const r = isRecord(raw) ? raw : {};
  const tg = isRecord(r.telegram) ? r.telegram : {};
  const levels = Array.isArray(r.levels) ? r.levels.filter((l): l is (typeof dutyLevels)[number] => dutyLevels.includes(l as never)) : ['over' as const];
  const hooks = Array.isArray(r.webhooks) ? r.webhooks.slice(0, maxWebhooks) : [];
  return {
    enabled: r.enabled === true,
    levels: [...new Set(levels)],
    text: typeof r.text === 'string' ? cutText(r.text, 2000) : defaultDutyText,
    telegram: { enabled: tg.enabled === true, chatIds: str(tg.chatIds, 500), photo: tg.photo === true },
    webhooks: hooks.map((h: unknown): DutyWebhook => {
      const w = isRecord(h) ? h : {};
      return {
        id: webhookId(w.id),
        name: str(w.name, 100),
        enabled: w.enabled !== false,
        url: str(w.url, 2000).trim(),
        method: w.method === 'GET' ? 'GET' : 'POST',
        headers: str(w.headers, 2000),
        body: str(w.body, 8000),
      };
    }),
  };
}

function storedDuty(svc: DataService): StoredDuty {
  const raw = svc.setting(dutySetting);
  return normaliseDuty(raw ? parseJson(raw, {}) : { levels: ['over'], text: defaultDutyText });
}

function lastSending(svc: DataService): DutyNotify['last'] {
  const last = parseJson(svc.setting(dutyLastSetting), null);
  if (!isRecord(last) || typeof last.at !== 'string' || !Array.isArray(last.results)) return null;
  return {
    at: last.at,
    seq: Number(last.seq) || 0,
    results: last.results.filter(isRecord).map((x) => ({ channel: String(x.channel ?? ''), ok: x.ok === true, error: String(x.error ?? '') })),
  };
}

function botToken(deps: DutyDeps): string {
  return deps.secrets?.get(botTokenSecret) ?? '';
}

/** The duty settings as the screen reads them: the token never, only whether one is stored. */
export function readDuty(deps: DutyDeps): DutyNotify {
  const stored = storedDuty(deps.svc);
  return { ...stored, telegram: { ...stored.telegram, token: '', hasToken: botToken(deps) !== '' }, last: lastSending(deps.svc) };
}

/**
 * Stores the edited record over the stored one: a field the record does not
 * name (the bot's fields one by one) keeps its stored value. A typed token
 * goes to the secret store, an empty one keeps what is stored.
 */
export function saveDuty(deps: DutyDeps, actor: Actor, raw: unknown): void {
  const r = isRecord(raw) ? raw : {};
  const typed = isRecord(r.telegram) && typeof r.telegram.token === 'string' ? r.telegram.token.trim() : '';
  if (typed !== '' && !/^[A-Za-z0-9:_-]{1,200}$/.test(typed)) fail('INVALID', badToken);
  if (typed !== '') {
    if (!deps.secrets || !deps.secrets.set(botTokenSecret, typed)) fail('ERROR', noSecretStore);
  }
  deps.svc.inTransaction(() => {
    // Read inside the write transaction, so that two saves of different fields both stand.
    const stored = storedDuty(deps.svc);
    const duty = normaliseDuty({ ...stored, ...r, telegram: { ...stored.telegram, ...(isRecord(r.telegram) ? r.telegram : {}) } });
    deps.svc.setSetting(dutySetting, JSON.stringify(duty));
    deps.svc.audit(actor, 'station.notify', null, {
      enabled: duty.enabled,
      levels: duty.levels,
      telegram: duty.telegram.enabled,
      photo: duty.telegram.photo,
      tokenChanged: typed !== '',
      webhooks: duty.webhooks.length,
    });
  });
}

function fixed2(value: number | null | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? value.toFixed(2) : '';
}

function faultText(level: string, over: readonly string[]): string {
  if (level === 'over') return over.map((k) => overLimitTexts[k]?.word ?? k).join(', ') || 'VƯỢT GIỚI HẠN';
  if (level === 'maybe') return 'CÓ THỂ QUÁ KHỔ';
  if (level === 'unknown') return 'KHÔNG ĐO ĐƯỢC';
  return 'TRONG GIỚI HẠN';
}

/** "DD/MM/YYYY HH:MM" of the lot's day. */
function dutyTime(iso: string): string {
  const t = localTime(iso);
  return t === '' ? '' : `${t.slice(8, 10)}/${t.slice(5, 7)}/${t.slice(0, 4)} ${t.slice(11, 16)}`;
}

export function dutyVars(note: Omit<StationRecordNote, 'id' | 'images'>, station: string): Record<string, string> {
  return {
    station,
    plate: note.plate ?? '',
    fault: faultText(note.level, note.over),
    time: dutyTime(note.at),
    height: fixed2(note.height),
    width: fixed2(note.width),
    length: '',
    gross: fixed2(note.gross),
    gross_limit: fixed2(note.grossLimit),
    seq: String(note.seq),
    hash: note.hash,
  };
}

/** `{name}` replaced by `encode` of its value; an unknown name stays as written. */
export function fillVars(template: string, vars: Readonly<Record<string, string>>, encode: (value: string) => string = (v) => v): string {
  return template.replace(/\{([a-z_]+)\}/g, (whole, name: string) => (Object.hasOwn(vars, name) ? encode(vars[name]!) : whole));
}

/** A value inside a JSON string literal of the body. */
const jsonEscape = (value: string) => JSON.stringify(value).slice(1, -1);
/** A header value: no line breaks or other control characters that would start a header of their own. */
const headerSafe = (value: string) => [...value].map((c) => (c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f ? ' ' : c)).join('');

function parseHeaders(text: string, vars: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const at = line.indexOf(':');
    if (at <= 0) continue;
    const name = line.slice(0, at).trim();
    if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name)) continue;
    out[name] = fillVars(line.slice(at + 1).trim(), vars, headerSafe);
  }
  return out;
}

/** `text` with every form of `secret` in it replaced. */
export function scrub(text: string, secret: string): string {
  if (secret === '') return text;
  let out = text;
  for (const form of new Set([secret, encodeURIComponent(secret)])) out = out.split(form).join('***');
  return out;
}

function errorText(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as Error & { cause?: unknown }).cause;
    if (error.name === 'TimeoutError' || error.name === 'AbortError') return markMessage('Hết thời gian chờ');
    return cause instanceof Error ? `${error.message}: ${cause.message}` : error.message;
  }
  return String(error);
}

async function answerError(res: Response): Promise<string | null> {
  const body = await res.text().catch(() => '');
  if (res.ok) return null;
  const described = parseJson(body, null);
  const said = isRecord(described) && typeof described.description === 'string' ? described.description : body.slice(0, 200);
  return `HTTP ${res.status}${said ? `: ${said}` : ''}`;
}

export interface DutyMessage {
  vars: Record<string, string>;
  /** The vehicle's picture (a file inside the evidence folder), when the record has one. */
  picture: string | null;
}

async function sendBot(deps: DutyDeps, duty: StoredDuty, text: string, picture: string | null): Promise<NotifyResult> {
  const channel = 'Telegram';
  const token = botToken(deps);
  const chats = duty.telegram.chatIds.split(',').map((c) => c.trim()).filter((c) => c !== '');
  if (token === '') return { channel, ok: false, error: markMessage('Chưa nhập mã bot') };
  if (chats.length === 0) return { channel, ok: false, error: markMessage('Chưa nhập Chat ID') };
  const base = deps.botService().replace(/\/+$/, '');
  let photo: Buffer | null = null;
  if (duty.telegram.photo && picture) photo = await readFile(picture).catch(() => null);
  const errors: string[] = [];
  for (const chat of chats) {
    try {
      let res: Response;
      if (photo) {
        const form = new FormData();
        form.set('chat_id', chat);
        form.set('caption', text.slice(0, 1024));
        form.set('photo', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'xe.jpg');
        res = await fetch(`${base}/bot${token}/sendPhoto`, { method: 'POST', body: form, signal: AbortSignal.timeout(callTimeoutMs) });
      } else {
        res = await fetch(`${base}/bot${token}/sendMessage`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ chat_id: chat, text }),
          signal: AbortSignal.timeout(callTimeoutMs),
        });
      }
      const failed = await answerError(res);
      if (failed) errors.push(`${chat}: ${failed}`);
    } catch (error) {
      errors.push(`${chat}: ${errorText(error)}`);
    }
  }
  return { channel, ok: errors.length === 0, error: scrub(errors.join('; '), token) };
}

async function sendWebhook(hook: DutyWebhook, index: number, vars: Readonly<Record<string, string>>): Promise<NotifyResult> {
  const channel = hook.name.trim() || `Webhook ${index + 1}`;
  try {
    let url: URL;
    try {
      url = new URL(hook.method === 'GET' ? fillVars(hook.url, vars, encodeURIComponent) : hook.url);
    } catch {
      return { channel, ok: false, error: markMessage('Địa chỉ không hợp lệ') };
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return { channel, ok: false, error: markMessage('Địa chỉ không hợp lệ') };
    const headers = parseHeaders(hook.headers, vars);
    const init: RequestInit = { method: hook.method, headers, signal: AbortSignal.timeout(callTimeoutMs) };
    if (hook.method === 'POST') {
      init.body = hook.body.trim() === '' ? JSON.stringify(vars) : fillVars(hook.body, vars, jsonEscape);
      if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['content-type'] = 'application/json; charset=utf-8';
    }
    const res = await fetch(url, init);
    const failed = await answerError(res);
    return failed ? { channel, ok: false, error: failed } : { channel, ok: true, error: '' };
  } catch (error) {
    return { channel, ok: false, error: errorText(error) };
  }
}

/** One message to every enabled channel, in order: the bot first, then the webhooks. */
export async function sendDuty(deps: DutyDeps, duty: StoredDuty, message: DutyMessage): Promise<NotifyResult[]> {
  const text = fillVars(duty.text, message.vars);
  const vars = { ...message.vars, text };
  const sends: Promise<NotifyResult>[] = [];
  if (duty.telegram.enabled) sends.push(sendBot(deps, duty, text, message.picture));
  duty.webhooks.forEach((hook, i) => {
    if (hook.enabled) sends.push(sendWebhook(hook, i, vars));
  });
  const token = botToken(deps);
  const results = (await Promise.all(sends)).map((r) => ({ ...r, error: scrub(r.error, token) }));
  for (const r of results) if (!r.ok) log.warn(`duty message to ${scrub(r.channel, token)} failed: ${r.error}`);
  return results;
}

/** The test message: a sample pass, to every enabled channel, whether or not sending is on. */
export function testDuty(deps: DutyDeps): Promise<NotifyResult[]> {
  const vars = dutyVars(
    { seq: 0, laneId: '', plate: '51C-123.45', level: 'over', over: ['height'], at: deps.svc.iso(), hash: '0'.repeat(64), height: 4.5, width: 2.4, gross: null, grossLimit: null },
    markMessage('Trạm thử'),
  );
  return sendDuty(deps, storedDuty(deps.svc), { vars, picture: null });
}

/** The passage's record listener: sends at the chosen levels, then keeps the outcome as `last`. */
export class DutySender {
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly deps: DutyDeps) {}

  readonly recorded = (note: StationRecordNote): void => {
    this.queue = this.queue.then(() => this.send(note)).catch((error: unknown) => log.warn(`duty message failed: ${scrub(errorText(error), botToken(this.deps))}`));
  };

  /** Resolves once every message asked for so far has been sent (tests, shutdown). */
  idle(): Promise<void> {
    return this.queue;
  }

  private async send(note: StationRecordNote): Promise<void> {
    const { svc } = this.deps;
    const duty = storedDuty(svc);
    if (!duty.enabled || !duty.levels.includes(note.level as (typeof dutyLevels)[number])) return;
    let station = note.laneId;
    try {
      station = String(svc.lane(note.laneId).name ?? '') || note.laneId;
    } catch {
      // a lane gone meanwhile: its id
    }
    const main = note.images.find((i) => i.role === 'main') ?? note.images[0];
    const picture = main ? confinedPath(evidenceFolder(this.deps.dataDir), main.path) : null;
    const results = await sendDuty(this.deps, duty, { vars: dutyVars(note, station), picture });
    svc.setSetting(dutyLastSetting, JSON.stringify({ at: svc.iso(), seq: note.seq, results }));
  }
}
