// The one class through which the host reads and writes all lot data. It is
// the host's door, not a corridor inside the service: it implements the Lot
// frame that every service module takes, and each of its operations is a
// one-line delegate to the module of its concern, which imports the sibling
// operations it uses directly. Delegates are grouped by concern below.
import { randomUUID } from 'node:crypto';
import * as login from './accounts/login.ts';
import { ownerId } from './accounts/owner.ts';
import * as remote from './accounts/remote.ts';
import * as roles from './accounts/roles.ts';
import { sessionActor } from './accounts/session.ts';
import { setUserScope } from './accounts/scope.ts';
import * as twoFactor from './accounts/two-factor.ts';
import * as users from './accounts/users.ts';
import * as actors from './actors.ts';
import * as auditChain from './audit.ts';
import * as clock from './clock.ts';
import type { DatabaseHandle, Read, Row, RunResult } from './db/handle.ts';
import { inLockedTransaction, inSavepoint, inTransaction } from './db/transaction.ts';
import type { AuditActor, Lot } from './lot.ts';
import * as archive from './archive/archive.ts';
import * as maintenance from './archive/maintenance.ts';
import { snapshotTo } from './archive/snapshot.ts';
import * as standby from './archive/standby.ts';
import * as alerts from './lane-logs/alerts.ts';
import * as syncQueries from './sync/queries.ts';
import { applyRecovery, type RecoveryBundle } from './sync/recovery.ts';
import * as remoteChanges from './sync/remote.ts';
import * as guard from './lane-logs/guard-events.ts';
import * as manualOpens from './lane-logs/manual-opens.ts';
import * as patrol from './lane-logs/patrol.ts';
import * as reads from './lane-logs/plate-reads.ts';
import * as devices from './lanes/devices.ts';
import * as lanClients from './lanes/lan-clients.ts';
import * as lanes from './lanes/lanes.ts';
import * as masterCards from './lanes/master-cards.ts';
import * as zoneBoards from './lanes/zone-boards.ts';
import * as outbox from './outbox.ts';
import * as cards from './passes/card-codes.ts';
import * as importCommit from './import/commit.ts';
import * as importPlan from './import/plan.ts';
import * as legacy from './import/legacy.ts';
import * as sample from './sample/sample.ts';
import * as orgUnits from './passes/org-units.ts';
import * as passUnits from './passes/pass-units.ts';
import * as passes from './passes/passes.ts';
import * as renewal from './passes/renewal.ts';
import * as payments from './payments/payments.ts';
import { refund } from './payments/refund.ts';
import * as qr from './qr/intents.ts';
import * as groups from './passes/vehicle-groups.ts';
import * as watchlist from './passes/watchlist.ts';
import * as settings from './settings.ts';
import * as shifts from './shifts/shifts.ts';
import * as close from './tickets/close.ts';
import * as exitOnly from './tickets/exit-only.ts';
import * as special from './tickets/special-closes.ts';
import * as unmatched from './tickets/unmatched.ts';
import { voidTicket } from './tickets/void.ts';
import * as discounts from './discounts/discounts.ts';
import * as quick from './discounts/quick.ts';
import * as vouchers from './discounts/vouchers.ts';
import * as captures from './tickets/captures.ts';
import * as entry from './tickets/entry.ts';
import * as exit from './tickets/exit.ts';
import * as lookup from './tickets/lookup.ts';
import * as quotes from './tickets/quote.ts';
import * as search from './tickets/search.ts';
import * as stats from './tickets/stats.ts';
import * as reports from './reports/report.ts';
import * as receipts from './reports/receipts.ts';
import * as dailyMail from './reports/daily-mail.ts';
import * as stationSettings from './station/settings.ts';
import * as evidence from './station/evidence.ts';
import * as dims from './station/dims.ts';
import * as notifyQueue from './notify/queue.ts';
import * as reminders from './notify/reminders.ts';
import type { LaneDimsConfig, StationOutputs, WeighConfig, DimsAccuracy, StationRecordRow, VehicleDims } from '../contract/records/station.ts';
import type { FeeResult, Holiday, RatePlan, RateRule } from '../contract/records/tariff.ts';
import * as holidays from './tariff/holidays.ts';
import * as plans from './tariff/plans.ts';
import type { PermissionId, Actor, UserListEntry } from '../contract/records/accounts.ts';
import type { VehicleAttrs } from './shared/vehicle-attrs.ts';
import * as exitMatch from './shared/exit-match.ts';
import { VehicleLearnStore } from './learn/store.ts';
import * as einvoiceSettings from './einvoice/config.ts';
import * as einvoices from './einvoice/invoices.ts';
import type { LanClient, ZoneLedBoard, ZoneLedPreview } from '../contract/records/lanes.ts';
import type { OrgKind, OrgUnit, Pass, PassWithUnits, VehicleGroup } from '../contract/records/passes.ts';
import type { ExtrasCounts, ImportCounts, ImportListed, ImportPreview, LegacyMission } from '../contract/records/import.ts';
import type { ListedUnmatched, Quote, TicketPayment, UnmatchedExit } from '../contract/records/tickets.ts';
import type { Discount, VoucherBatch } from '../contract/records/discounts.ts';
import type { QrConfig, QrIntent, ReviewedIntent } from '../contract/records/qr.ts';
import type { ShiftSummary, ShiftTotals } from '../contract/records/shifts.ts';
import type { ExportRecord, ReceiptRecord, RecognitionSummary, ReportTable, TodayRecord } from '../contract/records/reports.ts';
import type { EinvoiceConfig, EinvoiceListEntry } from '../contract/records/einvoice.ts';
import type { ArchiveCounts } from '../contract/records/archive.ts';
import type { ConflictType, SyncConflict } from '../contract/records/sync.ts';
import type { NotifyConfig, NotifyLogRow } from '../contract/records/notify.ts';

export interface DataServiceOptions {
  readOnly?: boolean;
  /**
   * This computer's own identity, where several computers share one central
   * schema (and so one `device_id` setting); it keys this computer's clock mark.
   */
  deviceId?: string;
}

export class DataService implements Lot {
  readonly db: DatabaseHandle;
  readonly now: () => number;
  readonly ro: boolean;
  readonly pg: boolean;
  readonly deviceId: string;

  // Service clock state (clock.ts).
  highWater = 0;
  clockConfirmed = false;
  startedFarAhead = false;

  constructor(db: DatabaseHandle, now: () => number = Date.now, options: DataServiceOptions = {}) {
    this.db = db;
    this.now = now;
    this.ro = Boolean(options.readOnly);
    this.pg = db.dialect === 'pg';
    this.deviceId = options.deviceId ?? '';
    if (!this.ro && this.setting('device_id') === '') this.setSetting('device_id', randomUUID());
    clock.startClock(this);
  }

  // ==== The Lot frame (lot.ts), and the clock, audit and outbox operations ====

  // Statement access and transactions
  get(sql: string, params: readonly unknown[] = []): Row | undefined {
    return this.db.prepare(sql).get(...params);
  }

  all(sql: string, params: readonly unknown[] = []): Row[] {
    return this.db.prepare(sql).all(...params);
  }

  run(sql: string, params: readonly unknown[] = []): RunResult {
    return this.db.prepare(sql).run(...params);
  }

  readTogether<T>(reads: readonly Read[], work: () => T): T {
    return this.db.readTogether ? this.db.readTogether(reads, work) : work();
  }

  inTransaction<T>(work: () => T): T {
    return inTransaction(this.db, work);
  }

  /**
   * A write transaction named after what its check protects. On PostgreSQL
   * every write transaction holds the schema's one write lock from its start
   * (db/transaction.ts), so writers queue as they do on SQLite; the name takes
   * no lock of its own.
   */
  inLockedTransaction<T>(lock: string, work: () => T): T {
    return inLockedTransaction(this.db, lock, work);
  }

  /** Work whose failure the caller catches and goes on from (a savepoint inside a transaction). */
  inSavepoint<T>(work: () => T): T {
    return inSavepoint(this.db, work);
  }

  // Settings
  setting(key: string): string {
    return settings.readSetting(this, key);
  }

  setSetting(key: string, value: string): void {
    settings.writeSetting(this, key, value);
  }

  num(key: string): number {
    return settings.numericSetting(this, key);
  }

  setUnitLabel(text: string): void {
    settings.saveUnitLabel(this, text);
  }

  // Service clock
  iso(): string {
    return clock.serviceTime(this);
  }

  clockStatus(): clock.ClockStatus {
    return clock.clockStatus(this);
  }

  confirmClock(actor: Actor | null | undefined): void {
    clock.confirmClock(this, actor);
  }

  trustServerTime(serverTime: string): void {
    clock.trustServerTime(this, serverTime);
  }

  resetClockTo(ms: number): void {
    clock.resetClockTo(this, ms);
  }

  storeClockMark(): void {
    clock.storeClockMark(this);
  }

  // Audit chain
  audit(actor: AuditActor, action: string, target?: string | null, detail?: unknown): void {
    auditChain.appendAudit(this, actor, action, target, detail);
  }

  auditRemote(actor: AuditActor, action: string, target?: string | null, detail?: unknown): void {
    auditChain.appendAudit(this, actor, action, target, detail);
  }

  securityEvent(action: string, detail?: unknown): void {
    auditChain.securityEvent(this, action, detail);
  }

  verifyAudit(anchor: auditChain.AuditAnchor | null = null): auditChain.AuditVerification {
    const { newest: _newest, ...result } = auditChain.verifyAudit(this, anchor);
    return result;
  }

  newestAudit(): auditChain.AuditAnchor | null {
    return auditChain.newestAudit(this);
  }

  auditRowHash(id: number): string | null {
    return auditChain.auditRowHash(this, id);
  }

  remoteAudit(limit?: number): auditChain.RemoteAuditRow[] {
    return auditChain.remoteAudit(this, limit);
  }

  // Sync outbox
  emit(type: string, entityId: string, payload: unknown): void {
    outbox.emit(this, type, entityId, payload);
  }

  ticketEvent(ticket: Row): void {
    outbox.ticketEvent(this, ticket);
  }

  pendingEvents(limit?: number): outbox.OutboxEvent[] {
    return outbox.pendingEvents(this, limit);
  }

  pendingCount(): number {
    return outbox.pendingCount(this);
  }

  markSynced(eventIds: readonly string[]): void {
    outbox.markSynced(this, eventIds);
  }

  resendAll(): void {
    outbox.resendAll(this);
  }

  pruneOutbox(days?: number): number {
    return outbox.pruneOutbox(this, days);
  }

  bumpOutboxSeq(minimum?: number): void {
    outbox.bumpOutboxSeq(this, minimum);
  }

  // ==== Accounts, roles and rights ====

  // Actors, permissions and lane scope
  actorOf(row: { id: unknown; role?: unknown; role_id?: unknown; full_name?: unknown }): Actor {
    return actors.actorOf(this, row);
  }

  actorById(id: string): Actor | null {
    return actors.actorById(this, id);
  }

  ownerId(): string | null {
    return ownerId(this);
  }

  scopeLanes(accountId: string): string[] | null {
    return actors.scopeLanes(this, accountId);
  }

  requirePerm(actor: Actor | null | undefined, id: PermissionId): void {
    actors.requirePerm(actor, id);
  }

  requireLane(actor: Actor | null | undefined, laneId: string | null | undefined): void {
    actors.requireLane(actor, laneId);
  }

  requireTicketLane(actor: Actor | null | undefined, ticketId: string): void {
    actors.requireTicketLane(this, actor, ticketId);
  }

  assertLocalUser(accountId: string): void {
    actors.assertLocalUser(this, accountId);
  }

  // Roles
  roleOptions(): roles.RoleOption[] {
    return roles.roleOptions(this);
  }

  listRoles(actor: Actor | null | undefined): roles.RoleEntry[] {
    return roles.listRoles(this, actor);
  }

  saveRole(actor: Actor | null | undefined, role: roles.RoleInput): string {
    return roles.saveRole(this, actor, role);
  }

  deleteRole(actor: Actor | null | undefined, id: string): void {
    roles.deleteRole(this, actor, id);
  }

  setUserRole(actor: Actor | null | undefined, accountId: string, roleId: string): void {
    roles.setUserRole(this, actor, accountId, roleId);
  }

  setUserScope(actor: Actor | null | undefined, accountId: string, scope: unknown): void {
    setUserScope(this, actor, accountId, scope);
  }

  // Accounts and login
  hasUsers(): boolean {
    return users.hasUsers(this);
  }

  isSystemUser(id: string): boolean {
    return actors.isSystemUser(id);
  }

  createUser(actor: Actor | null | undefined, record: users.NewUser): string {
    return users.createUser(this, actor, record);
  }

  login(username: unknown, password: unknown, code?: unknown): Actor {
    return login.login(this, username, password, code);
  }

  /** `login` with the key derivation off this thread. */
  loginAsync(username: unknown, password: unknown, code?: unknown): Promise<Actor> {
    return login.loginAsync(this, username, password, code);
  }

  /** Whether the password is the active account's, as a login checks it, counting nothing. */
  passwordIsAccounts(username: unknown, password: unknown): Promise<boolean> {
    return login.passwordIsAccounts(this, username, password);
  }

  changeOwnPassword(actor: Actor | null | undefined, current: unknown, next: unknown): void {
    users.changeOwnPassword(this, actor, current, next);
  }

  resetPassword(actor: Actor | null | undefined, accountId: string, next: unknown): void {
    users.resetPassword(this, actor, accountId, next);
  }

  setUserActive(actor: Actor | null | undefined, accountId: string, active: unknown): void {
    users.setUserActive(this, actor, accountId, active);
  }

  unlockUser(actor: Actor | null | undefined, accountId: string, resetTotp = false): void {
    users.unlockUser(this, actor, accountId, resetTotp);
  }

  listUsers(actor: Actor | null | undefined): UserListEntry[] {
    return users.listUsers(this, actor);
  }

  /** The actor of a logged-in session's account, or null once it is gone or deactivated. */
  sessionActor(accountId: string): Actor | null {
    return sessionActor(this, accountId);
  }

  ensureRemoteUser(record: remote.RemoteAccount): Actor {
    return remote.ensureRemoteUser(this, record);
  }

  // Two-factor codes
  totpSetup(actor: Actor | null | undefined): twoFactor.TotpSetup {
    return twoFactor.totpSetup(this, actor);
  }

  totpEnable(actor: Actor | null | undefined, code: unknown): void {
    twoFactor.totpEnable(this, actor, code);
  }

  totpDisable(actor: Actor | null | undefined, password: unknown): void {
    twoFactor.totpDisable(this, actor, password);
  }

  totpEnabled(accountId: string): boolean {
    return twoFactor.totpEnabled(this, accountId);
  }

  // ==== Lanes, devices and lane machines ====

  // Lanes
  saveLane(actor: Actor | null | undefined, lane: lanes.LaneInput): string {
    return lanes.saveLane(this, actor, lane);
  }

  listLanes(): Row[] {
    return lanes.listLanes(this);
  }

  lane(id: string): Row {
    return lanes.lane(this, id);
  }

  deleteLane(actor: Actor | null | undefined, id: string): void {
    lanes.deleteLane(this, actor, id);
  }

  setLaneHardware(actor: Actor | null | undefined, id: string, camera: unknown, barrier: unknown): void {
    lanes.setLaneHardware(this, actor, id, camera, barrier);
  }

  setLaneTest(actor: Actor | null | undefined, id: string, on: boolean): void {
    lanes.setLaneTest(this, actor, id, on);
  }

  // Device catalogue
  deviceStore(): devices.DeviceStore {
    return devices.deviceStore(this);
  }

  saveDeviceStore(actor: Actor | null | undefined, list: unknown, map: unknown): void {
    devices.saveDeviceStore(this, actor, list, map);
  }

  // Lane machines
  addLanClient(name: string, tokenHash: string): string {
    return lanClients.addLanClient(this, name, tokenHash);
  }

  lanClientCount(): number {
    return lanClients.lanClientCount(this);
  }

  lanClientByToken(tokenHash: string): { id: string; name: string } | null {
    return lanClients.lanClientByToken(this, tokenHash);
  }

  touchLanClient(id: string): void {
    lanClients.touchLanClient(this, id);
  }

  revokeLanClient(actor: Actor | null | undefined, id: string): void {
    lanClients.revokeLanClient(this, actor, id);
  }

  listLanClients(actor: Actor | null | undefined): LanClient[] {
    return lanClients.listLanClients(this, actor);
  }

  checkLanClients(now?: number): void {
    lanClients.checkLanClients(this, now);
  }

  // Zone free-space boards and master cards
  zoneLeds(): ZoneLedBoard[] {
    return zoneBoards.zoneLeds(this);
  }

  saveZoneLeds(actor: Actor | null | undefined, boards: unknown): void {
    zoneBoards.saveZoneLeds(this, actor, boards);
  }

  zoneInside(): Record<string, number> {
    return zoneBoards.zoneInside(this);
  }

  zoneLedLines(): ZoneLedPreview[] {
    return zoneBoards.zoneLedLines(this);
  }

  masterCards(): masterCards.MasterCard[] {
    return masterCards.masterCards(this);
  }

  masterCard(cardNo: string): masterCards.MasterCard | null {
    return masterCards.masterCard(this, cardNo);
  }

  // ==== Tariffs and monthly passes ====

  // Tariffs: holidays and rate plans (the fee engine itself is service/shared/tariff.ts)
  listHolidays(): Holiday[] {
    return holidays.listHolidays(this);
  }

  saveHoliday(actor: Actor | null | undefined, holiday: Partial<Holiday>): void {
    holidays.saveHoliday(this, actor, holiday);
  }

  deleteHoliday(actor: Actor | null | undefined, date: string): void {
    holidays.deleteHoliday(this, actor, date);
  }

  listPlans(): RatePlan[] {
    return plans.listPlans(this);
  }

  savePlan(actor: Actor | null | undefined, plan: plans.RatePlanInput): string {
    return plans.savePlan(this, actor, plan);
  }

  upsertPlan(plan: plans.RatePlanInput & { id: string }, updatedAt: string): void {
    plans.upsertPlan(this, plan, updatedAt);
  }

  planPayload(id: string): plans.RatePlanPayload | null {
    return plans.planPayload(this, id);
  }

  simulate(rule: unknown, entry: string, exit: string): FeeResult {
    return plans.simulate(rule, entry, exit);
  }

  // Monthly passes
  expiringPasses(days?: number): renewal.ExpiringPass[] {
    return renewal.expiringPasses(this, days);
  }

  sellPass(actor: Actor | null | undefined, input: renewal.PassRenewInput): renewal.PassRenewResult {
    return renewal.sellPass(this, actor, input);
  }

  renewMany(actor: Actor | null | undefined, input: renewal.PassRenewManyInput): renewal.PassRenewManyResult {
    return renewal.renewMany(this, actor, input);
  }

  remindExpiring(): number {
    return renewal.remindExpiring(this);
  }

  listPasses(query?: string | null): PassWithUnits<Pass>[] {
    return passes.listPasses(this, query);
  }

  savePass(actor: Actor | null | undefined, input: passes.PassInput): string {
    return passes.savePass(this, actor, input);
  }

  deletePass(actor: Actor | null | undefined, id: string, reason: string): void {
    passes.deletePass(this, actor, id, reason);
  }

  upsertPass(row: passes.PassRowInput): void {
    passes.upsertPass(this, row);
  }

  passFromRow(row: Row): Pass {
    return passes.passFromRow(row);
  }

  passPayload(id: string): PassWithUnits<Pass> | null {
    return passes.passPayload(this, id);
  }

  /** Reader card number → the code printed on the card. */
  cardCodes(): Record<string, string> {
    return cards.cardCodes(this);
  }

  // Spreadsheet imports
  importContext(): importPlan.ImportContext {
    return importPlan.importContext(this);
  }

  importPreview(
    actor: Actor | null | undefined,
    sheets: readonly importPlan.ParsedSheet[],
    options: importPlan.ImportOptions,
  ): ImportPreview {
    return importPlan.importPreview(this, actor, sheets, options);
  }

  importCommit(
    actor: Actor | null | undefined,
    files: readonly string[],
    sheets: readonly importPlan.ParsedSheet[],
    options: importPlan.ImportOptions,
  ): { id: string; counts: ImportCounts } {
    return importCommit.importCommit(this, actor, files, sheets, options);
  }

  /** The commit a chunk at a time: the host serves the lanes between steps. `plan` is one made off the live handle. */
  importCommitSteps(
    actor: Actor | null | undefined,
    files: readonly string[],
    sheets: readonly importPlan.ParsedSheet[],
    options: importPlan.ImportOptions,
    plan?: importCommit.PackedPlan,
  ): Generator<void, { id: string; counts: ImportCounts }> {
    return importCommit.importCommitSteps(this, actor, files, sheets, options, plan);
  }

  /** Takes back, at start, an import commit of this computer that a crash cut. */
  recoverImports(): string[] {
    return importCommit.recoverImports(this);
  }

  importUndo(actor: Actor | null | undefined, importId: string): { kept: number } {
    return importCommit.importUndo(this, actor, importId);
  }

  listImports(actor: Actor | null | undefined): ImportListed[] {
    return importCommit.listImports(this, actor);
  }

  // The legacy software's extras and passage history
  maxtechApplyExtras(actor: Actor | null | undefined, extras: legacy.LegacyExtras): ExtrasCounts {
    return legacy.maxtechApplyExtras(this, actor, extras);
  }

  maxtechHistoryImport(actor: Actor | null | undefined, rows: readonly legacy.LegacyPassage[], importId: string): number {
    return legacy.maxtechHistoryImport(this, actor, rows, importId);
  }

  legacySearch(actor: Actor | null | undefined, query: unknown, limit?: number): LegacyMission[] {
    return legacy.legacySearch(this, actor, query, limit);
  }

  legacyStats(): { n: number; first: string | null; last: string | null } {
    return legacy.legacyStats(this);
  }

  // Sample data
  loadSampleData(actor: Actor | null | undefined): number {
    return sample.loadSampleData(this, actor);
  }

  removeSampleData(actor: Actor | null | undefined): void {
    sample.removeSampleData(this, actor);
  }

  sampleCount(): number {
    return sample.sampleCount(this);
  }

  // Organisation units
  orgList(): { kinds: OrgKind[]; units: OrgUnit[] } {
    return orgUnits.orgList(this);
  }

  withUnits<T extends { id: string }>(list: readonly T[]): PassWithUnits<T>[] {
    return passUnits.withUnits(this, list);
  }

  orgUnitByName(kindId: string, name: string, create?: { importId?: string | null } | null): string | null {
    return passUnits.orgUnitByName(this, kindId, name, create);
  }

  setPassUnits(passId: string, units: Record<string, string | null> | null | undefined, importId: string | null): void {
    passUnits.setPassUnits(this, passId, units, importId);
  }

  saveOrgKind(actor: Actor | null | undefined, kind: orgUnits.OrgKindInput): string {
    return orgUnits.saveOrgKind(this, actor, kind);
  }

  saveOrgUnit(actor: Actor | null | undefined, unit: orgUnits.OrgUnitInput): string {
    return orgUnits.saveOrgUnit(this, actor, unit);
  }

  deleteOrgUnit(actor: Actor | null | undefined, id: string): void {
    orgUnits.deleteOrgUnit(this, actor, id);
  }

  mergeOrgUnits(actor: Actor | null | undefined, removeId: string, keepId: string): void {
    orgUnits.mergeOrgUnits(this, actor, removeId, keepId);
  }

  syncUnitText(passId: string): void {
    passUnits.syncUnitText(this, passId);
  }

  touchUnitPasses(unitId: string): void {
    orgUnits.touchUnitPasses(this, unitId);
  }

  emitPassTouched(passId: string): void {
    orgUnits.emitPassTouched(this, passId);
  }

  // Watch list and vehicle groups
  listWatch(): Row[] {
    return watchlist.listWatch(this);
  }

  saveWatch(actor: Actor | null | undefined, entry: watchlist.WatchInput): string {
    return watchlist.saveWatch(this, actor, entry);
  }

  deleteWatch(actor: Actor | null | undefined, id: string): void {
    watchlist.deleteWatch(this, actor, id);
  }

  watchHit(read: watchlist.WatchHitInput): Row | null {
    return watchlist.watchHit(this, read);
  }

  listGroups(): VehicleGroup[] {
    return groups.listGroups(this);
  }

  saveGroup(actor: Actor | null | undefined, group: groups.VehicleGroupInput): string {
    return groups.saveGroup(this, actor, group);
  }

  deleteGroup(actor: Actor | null | undefined, id: string): void {
    groups.deleteGroup(this, actor, id);
  }

  // ==== Tickets, from entry to close ====

  // Tickets: reads shared by entry, exit and payment
  getTicket(id: string): Row {
    return lookup.getTicket(this, id);
  }

  openByKey(key: string | null | undefined, card: string | null | undefined): Row | null {
    return lookup.openByKey(this, key, card);
  }

  ticketPaid(ticketId: string): number {
    return lookup.ticketPaid(this, ticketId);
  }

  attachTicketImage(ticketId: string, side: string, image: string | null | undefined): void {
    lookup.attachTicketImage(this, ticketId, side, image);
  }

  // Entry decision and ticket opening
  decideEntry(query: entry.EntryQuery): entry.EntryDecision {
    return entry.decideEntry(this, query);
  }

  openTicket(actor: Actor | null | undefined, args: entry.EntryArgs): Row {
    return entry.openTicket(this, actor, args);
  }

  findPass(key: string | null | undefined, card: string | null | undefined, moment: string): Pass | null {
    return entry.findPass(this, key, card, moment);
  }

  passUsableAt(pass: Pick<Pass, 'access_days' | 'access_from' | 'access_to'>, moment: string): boolean {
    return entry.passUsableAt(pass, moment);
  }

  occupancy(): entry.Occupancy {
    return entry.occupancy(this);
  }

  // Exit lookup, quote and exit match
  findForExit(query: exit.ExitQuery): exit.ExitLookup {
    return exit.findForExit(this, query);
  }

  plateGuess(key: string | null | undefined): Row | null {
    return exit.plateGuess(this, key);
  }

  exitMatchFor(ticket: Row, observation: exitMatch.Observation, store = true, looks?: exitMatch.LookScores | null): exitMatch.ExitMatch | null {
    return exit.exitMatchFor(this, ticket, observation, store, looks);
  }

  scoreExitMatch(entryObs: exitMatch.Observation, exitObs: exitMatch.Observation, looks?: exitMatch.LookScores | null): exitMatch.ExitMatch | null {
    return exitMatch.scoreExitMatch(entryObs, exitObs, looks);
  }

  lookSimilarity(a: readonly number[] | null | undefined, b: readonly number[] | null | undefined): number | null {
    return exitMatch.lookSimilarity(a, b);
  }

  quote(ticketId: string, moment?: string): Quote {
    return quotes.quote(this, ticketId, moment);
  }

  // Discounts and vouchers
  listDiscounts(all = false): Discount[] {
    return discounts.listDiscounts(this, all);
  }

  saveDiscount(actor: Actor | null | undefined, input: discounts.DiscountInput): string {
    return discounts.saveDiscount(this, actor, input);
  }

  deleteDiscount(actor: Actor | null | undefined, id: string): void {
    discounts.deleteDiscount(this, actor, id);
  }

  discountFits(discount: Discount, vehicleType: string | null | undefined, moment: string): boolean {
    return discounts.discountFits(discount, vehicleType, moment);
  }

  discountAmount(discount: Discount, ticket: Row, rule: RateRule | null, fee: number, moment: string): number {
    return discounts.discountAmount(discount, ticket, rule, fee, moment);
  }

  ticketDiscount(ticket: Row, rule: RateRule | null, fee: number, moment: string): discounts.TicketDiscount {
    return discounts.ticketDiscount(this, ticket, rule, fee, moment);
  }

  quickDiscount(ticketId: string, discountId: string): quick.QuickDiscount {
    return quick.quickDiscount(this, ticketId, discountId);
  }

  createVouchers(actor: Actor | null | undefined, input: vouchers.NewVouchers): { batchId: string; codes: string[] } {
    return vouchers.createVouchers(this, actor, input);
  }

  listVoucherBatches(): VoucherBatch[] {
    return vouchers.listVoucherBatches(this);
  }

  voucherBatch(batchId: string): VoucherBatch | null {
    return vouchers.voucherBatch(this, batchId);
  }

  batchCodes(batchId: string): { code: string; used_at: string | null }[] {
    return vouchers.batchCodes(this, batchId);
  }

  applyVoucher(actor: Actor | null | undefined, ticketId: string, scanned: unknown): Quote {
    return vouchers.applyVoucher(this, actor, ticketId, scanned);
  }

  useVoucher(ticketId: string): void {
    vouchers.useVoucher(this, ticketId);
  }

  // Closing, prepayment and QR codes of a close
  computeClose(actor: Actor | null | undefined, args: close.CloseArgs, moment: string): close.CloseAmounts {
    return close.computeClose(this, actor, args, moment);
  }

  closeTicket(actor: Actor | null | undefined, args: close.CloseArgs): close.CloseResult {
    return close.closeTicket(this, actor, args);
  }

  prepay(actor: Actor | null | undefined, ticketId: string, method: unknown, qr?: close.PrepayQr | null): Quote {
    return close.prepay(this, actor, ticketId, method, qr);
  }

  qrForClose(actor: Actor | null | undefined, args: close.CloseArgs): QrIntent {
    return close.qrForClose(this, actor, args);
  }

  qrForPrepay(actor: Actor | null | undefined, ticketId: string): QrIntent {
    return close.qrForPrepay(this, actor, ticketId);
  }

  // Payments, refunds and voids
  addPayment(input: payments.PaymentInput): payments.Payment {
    return payments.addPayment(this, input);
  }

  ticketPayments(ticketId: string): TicketPayment[] {
    return payments.ticketPayments(this, ticketId);
  }

  refund(actor: Actor | null | undefined, paymentId: string, reason: unknown): void {
    refund(this, actor, paymentId, reason);
  }

  voidTicket(actor: Actor | null | undefined, ticketId: string, reason: unknown): void {
    voidTicket(this, actor, ticketId, reason);
  }

  // QR payment intents
  qrConfig(): QrConfig {
    return qr.qrConfig(this);
  }

  saveQrConfig(actor: Actor | null | undefined, input: Partial<QrConfig>): void {
    qr.saveQrConfig(this, actor, input);
  }

  newQrCode(): string {
    return qr.newQrCode(this);
  }

  insertIntent(actor: Actor | null | undefined, input: qr.NewIntent): QrIntent {
    return qr.insertIntent(this, actor, input);
  }

  qrForPass(actor: Actor | null | undefined, passId: string): QrIntent {
    return qr.qrForPass(this, actor, passId);
  }

  intent(code: string): QrIntent | null {
    return qr.intent(this, code);
  }

  takeIntent(request: qr.IntentRequest): QrIntent {
    return qr.takeIntent(this, request);
  }

  useIntent(row: QrIntent, manual: unknown): void {
    qr.useIntent(this, row, manual);
  }

  lockedAt(row: QrIntent, moment: string): string {
    return qr.lockedAt(row, moment);
  }

  intentStale(row: QrIntent): boolean {
    return qr.intentStale(this, row);
  }

  cancelIntent(actor: Actor | null | undefined, code: string): void {
    qr.cancelIntent(this, actor, code);
  }

  pendingExitIntent(ticketId: string): QrIntent | null {
    return qr.pendingExitIntent(this, ticketId);
  }

  paidExitIntent(ticketId: string): QrIntent | null {
    return qr.paidExitIntent(this, ticketId);
  }

  recentExitCodes(ticketId: string, hours?: number): string[] {
    return qr.recentExitCodes(this, ticketId, hours);
  }

  intentsToCheck(limit?: number): string[] {
    return qr.intentsToCheck(this, limit);
  }

  applyQrResults(results: readonly qr.BankResult[]): number {
    return qr.applyQrResults(this, results);
  }

  qrReview(): ReviewedIntent[] {
    return qr.qrReview(this);
  }

  // Debts, special closes, exit-only records and unmatched exits
  closeWithoutPayment(actor: Actor | null | undefined, input: special.UnpaidClose): Row {
    return special.closeWithoutPayment(this, actor, input);
  }

  closeTest(actor: Actor | null | undefined, input: special.TestClose): Row {
    return special.closeTest(this, actor, input);
  }

  markTest(ticketId: string): Row {
    return special.markTest(this, ticketId);
  }

  closeMissedExit(actor: Actor | null | undefined, ticketId: string): Row {
    return special.closeMissedExit(this, actor, ticketId);
  }

  collectDebt(actor: Actor | null | undefined, ticketId: string, method: unknown): { ticket: Row; collected: number } {
    return special.collectDebt(this, actor, ticketId, method);
  }

  recordExitOnly(actor: Actor | null | undefined, input: exitOnly.ExitOnlyInput): Row | null {
    return exitOnly.recordExitOnly(this, actor, input);
  }

  absorbExitOnly(image: string | null | undefined, ticketId: string): void {
    exitOnly.absorbExitOnly(this, image, this.getTicket(ticketId));
  }

  addUnmatchedExit(input: unmatched.UnmatchedInput): UnmatchedExit {
    return unmatched.addUnmatchedExit(this, input);
  }

  unmatchedExit(id: string): UnmatchedExit | null {
    return unmatched.unmatchedExit(this, id);
  }

  listUnmatched(status?: string, limit?: number): ListedUnmatched[] {
    return unmatched.listUnmatched(this, status, limit);
  }

  matchUnmatched(actor: Actor | null | undefined, id: string, ticketId: string): Row {
    return unmatched.matchUnmatched(this, actor, id, ticketId);
  }

  dismissUnmatched(actor: Actor | null | undefined, id: string, note: unknown): void {
    unmatched.dismissUnmatched(this, actor, id, note);
  }

  unmatchedCount(): number {
    return unmatched.unmatchedCount(this);
  }

  // Shifts
  openShift(userId: string): Row | undefined {
    return shifts.openShift(this, userId);
  }

  shiftTotals(shiftId: string): ShiftTotals {
    return shifts.shiftTotals(this, shiftId);
  }

  openNewShift(actor: Actor | null | undefined, openingCash?: unknown): string {
    return shifts.openNewShift(this, actor, openingCash);
  }

  closeShift(actor: Actor | null | undefined, declaredCash: unknown, note?: unknown, shiftId?: string | null): ShiftSummary {
    return shifts.closeShift(this, actor, declaredCash, note, shiftId);
  }

  currentShift(actor: Actor | null | undefined): shifts.ShiftWithTotals | null {
    return shifts.currentShift(this, actor);
  }

  listShifts(limit?: number): shifts.ShiftWithTotals[] {
    return shifts.listShifts(this, limit);
  }

  openShifts(actor: Actor | null | undefined): shifts.ShiftWithTotals[] {
    return shifts.openShifts(this, actor);
  }

  // Ticket search and capture records
  ticketFilter(filter: search.TicketFilter | null | undefined): search.TicketConditions {
    return search.ticketFilter(this, filter);
  }

  searchTickets(filter: search.TicketFilter | null | undefined): Row[] {
    return search.searchTickets(this, filter);
  }

  recognitionSummary(filter: search.TicketFilter | null | undefined, scope?: readonly string[] | null): RecognitionSummary {
    return stats.recognitionSummary(this, filter, scope);
  }

  exportData(filter: search.TicketFilter | null | undefined, withPayments?: boolean, scope?: readonly string[] | null): ExportRecord {
    return stats.exportData(this, filter, withPayments, scope);
  }

  today(): TodayRecord {
    return stats.today(this);
  }

  setImageExtras(image: string | null | undefined, extras: captures.ImageExtras): void {
    captures.setImageExtras(this, image, extras);
  }

  setRecognition(image: string | null | undefined, rec: captures.Recognition): void {
    captures.setRecognition(this, image, rec);
  }

  lateRecognition(image: string | null | undefined, rec: captures.Recognition): void {
    captures.lateRecognition(this, image, rec);
  }

  setVehicleAttrs(image: string | null | undefined, source: string, attrs: unknown): void {
    captures.setVehicleAttrs(this, image, source, attrs);
  }

  recognitionOf(image: string | null | undefined): captures.RecognitionOf {
    return captures.recognitionOf(this, image);
  }

  attrsOfImage(image: string | null | undefined): VehicleAttrs | null {
    return captures.attrsOfImage(this, image);
  }

  // ==== E-invoices ====
  einvoiceConfig(): EinvoiceConfig {
    return einvoiceSettings.einvoiceConfig(this);
  }

  einvoiceCreate(actor: Actor | null | undefined, paymentIds: unknown, buyer: unknown): string {
    return einvoices.einvoiceCreate(this, actor, paymentIds, buyer);
  }

  einvoiceJob(id: unknown): einvoices.EinvoiceJob {
    return einvoices.einvoiceJob(this, id);
  }

  einvoiceResult(id: unknown, result: einvoices.EinvoiceResult): void {
    einvoices.einvoiceResult(this, id, result);
  }

  einvoiceGet(id: unknown): einvoices.EinvoiceRecord {
    return einvoices.einvoiceGet(this, id);
  }

  einvoiceList(actor: Actor | null | undefined, from: unknown, to: unknown): EinvoiceListEntry[] {
    return einvoices.einvoiceList(this, actor, from, to);
  }

  einvoiceOfPayments(paymentIds: unknown): Record<string, einvoices.EinvoiceOfPayment> {
    return einvoices.einvoiceOfPayments(this, paymentIds);
  }

  einvoicesToRetry(): string[] {
    return einvoices.einvoicesToRetry(this);
  }

  // ==== Vehicle make and model learning ====
  private learnStore: VehicleLearnStore | null = null;

  /** The learning store over this service's database, made on first use. */
  get learn(): VehicleLearnStore {
    this.learnStore ??= new VehicleLearnStore(this, (image, guess) =>
      captures.setVehicleAttrs(this, image, 'software', { make: guess.make, model: guess.model, makeScore: guess.score }),
    );
    return this.learnStore;
  }

  // ==== Lane logs ====

  // Lane logs: alerts
  recordAlert(input: alerts.AlertInput): string | null {
    return alerts.recordAlert(this, input);
  }

  resolveAlert(key: string): void {
    alerts.resolveAlert(this, key);
  }

  listAlerts(query?: alerts.AlertQuery): Row[] {
    return alerts.listAlerts(this, query);
  }

  clearAlerts(actor: Actor | null | undefined): number {
    return alerts.clearAlerts(this, actor);
  }

  ackAlerts(actor: Actor | null | undefined, ids: readonly unknown[]): void {
    alerts.ackAlerts(this, actor, ids);
  }

  // Lane logs: manual openings, quick reasons and the lane flip
  recordManualOpen(actor: Actor | null | undefined, input: manualOpens.ManualOpenInput): string {
    return manualOpens.recordManualOpen(this, actor, input);
  }

  manualReasons(): string[] {
    return manualOpens.manualReasons(this);
  }

  saveManualReasons(actor: Actor | null | undefined, list: unknown): string[] {
    return manualOpens.saveManualReasons(this, actor, list);
  }

  flipLane(actor: Actor | null | undefined, laneId: string): 'in' | 'out' {
    return manualOpens.flipLane(this, actor, laneId);
  }

  // Lane logs: barrier guard, plate reads and patrol sightings
  recordGuardEvent(input: guard.GuardEventInput): string | null {
    return guard.recordGuardEvent(this, input);
  }

  guardEvents(query?: guard.GuardQuery): Row[] {
    return guard.guardEvents(this, query);
  }

  recordRead(input: reads.ReadInput): void {
    reads.recordRead(this, input);
  }

  fillReadImage(laneId: string, image: string): void {
    reads.fillReadImage(this, laneId, image);
  }

  listReads(query?: reads.ReadQuery): Row[] {
    return reads.listReads(this, query);
  }

  recordPatrol(input: patrol.PatrolInput): string | null {
    return patrol.recordPatrol(this, input);
  }

  patrolList(query?: { hours?: number }): patrol.PatrolGroup[] {
    return patrol.patrolList(this, query);
  }

  // ==== Reports and receipts ====
  report(actor: Actor | null | undefined, kind: unknown, from: unknown, to: unknown): ReportTable {
    return reports.report(this, actor, kind, from, to);
  }

  receiptData(actor: Actor | null | undefined, ids: unknown): ReceiptRecord[] {
    return receipts.receiptData(this, actor, ids);
  }

  dailyReportHtml(actor: Actor | null | undefined, date: string): { subject: string; html: string } {
    return dailyMail.dailyReportHtml(this, actor, date);
  }

  // ==== Archives, copies and the standby registry ====

  /** Checks, copies the year with `copy` (the host: in the report worker) and audits it. */
  archiveYear(actor: Actor | null | undefined, year: unknown, file: string, copy: archive.YearCopier): Promise<ArchiveCounts> {
    return archive.archiveYear(this, actor, year, file, copy);
  }

  /** On this connection; the host runs it on the report worker's read-only one. */
  snapshotTo(file: string): void {
    snapshotTo(this, file);
  }

  registerStandby(clientId: unknown, hosts: unknown, port: unknown): void {
    standby.registerStandby(this, clientId, hosts, port);
  }

  standbyHosts(): standby.StandbyClient[] {
    return standby.standbyHosts(this);
  }

  optimize(): void {
    maintenance.optimize(this);
  }

  // ==== Changes from the building server and recovery ====

  /** Joins a caller's transaction, so the sync client stores its cursor in the same commit. */
  applyRemote(change: remoteChanges.RemoteChange): boolean {
    return remoteChanges.applyRemote(this, change);
  }

  applyRecovery(bundle: RecoveryBundle): { tickets: number; payments: number } {
    return applyRecovery(this, bundle);
  }

  logConflict(type: ConflictType, entityId: string, local: unknown, remote: unknown, kept: 'remote' | 'local'): void {
    remoteChanges.logConflict(this, type, entityId, local, remote, kept);
  }

  noteBadRemote(change: Partial<remoteChanges.RemoteChange> | null | undefined, message: unknown): void {
    remoteChanges.noteBadRemote(this, change, message);
  }

  listConflicts(actor: Actor | null | undefined, limit?: number): SyncConflict[] {
    return remoteChanges.listConflicts(this, actor, limit);
  }

  hasTickets(): boolean {
    return syncQueries.hasTickets(this);
  }

  lastLocalChange(): string {
    return syncQueries.lastLocalChange(this);
  }

  imagesInUse(): Set<string> {
    return syncQueries.imagesInUse(this);
  }

  // ==== Station lanes, evidence and dimension records ====
  laneDims(laneId: string): LaneDimsConfig {
    return stationSettings.laneDims(this, laneId);
  }

  laneWeigh(laneId: string): WeighConfig {
    return stationSettings.laneWeigh(this, laneId);
  }

  laneOutputs(laneId: string): StationOutputs {
    return stationSettings.laneOutputs(this, laneId);
  }

  saveLaneDims(actor: Actor | null | undefined, laneId: string, input: unknown): LaneDimsConfig {
    return stationSettings.saveLaneDims(this, actor, laneId, input);
  }

  saveLaneWeigh(actor: Actor | null | undefined, laneId: string, input: unknown): WeighConfig {
    return stationSettings.saveLaneWeigh(this, actor, laneId, input);
  }

  saveLaneOutputs(actor: Actor | null | undefined, laneId: string, input: unknown): StationOutputs {
    return stationSettings.saveLaneOutputs(this, actor, laneId, input);
  }

  stationSettingsLog(actor: Actor | null | undefined, detail: unknown): void {
    stationSettings.stationSettingsLog(this, actor, detail);
  }

  addStationRecord(body: unknown, signer: evidence.StationSigner): { id: string; seq: number; hash: string } {
    return evidence.addStationRecord(this, body, signer);
  }

  listStationRecords(actor: Actor | null | undefined, filter?: evidence.StationListFilter): StationRecordRow[] {
    return evidence.listStationRecords(this, actor, filter);
  }

  getStationRecord(actor: Actor | null | undefined, id: string): evidence.StationRecord {
    return evidence.getStationRecord(this, actor, id);
  }

  hideStationRecord(actor: Actor | null | undefined, id: string, hide: boolean, reason: unknown): void {
    evidence.hideStationRecord(this, actor, id, hide, reason);
  }

  stationChain(): evidence.ChainRecord[] {
    return evidence.stationChain(this);
  }

  stationAnchor(): evidence.StationAnchor | null {
    return evidence.stationAnchor(this);
  }

  purgeStationRecords(signAnchor: evidence.StationSigner | null, now?: string): string[] {
    return evidence.purgeStationRecords(this, signAnchor, now);
  }

  recordDims(input: dims.DimsMeasurement): string {
    return dims.recordDims(this, input);
  }

  dimsOfImage(image: string): VehicleDims | null {
    return dims.dimsOfImage(this, image);
  }

  listDims(filter?: dims.DimsListFilter): VehicleDims[] {
    return dims.listDims(this, filter);
  }

  setDimsTruth(actor: Actor | null | undefined, id: string, truth: { height?: unknown; width?: unknown }): void {
    dims.setDimsTruth(this, actor, id, truth);
  }

  dimsStats(laneId: string): { height: DimsAccuracy | null; width: DimsAccuracy | null } {
    return dims.dimsStats(this, laneId);
  }

  // ==== Notifications ====
  notifyConfig(): NotifyConfig {
    return notifyQueue.notifyConfig(this);
  }

  saveNotifyConfig(actor: Actor | null | undefined, input: unknown): void {
    notifyQueue.saveNotifyConfig(this, actor, input);
  }

  queueNotify(channel: notifyQueue.NotifyChannel, template: notifyQueue.NotifyTemplate, dest: string, data: unknown): string {
    return notifyQueue.queueNotify(this, channel, template, dest, data);
  }

  dueNotifies(limit?: number): notifyQueue.DueNotify[] {
    return notifyQueue.dueNotifies(this, limit);
  }

  markNotify(id: string, outcome: notifyQueue.NotifyOutcome): void {
    notifyQueue.markNotify(this, id, outcome);
  }

  notifyLog(actor: Actor | null | undefined, limit?: number): NotifyLogRow[] {
    return notifyQueue.notifyLog(this, actor, limit);
  }

  queuePassReminders(zaloAvailable: boolean): number {
    return reminders.queuePassReminders(this, zaloAvailable);
  }

  queueDailyZalo(date: string): number {
    return reminders.queueDailyZalo(this, date);
  }

  queuePassRemindersOnce(today: string, zaloAvailable: boolean): number | null {
    return reminders.queuePassRemindersOnce(this, today, zaloAvailable);
  }

  queueDailyZaloOnce(date: string): number | null {
    return reminders.queueDailyZaloOnce(this, date);
  }
}
