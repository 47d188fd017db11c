// The operations the data service offers the host, each named once: the
// module function that does the work. `DataService` gets one method per entry
// of `operations` that passes itself as the lot, and one per entry of
// `plainOperations` (functions that need no lot) that is the function itself;
// the method types are derived from the functions', so a signature is written
// only in its module. Entries are grouped by concern.
import * as login from './accounts/login.ts';
import * as owner from './accounts/owner.ts';
import * as remote from './accounts/remote.ts';
import * as roles from './accounts/roles.ts';
import * as session from './accounts/session.ts';
import * as scope from './accounts/scope.ts';
import * as twoFactor from './accounts/two-factor.ts';
import * as users from './accounts/users.ts';
import * as actors from './actors.ts';
import * as auditChain from './audit.ts';
import * as clock from './clock.ts';
import type { Lot } from './lot.ts';
import * as archive from './archive/archive.ts';
import * as maintenance from './archive/maintenance.ts';
import * as snapshot from './archive/snapshot.ts';
import * as standby from './archive/standby.ts';
import * as alerts from './lane-logs/alerts.ts';
import * as syncQueries from './sync/queries.ts';
import * as recovery from './sync/recovery.ts';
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
import * as refunds from './payments/refund.ts';
import * as qr from './qr/intents.ts';
import * as groups from './passes/vehicle-groups.ts';
import * as watchlist from './passes/watchlist.ts';
import * as settings from './settings.ts';
import * as shifts from './shifts/shifts.ts';
import * as close from './tickets/close.ts';
import * as exitOnly from './tickets/exit-only.ts';
import * as special from './tickets/special-closes.ts';
import * as unmatched from './tickets/unmatched.ts';
import * as voids from './tickets/void.ts';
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
import * as holidays from './tariff/holidays.ts';
import * as plans from './tariff/plans.ts';
import * as exitMatch from './shared/exit-match.ts';
import * as einvoiceSettings from './einvoice/config.ts';
import * as einvoices from './einvoice/invoices.ts';

/** A module operation: the lot first, then the caller's arguments. */
type Operation = (lot: Lot, ...args: never[]) => unknown;

/** The operations as methods: the lot parameter is the service itself. */
export type Bound<T extends Record<string, Operation>> = {
  [K in keyof T]: T[K] extends (lot: Lot, ...args: infer A) => infer R ? (...args: A) => R : never;
};

/** Some of a module's functions under their own names (a module namespace holds more than its operations). */
function pick<T extends object, const K extends keyof T>(module: T, names: readonly K[]): Pick<T, K> {
  return Object.fromEntries(names.map((name) => [name, module[name]])) as Pick<T, K>;
}

export const operations = {
  // ==== Settings, the service clock, the audit chain and the sync outbox ====
  setUnitLabel: settings.saveUnitLabel,
  ...pick(clock, ['clockStatus', 'confirmClock', 'trustServerTime', 'resetClockTo', 'storeClockMark']),
  // Remote actions write the same chain as any other audit record.
  auditRemote: auditChain.appendAudit,
  ...pick(auditChain, ['securityEvent', 'newestAudit', 'auditRowHash', 'remoteAudit']),
  ...pick(outbox, ['ticketEvent', 'pendingEvents', 'pendingCount', 'markSynced', 'resendAll', 'pruneOutbox', 'bumpOutboxSeq']),

  // ==== Accounts, roles and rights ====

  // Actors, permissions and lane scope
  ...pick(actors, ['actorOf', 'actorById', 'scopeLanes', 'requireTicketLane', 'assertLocalUser']),
  ...pick(owner, ['ownerId']),

  // Roles
  ...pick(roles, ['roleOptions', 'listRoles', 'saveRole', 'deleteRole', 'setUserRole']),
  ...pick(scope, ['setUserScope']),

  // Accounts and login
  ...pick(users, ['hasUsers', 'createUser', 'changeOwnPassword', 'resetPassword', 'setUserActive', 'unlockUser', 'listUsers']),
  ...pick(login, ['login', 'loginAsync', 'passwordIsAccounts']),
  ...pick(session, ['sessionActor']),
  ...pick(remote, ['ensureRemoteUser']),

  // Two-factor codes
  ...pick(twoFactor, ['totpSetup', 'totpEnable', 'totpDisable', 'totpEnabled']),

  // ==== Lanes, devices and lane machines ====

  // Lanes
  ...pick(lanes, ['saveLane', 'listLanes', 'lane', 'deleteLane', 'setLaneHardware', 'setLaneTest']),

  // Device catalogue
  ...pick(devices, ['deviceStore', 'saveDeviceStore']),

  // Lane machines
  ...pick(lanClients, ['addLanClient', 'lanClientCount', 'lanClientByToken', 'touchLanClient', 'revokeLanClient', 'listLanClients', 'checkLanClients']),

  // Zone free-space boards and master cards
  ...pick(zoneBoards, ['zoneLeds', 'saveZoneLeds', 'zoneInside', 'zoneLedLines']),
  ...pick(masterCards, ['masterCards', 'masterCard']),

  // ==== Tariffs and monthly passes ====

  // Tariffs: holidays and rate plans (the fee engine itself is service/shared/tariff.ts)
  ...pick(holidays, ['listHolidays', 'saveHoliday', 'deleteHoliday']),
  ...pick(plans, ['listPlans', 'savePlan', 'upsertPlan', 'planPayload']),

  // Monthly passes
  ...pick(renewal, ['expiringPasses', 'sellPass', 'renewMany', 'remindExpiring']),
  ...pick(passes, ['listPasses', 'savePass', 'deletePass', 'upsertPass', 'passPayload']),
  ...pick(cards, ['cardCodes']),

  // Spreadsheet imports
  ...pick(importPlan, ['importContext', 'importPreview']),
  ...pick(importCommit, ['importCommit', 'importCommitSteps', 'recoverImports', 'importUndo', 'listImports']),

  // The legacy software's extras and passage history
  ...pick(legacy, ['maxtechApplyExtras', 'maxtechHistoryImport', 'legacySearch', 'legacyStats']),

  // Sample data
  ...pick(sample, ['loadSampleData', 'removeSampleData', 'sampleCount']),

  // Organisation units
  ...pick(orgUnits, ['orgList', 'saveOrgKind', 'saveOrgUnit', 'deleteOrgUnit', 'mergeOrgUnits', 'touchUnitPasses', 'emitPassTouched']),
  ...pick(passUnits, ['orgUnitByName', 'setPassUnits', 'syncUnitText']),

  // Watch list and vehicle groups
  ...pick(watchlist, ['listWatch', 'saveWatch', 'deleteWatch', 'watchHit']),
  ...pick(groups, ['listGroups', 'saveGroup', 'deleteGroup']),

  // ==== Tickets, from entry to close ====

  // Tickets: reads shared by entry, exit and payment
  ...pick(lookup, ['getTicket', 'openByKey', 'ticketPaid', 'attachTicketImage']),

  // Entry decision and ticket opening
  ...pick(entry, ['decideEntry', 'openTicket', 'findPass', 'occupancy']),

  // Exit lookup, quote and exit match
  ...pick(exit, ['findForExit', 'plateGuess', 'exitMatchFor']),
  ...pick(quotes, ['quote']),

  // Discounts and vouchers
  ...pick(discounts, ['listDiscounts', 'saveDiscount', 'deleteDiscount', 'ticketDiscount']),
  ...pick(quick, ['quickDiscount']),
  ...pick(vouchers, ['createVouchers', 'listVoucherBatches', 'voucherBatch', 'batchCodes', 'applyVoucher', 'useVoucher']),

  // Closing, prepayment and QR codes of a close
  ...pick(close, ['computeClose', 'closeTicket', 'prepay', 'qrForClose', 'qrForPrepay']),

  // Payments, refunds and voids
  ...pick(payments, ['addPayment', 'ticketPayments']),
  ...pick(refunds, ['refund']),
  ...pick(voids, ['voidTicket']),

  // QR payment intents
  ...pick(qr, [
    'qrConfig', 'saveQrConfig', 'newQrCode', 'insertIntent', 'qrForPass', 'intent', 'takeIntent', 'useIntent', 'intentStale',
    'cancelIntent', 'pendingExitIntent', 'paidExitIntent', 'recentExitCodes', 'intentsToCheck', 'applyQrResults', 'qrReview',
  ]),

  // Debts, special closes, exit-only records and unmatched exits
  ...pick(special, ['closeWithoutPayment', 'closeTest', 'markTest', 'closeMissedExit', 'collectDebt']),
  ...pick(exitOnly, ['recordExitOnly']),
  ...pick(unmatched, ['addUnmatchedExit', 'unmatchedExit', 'listUnmatched', 'matchUnmatched', 'dismissUnmatched', 'unmatchedCount']),

  // Shifts
  ...pick(shifts, ['openShift', 'shiftTotals', 'openNewShift', 'closeShift', 'currentShift', 'listShifts', 'openShifts']),

  // Ticket search and capture records
  ...pick(search, ['ticketFilter', 'searchTickets']),
  ...pick(stats, ['recognitionSummary', 'exportData', 'today']),
  ...pick(captures, ['setImageExtras', 'setRecognition', 'lateRecognition', 'setVehicleAttrs', 'recognitionOf', 'attrsOfImage']),

  // ==== E-invoices ====
  ...pick(einvoiceSettings, ['einvoiceConfig']),
  ...pick(einvoices, ['einvoiceCreate', 'einvoiceJob', 'einvoiceResult', 'einvoiceGet', 'einvoiceList', 'einvoiceOfPayments', 'einvoicesToRetry']),

  // ==== Lane logs ====

  // Lane logs: alerts
  ...pick(alerts, ['recordAlert', 'resolveAlert', 'listAlerts', 'clearAlerts', 'ackAlerts']),

  // Lane logs: manual openings, quick reasons and the lane flip
  ...pick(manualOpens, ['recordManualOpen', 'manualReasons', 'saveManualReasons', 'flipLane']),

  // Lane logs: barrier guard, plate reads and patrol sightings
  ...pick(guard, ['recordGuardEvent', 'guardEvents']),
  ...pick(reads, ['recordRead', 'fillReadImage', 'listReads']),
  ...pick(patrol, ['recordPatrol', 'patrolList']),

  // ==== Reports and receipts ====
  ...pick(reports, ['report']),
  ...pick(receipts, ['receiptData']),
  ...pick(dailyMail, ['dailyReportHtml']),

  // ==== Archives, copies and the standby registry ====
  ...pick(archive, ['archiveYear']),
  ...pick(snapshot, ['snapshotTo']),
  ...pick(standby, ['registerStandby', 'standbyHosts']),
  ...pick(maintenance, ['optimize']),

  // ==== Changes from the building server and recovery ====
  ...pick(remoteChanges, ['applyRemote', 'logConflict', 'noteBadRemote', 'listConflicts']),
  ...pick(recovery, ['applyRecovery']),
  ...pick(syncQueries, ['hasTickets', 'lastLocalChange', 'imagesInUse']),

  // ==== Station lanes, evidence and dimension records ====
  ...pick(stationSettings, ['laneDims', 'laneWeigh', 'laneOutputs', 'saveLaneDims', 'saveLaneWeigh', 'saveLaneOutputs', 'stationSettingsLog']),
  ...pick(evidence, [
    'addStationRecord', 'listStationRecords', 'getStationRecord', 'hideStationRecord', 'stationChain', 'stationAnchor', 'purgeStationRecords',
  ]),
  ...pick(dims, ['recordDims', 'dimsOfImage', 'listDims', 'setDimsTruth', 'dimsStats']),

  // ==== Notifications ====
  ...pick(notifyQueue, ['notifyConfig', 'saveNotifyConfig', 'queueNotify', 'dueNotifies', 'markNotify', 'notifyLog']),
  ...pick(reminders, ['queuePassReminders', 'queueDailyZalo', 'queuePassRemindersOnce', 'queueDailyZaloOnce']),
} satisfies Record<string, Operation>;

/**
 * Checks and pure rules the host reaches through the service although they
 * read nothing of the lot; the method is the function itself.
 */
export const plainOperations = {
  ...pick(actors, ['requirePerm', 'requireLane', 'isSystemUser']),
  ...pick(plans, ['simulate']),
  ...pick(passes, ['passFromRow']),
  ...pick(entry, ['passUsableAt']),
  ...pick(exitMatch, ['scoreExitMatch', 'lookSimilarity']),
  ...pick(discounts, ['discountFits', 'discountAmount']),
  ...pick(qr, ['lockedAt']),
};

export type PlainOperations = typeof plainOperations;

/**
 * Puts the operations on the service's prototype as methods (not enumerable,
 * as a class's own are). A name the prototype already has is refused: an
 * entry must never silently replace a written method of the frame.
 */
export function bindOperations(prototype: Lot): void {
  const define = (name: string, value: unknown) => {
    if (name in prototype) throw new Error(`the data service already has ${name}`);
    Object.defineProperty(prototype, name, { value, writable: true, configurable: true, enumerable: false });
  };
  for (const [name, work] of Object.entries<Operation>(operations)) {
    // A computed method key names the function after the operation (stack traces, spies).
    define(name, { [name](this: Lot, ...args: never[]) { return work(this, ...args); } }[name]);
  }
  for (const [name, work] of Object.entries(plainOperations)) define(name, work);
}
