// The lot's link to the building server: pairing, and the sync round that
// runs every 15 seconds, soon after the outbox grows and when asked, never
// two at once. A round sends the outbox in `seq` order and marks sent only
// what the server's answer names; takes the server's changes, each applied
// with the cursor stored in the same transaction; asks about the bank
// transfers of this lot's pending QR codes; and shares learning samples.
// The token lives in the secret store only: no setting, answer or log line
// holds it.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { DataService } from '../../service/data-service.ts';
import { fail, isServiceError, markMessage } from '../../service/errors.ts';
import { shareUpload, type ShareSample } from '../../service/learn/share.ts';
import type { LabelPack } from '../../service/learn/store.ts';
import { logger } from '../../service/log.ts';
import { canonicalJson } from '../../service/shared/station-hash.ts';
import { signatureValid, updatePublicKey } from '../update/signature.ts';
import type { SyncState } from '../../contract/requests/app.ts';
import { SendError, type NotifyChannels } from '../notify/channels.ts';
import type { SecretStore } from '../secrets.ts';
import { HubraClient, HubraError, HubraTimeout, noAnswerMessage, type LinkOptions } from './client.ts';
import type { BankAnswer, ChangesAnswer, EventsAnswer, MessageAnswer, PairAnswer, SentEvent } from './protocol.ts';
import { every } from '../jobs.ts';

const log = logger('sync');

export const tokenAccount = 'hubra-token';
export const roundMs = 15_000;
/** How often the outbox is looked at between rounds, so a new event goes out within seconds. */
const outboxLookMs = 2_000;
const eventBatch = 200;
const changePages = 20;
const changeBatch = 100;

export const settingKeys = {
  server: 'hubra_server',
  site: 'hubra_site_id',
  features: 'hubra_features',
  cursor: 'hubra_cursor',
  authFailed: 'hubra_auth_failed',
} as const;

export const messages = {
  noStore: markMessage('Máy này không có chỗ cất mã bí mật, chưa ghép được Hubra'),
  notPaired: markMessage('Máy này chưa ghép với Hubra'),
  revoked: markMessage('Hubra đã thu hồi máy này'),
  unreachable: markMessage('Không nối được Hubra: {error}'),
  refused: markMessage('Hubra từ chối: {error}'),
  notTaken: markMessage('Máy chủ không nhận dữ liệu'),
  notLinked: markMessage('Chưa kết nối Hubra'),
  noZalo: markMessage('Gửi Zalo cần gói kết nối Hubra'),
  noRecovery: markMessage('Bản này chưa nhận được dữ liệu khôi phục từ Hubra'),
  badCode: markMessage('Cần địa chỉ máy chủ và mã ghép'),
} as const;

/** A change from the server as the data service takes it. */
export interface RemoteChange {
  id: string;
  type: string;
  /** The record as the server holds it; null when the server withdrew it. */
  data: Record<string, unknown> | null;
}

/** The vehicles still parked and their payments, as the server keeps them. */
export interface RecoveryBundle {
  tickets?: unknown;
  payments?: unknown;
  ticketNoMax?: unknown;
  maxSeq?: unknown;
}

/** What the data service does with the server's changes and recovery bundles. */
export interface RemoteApplier {
  applyRemote(change: RemoteChange): boolean;
  noteBadRemote(change: RemoteChange, message: string): void;
  applyRecovery(bundle: RecoveryBundle): { tickets: number; payments: number };
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const notARecord = markMessage('Thay đổi từ Hubra không phải một bản ghi');

/** The learning store's side of sample sharing (service/learn/share.ts holds the upload's contract). */
export interface ShareStore {
  pendingShare(limit: number): ShareSample[];
  markShared(images: string[]): void;
  setPack(pack: LabelPack | null): void;
}

export interface SyncLinkDeps {
  svc: DataService;
  /** Where the token is kept; without one the lot cannot be paired. */
  secrets: SecretStore | null;
  /** Called with the new state whenever it changes. */
  onState?: (state: SyncState) => void;
  channels?: NotifyChannels;
  link?: LinkOptions;
  remote?: RemoteApplier | null;
  share?: ShareStore | null;
  /** Folder of the lane pictures (masked crops of shared samples). */
  imagesDir?: string;
  /** This computer's name, told to the server at pairing. */
  machineName?: string;
  /** The maker's public key (the one that signs updates), which must sign the label pack; without one no pack is taken. */
  packKey?: () => string;
}

export const packTexts = {
  invalid: markMessage('Gói nhận diện không hợp lệ'),
  badSignature: markMessage('Chữ ký gói nhận diện không đúng'),
} as const;
const packAlertKey = 'learn:pack';

/** A version and a list of labels, each with a make and its vectors as text. */
function isLabelPack(value: unknown): boolean {
  if (!isRecord(value) || typeof value.version !== 'string' || !Array.isArray(value.labels)) return false;
  return value.labels.every(
    (l: unknown) =>
      isRecord(l) &&
      typeof l.make === 'string' &&
      l.make !== '' &&
      (l.model === undefined || l.model === null || typeof l.model === 'string') &&
      Array.isArray(l.vecs) &&
      l.vecs.every((v: unknown) => typeof v === 'string'),
  );
}

function features(text: string): string[] {
  return text.split(',').filter((f) => f !== '');
}

/** A call that did not get through: a server that did not answer in time is said so, anything else with its detail. */
function failLink(error: unknown): never {
  if (error instanceof HubraTimeout) return fail('HUBRA', noAnswerMessage);
  return fail('HUBRA', messages.unreachable, { error: failureText(error) });
}

function failureText(error: unknown): string {
  if (error instanceof HubraError) return error.status === 401 ? messages.revoked : error.message;
  return (error as Error).message;
}

export class SyncLink {
  private running: Promise<void> | null = null;
  private next: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;
  private looker: NodeJS.Timeout | null = null;
  private lastOk: string | null = null;
  /** This computer's clock minus the building server's as its last answer showed (ms). */
  private skewMs = 0;
  private lastError: string | null = null;
  private packFetched = false;
  private lastPending = -1;
  /** Codes asked about in the last bank round: only their answers are taken. */
  private askedCodes = new Set<string>();
  private heldToken: string | null | undefined;

  constructor(private readonly deps: SyncLinkDeps) {
    deps.channels?.register('zalo', { send: (item) => this.sendMessage(item) }, () => this.messagesAvailable(), () => this.messagesUnavailable());
  }

  private get svc(): DataService {
    return this.deps.svc;
  }

  /** Read from the store once: the system's store may answer through a program, too slow to ask every few seconds. */
  private token(): string | null {
    if (this.heldToken === undefined) this.heldToken = this.deps.secrets?.get(tokenAccount) ?? null;
    return this.heldToken;
  }

  private featureList(): string[] {
    return features(this.svc.setting(settingKeys.features));
  }

  paired(): boolean {
    return this.svc.setting(settingKeys.server) !== '' && this.token() !== null;
  }

  /** Where the remote view's link goes: null while not paired or refused. */
  remoteTarget(): { server: string; token: string } | null {
    const token = this.token();
    if (!this.paired() || token === null || this.authFailed()) return null;
    return { server: this.svc.setting(settingKeys.server), token };
  }

  private authFailed(): boolean {
    return this.svc.setting(settingKeys.authFailed) === '1';
  }

  state(): SyncState {
    const paired = this.paired();
    return {
      paired,
      server: paired ? this.svc.setting(settingKeys.server) : '',
      pending: this.svc.pendingCount(),
      lastOk: this.lastOk,
      lastError: this.lastError,
      authFailed: paired && this.authFailed(),
      hasServerV2: paired && this.featureList().includes('v2'),
      skewMs: paired ? this.skewMs : 0,
    };
  }

  private announce(): void {
    this.deps.onState?.(this.state());
  }

  private client(): HubraClient {
    return new HubraClient(this.svc.setting(settingKeys.server), this.deps.link);
  }

  private storeFeatures(list: unknown): void {
    if (!Array.isArray(list)) return;
    const text = list.filter((f): f is string => typeof f === 'string' && !f.includes(',')).join(',');
    if (text !== this.svc.setting(settingKeys.features)) this.svc.setSetting(settingKeys.features, text);
  }

  /** Pairs with the server by its one-time code. A refusal keeps any earlier pairing as it was. */
  async pair(server: string, code: string): Promise<void> {
    const secrets = this.deps.secrets;
    if (!secrets) return fail('UNAVAILABLE', messages.noStore);
    const client = new HubraClient(server, this.deps.link);
    if (code.trim() === '') return fail('INVALID', messages.badCode);
    let answer: PairAnswer;
    try {
      answer = await client.call<PairAnswer>('POST', '/pair', {
        body: { code: code.trim().toUpperCase(), device: this.svc.setting('device_id'), name: this.deps.machineName ?? '' },
      });
    } catch (error) {
      if (error instanceof HubraError) return fail('HUBRA', messages.refused, { error: error.message });
      return failLink(error);
    }
    if (typeof answer?.token !== 'string' || answer.token === '') return fail('HUBRA', messages.refused, { error: 'no token' });
    if (!secrets.set(tokenAccount, answer.token)) return fail('UNAVAILABLE', messages.noStore);
    this.heldToken = answer.token;
    this.svc.inTransaction(() => {
      // Another server counts its changes its own way: start from its first.
      if (this.svc.setting(settingKeys.server) !== client.base) this.svc.setSetting(settingKeys.cursor, '');
      this.svc.setSetting(settingKeys.server, client.base);
      this.svc.setSetting(settingKeys.site, typeof answer.siteId === 'string' ? answer.siteId : '');
      this.svc.setSetting(settingKeys.authFailed, '');
      this.storeFeatures(answer.features);
    });
    this.lastError = null;
    this.packFetched = false;
    log.info(`paired with the building server at ${client.base}`);
    this.announce();
    this.kick();
  }

  /**
   * Forgets the token and what the server offered; every local row stays. The
   * address stays beside the change cursor, so pairing again with the same
   * server goes on from where it was, and no change is taken twice.
   */
  unpair(): void {
    this.deps.secrets?.delete(tokenAccount);
    this.heldToken = null;
    this.svc.inTransaction(() => {
      for (const key of [settingKeys.features, settingKeys.authFailed]) this.svc.setSetting(key, '');
    });
    this.lastOk = null;
    this.lastError = null;
    log.info('unpaired from the building server');
    this.announce();
  }

  start(): void {
    if (this.timer) return;
    // The round's own failure reaches the guard: a building server that fails is the sync area's alert until a round succeeds.
    this.timer = every('sync.round', () => this.syncNow(), roundMs);
    this.timer.unref();
    this.looker = every('sync.outbox-look', () => {
      if (!this.paired()) return;
      const pending = this.svc.pendingCount();
      if (pending !== this.lastPending) {
        this.lastPending = pending;
        this.announce();
        if (pending > 0) this.kick();
      }
    }, outboxLookMs);
    this.looker.unref();
    this.kick();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    if (this.looker) clearInterval(this.looker);
    this.timer = null;
    this.looker = null;
    await this.running?.catch(() => undefined);
  }

  /** Starts a round in the background; one asked for during a round follows it. */
  kick(): void {
    void this.syncNow().catch(() => undefined);
  }

  /** A round now, or, while one runs, the one right after it (so what was written meanwhile goes too); rejects with its failure. */
  syncNow(): Promise<void> {
    if (!this.running) return this.begin();
    this.next ??= this.running.catch(() => undefined).then(() => {
      this.next = null;
      return this.begin();
    });
    return this.next;
  }

  private begin(): Promise<void> {
    const round = this.round().finally(() => {
      if (this.running === round) this.running = null;
    });
    this.running = round;
    return round;
  }

  private async round(): Promise<void> {
    const token = this.token();
    if (!this.paired() || token === null) return;
    if (this.authFailed()) {
      this.announce();
      return fail('HUBRA_REVOKED', messages.revoked);
    }
    const client = this.client();
    try {
      const taken = await this.pushEvents(client, token);
      this.skewMs = client.skewMs ?? this.skewMs;
      await this.pullChanges(client, token);
      await this.checkBank(client, token);
      await this.shareSamples(client, token);
      this.lastOk = this.svc.iso();
      // The server answered but kept none of what was sent: the changes wait, and the panel says why.
      this.lastError = taken ? null : messages.notTaken;
      if (!taken) log.warn('the building server kept none of the events sent; they are sent again next round');
    } catch (error) {
      this.noteFailure(error);
      this.announce();
      if (isServiceError(error)) throw error;
      return failLink(error);
    }
    this.announce();
  }

  private noteFailure(error: unknown): void {
    this.lastError = failureText(error);
    if (error instanceof HubraError && error.status === 401) {
      this.svc.setSetting(settingKeys.authFailed, '1');
      log.warn('the building server no longer accepts this computer: sync stopped until it is paired again');
    } else {
      log.warn(`sync round failed: ${this.lastError}`);
    }
  }

  /** Sends the pending events; false when the server kept none of a batch. */
  private async pushEvents(client: HubraClient, token: string): Promise<boolean> {
    // The first call goes out even with nothing to send: its answer says what the server takes now.
    for (let first = true; ; first = false) {
      const batch = this.svc.pendingEvents(eventBatch);
      if (batch.length === 0 && !first) return true;
      const events: SentEvent[] = batch.map((e) => ({ ...e, payload: JSON.parse(e.payload) as unknown }));
      const heldBefore = this.featureList().includes('v2');
      const answer = await client.call<EventsAnswer>('POST', '/events', { token, body: { events } });
      const sent = new Set(batch.map((e) => e.event_id));
      const accepted = Array.isArray(answer?.accepted) ? answer.accepted.filter((id) => typeof id === 'string' && sent.has(id)) : [];
      this.svc.markSynced(accepted);
      this.storeFeatures(answer?.features);
      this.announce();
      const featuresOpened = !heldBefore && this.featureList().includes('v2');
      if (batch.length === 0 && !featuresOpened) return true;
      // A server that holds none of a batch would get it again and again: wait for the next round.
      if (batch.length > 0 && accepted.length === 0) return false;
      if (batch.length < eventBatch && !featuresOpened && accepted.length === batch.length) return true;
    }
  }

  private async pullChanges(client: HubraClient, token: string): Promise<void> {
    const remote = this.deps.remote;
    if (!remote) return;
    for (let page = 0; page < changePages; page += 1) {
      const after = encodeURIComponent(this.svc.setting(settingKeys.cursor));
      const answer = await client.call<ChangesAnswer>('GET', `/changes?after=${after}&limit=${changeBatch}`, { token });
      this.storeFeatures(answer?.features);
      const changes = Array.isArray(answer?.changes) ? answer.changes : [];
      for (const c of changes) {
        if (!c || typeof c.cursor !== 'string' || c.cursor === '') throw new Error('a change without a cursor');
        const data = c.data ?? null;
        const change: RemoteChange = { id: String(c.id), type: String(c.type), data: isRecord(data) ? data : null };
        // The change and the cursor past it commit together: a crash between them can neither lose nor repeat it.
        this.svc.inTransaction(() => {
          try {
            // Anything but a record or null is malformed, never a withdrawal.
            if (data !== null && !isRecord(data)) throw new Error(notARecord);
            this.svc.inSavepoint(() => remote.applyRemote(change));
          } catch (error) {
            remote.noteBadRemote(change, (error as Error).message);
          }
          this.svc.setSetting(settingKeys.cursor, c.cursor);
        });
      }
      if (changes.length < changeBatch) return;
    }
  }

  private async checkBank(client: HubraClient, token: string): Promise<void> {
    if (!this.featureList().includes('v2')) return;
    const codes = this.svc.intentsToCheck(100);
    this.askedCodes = new Set(codes);
    if (codes.length === 0) return;
    const answer = await client.call<BankAnswer>('POST', '/bank/check', { token, body: { codes } });
    const asked = this.askedCodes;
    const results = (Array.isArray(answer?.results) ? answer.results : []).filter((r) => r && typeof r.code === 'string' && asked.has(r.code));
    if (results.length > 0) this.svc.applyQrResults(results);
  }

  /**
   * The label pack as the maker signed it, or null: none sent, a pack that is
   * not one, or a signature that the maker's key does not check out. A pack
   * refused is an alert; the lot goes on with its own labels.
   */
  private checkedPack(pack: unknown, signature: unknown): LabelPack | null {
    if (pack === undefined || pack === null) return null;
    let refused: string | null = null;
    if (!isLabelPack(pack)) refused = packTexts.invalid;
    else {
      const key = updatePublicKey(this.deps.packKey?.() ?? '');
      const digest = createHash('sha256').update(canonicalJson(pack)).digest();
      if (!key || typeof signature !== 'string' || !signatureValid(key, digest, signature)) refused = packTexts.badSignature;
    }
    if (refused === null) {
      this.svc.resolveAlert(packAlertKey);
      return pack as LabelPack;
    }
    log.warn(`label pack refused: ${refused}`);
    try {
      this.svc.recordAlert({ key: packAlertKey, level: 'warn', source: 'sync', message: refused, messageKey: refused });
    } catch (error) {
      log.warn(`label pack alert not recorded: ${(error as Error).message}`);
    }
    return null;
  }

  /** The masked crop's bytes; a crop gone missing sends the sample without it. */
  private readCrop(file: string | null): Uint8Array | null {
    if (!file || !this.deps.imagesDir) return null;
    try {
      return readFileSync(join(this.deps.imagesDir, basename(file)));
    } catch {
      return null;
    }
  }

  private async shareSamples(client: HubraClient, token: string): Promise<void> {
    const store = this.deps.share;
    if (!store) return;
    if (!this.packFetched) {
      const answer = await client.call<{ pack?: unknown; signature?: unknown }>('GET', '/learn/pack', { token });
      const pack = this.checkedPack(answer?.pack, answer?.signature);
      if (pack) store.setPack(pack);
      this.packFetched = true;
    }
    const pending = store.pendingShare(200);
    if (pending.length === 0) return;
    const byId = new Map(pending.map((p) => [p.sample.sampleId, p.image]));
    const samples = pending.map((p) => shareUpload(p, this.readCrop(p.cropFile)));
    const answer = await client.call<{ accepted?: unknown }>('POST', '/learn/samples', { token, body: { samples } });
    const accepted = Array.isArray(answer?.accepted) ? answer.accepted : [];
    const images = accepted.map((id) => byId.get(String(id))).filter((image): image is string => image !== undefined);
    if (images.length > 0) store.markShared(images);
  }

  private messagesAvailable(): boolean {
    return this.messagesUnavailable() === null;
  }

  /** Why customer messages cannot go now: no working link, or a server plan without them; null when they can. */
  private messagesUnavailable(): string | null {
    if (!this.paired() || this.authFailed()) return messages.notLinked;
    return this.featureList().includes('zalo') ? null : messages.noZalo;
  }

  private async sendMessage(item: { template: string; dest: string; data: unknown }): Promise<void> {
    const token = this.token();
    if (!token || !this.paired()) throw new SendError(messages.notLinked, false);
    let answer: MessageAnswer;
    try {
      answer = await this.client().call<MessageAnswer>('POST', '/messages', {
        token,
        body: { template: item.template, dest: item.dest, data: item.data },
      });
    } catch (error) {
      if (error instanceof HubraError && error.status === 401) this.noteFailure(error);
      throw new SendError(failureText(error), false);
    }
    if (answer?.status === 'sent') return;
    throw new SendError(answer?.error ?? 'not sent', answer?.status === 'permanent');
  }

  /** The vehicles still parked and their payments, from the server, applied by the data service. */
  async recover(): Promise<{ tickets: number; payments: number }> {
    const token = this.token();
    if (!this.paired() || token === null) return fail('NOT_PAIRED', messages.notPaired);
    const remote = this.deps.remote;
    if (!remote) return fail('UNAVAILABLE', messages.noRecovery);
    let bundle: unknown;
    try {
      bundle = await this.client().call<unknown>('GET', '/recovery', { token });
    } catch (error) {
      this.noteFailure(error);
      this.announce();
      return failLink(error);
    }
    if (!isRecord(bundle)) return fail('HUBRA', messages.refused, { error: 'no recovery data' });
    const counts = remote.applyRecovery(bundle);
    this.announce();
    return counts;
  }
}
