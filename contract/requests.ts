// The one map of every request: name → argument schema and answer type. Each
// host module's requests are declared in the contract file of the same name
// (requests/<module>.ts); the host's registry parses arguments with these
// schemas, its handlers and the window's `callApi` are typed from them.
import { alertsContract } from './requests/alerts.ts';
import { archiveContract } from './requests/archive.ts';
import { appContract } from './requests/app.ts';
import { auditContract } from './requests/audit.ts';
import { authContract } from './requests/auth.ts';
import { barrierContract } from './requests/barrier.ts';
import { clockContract } from './requests/clock.ts';
import { devicesContract } from './requests/devices.ts';
import { hwContract } from './requests/hw.ts';
import { hwTuneContract } from './requests/hw-tune.ts';
import { boardContract } from './requests/board.ts';
import { dimsContract } from './requests/dims.ts';
import { discountsContract } from './requests/discounts.ts';
import { emailContract } from './requests/email.ts';
import { entryContract } from './requests/entry.ts';
import { exitContract } from './requests/exit.ts';
import { groupsContract } from './requests/groups.ts';
import { hubraContract } from './requests/hubra.ts';
import { onlineContract } from './requests/online.ts';
import { updateContract } from './requests/update.ts';
import { backupContract } from './requests/backup.ts';
import { lanContract } from './requests/lan.ts';
import { statsContract } from './requests/stats.ts';
import { filesContract } from './requests/files.ts';
import { imagesContract } from './requests/images.ts';
import { importContract } from './requests/import.ts';
import { legacyContract } from './requests/legacy.ts';
import { maxtechContract } from './requests/maxtech.ts';
import { sampleContract } from './requests/sample.ts';
import { langContract } from './requests/lang.ts';
import { laneContract } from './requests/lane.ts';
import { laneLogsContract } from './requests/lane-logs.ts';
import { lanesContract } from './requests/lanes.ts';
import { learnContract } from './requests/learn.ts';
import { loginContract } from './requests/login.ts';
import { opscreenContract } from './requests/opscreen.ts';
import { perfContract } from './requests/perf.ts';
import { orgContract } from './requests/org.ts';
import { passesContract } from './requests/passes.ts';
import { paymentsContract } from './requests/payments.ts';
import { printContract } from './requests/print.ts';
import { centralContract } from './requests/central.ts';
import { standbyContract } from './requests/standby.ts';
import { qrContract } from './requests/qr.ts';
import { reportsContract } from './requests/reports.ts';
import { visitReportContract } from './requests/visit-report.ts';
import { settingsContract } from './requests/settings.ts';
import { shiftsContract } from './requests/shifts.ts';
import { tariffsContract } from './requests/tariffs.ts';
import { ticketsContract } from './requests/tickets.ts';
import type { AnswerOf, ArgsIn, ArgsOut, RequestDef } from './requests/types.ts';
import { unmatchedContract } from './requests/unmatched.ts';
import { usersContract } from './requests/users.ts';
import { viewsContract } from './requests/views.ts';
import { windowContract } from './requests/window.ts';
import { einvoiceContract } from './requests/einvoice.ts';
import { notifyContract } from './requests/notify.ts';
import { zoneLedsContract } from './requests/zone-leds.ts';
import { stationContract } from './requests/station.ts';

export type * from './requests/alerts.ts';
export type * from './requests/archive.ts';
export type * from './requests/app.ts';
export type * from './requests/audit.ts';
export type * from './requests/barrier.ts';
export type * from './requests/devices.ts';
export type * from './requests/hw.ts';
export type * from './requests/hw-tune.ts';
export type * from './requests/dims.ts';
export type * from './requests/discounts.ts';
export type * from './requests/email.ts';
export type * from './requests/entry.ts';
export type * from './requests/exit.ts';
export type * from './requests/groups.ts';
export type * from './requests/hubra.ts';
export type * from './requests/update.ts';
export type * from './requests/backup.ts';
export type * from './requests/lan.ts';
export type * from './requests/stats.ts';
export type * from './requests/files.ts';
export type * from './requests/import.ts';
export type * from './requests/legacy.ts';
export type * from './requests/maxtech.ts';
export type * from './requests/sample.ts';
export type * from './requests/lane-logs.ts';
export type * from './requests/lanes.ts';
export type * from './requests/learn.ts';
export type * from './requests/login.ts';
export type * from './requests/opscreen.ts';
export type * from './requests/perf.ts';
export type * from './requests/org.ts';
export type * from './requests/passes.ts';
export type * from './requests/print.ts';
export type * from './requests/central.ts';
export type * from './requests/standby.ts';
export type * from './requests/qr.ts';
export type * from './requests/reports.ts';
export type * from './requests/visit-report.ts';
export type * from './requests/settings.ts';
export type * from './requests/shifts.ts';
export type * from './requests/tariffs.ts';
export type * from './requests/tickets.ts';
export type * from './requests/unmatched.ts';
export type * from './requests/users.ts';
export type * from './requests/views.ts';
export type * from './requests/zone-leds.ts';
export type * from './requests/station.ts';
export type * from './requests/window.ts';
export type * from './requests/einvoice.ts';
export type * from './requests/notify.ts';
export type { AnswerOf, ArgsIn, ArgsOut, ContractFamily, NoArgs, RequestDef } from './requests/types.ts';

/** The contract of each host module, by the module's name. */
export const contractFamilies = {
  alerts: alertsContract,
  archive: archiveContract,
  app: appContract,
  audit: auditContract,
  auth: authContract,
  barrier: barrierContract,
  clock: clockContract,
  devices: devicesContract,
  hw: hwContract,
  'hw-tune': hwTuneContract,
  board: boardContract,
  dims: dimsContract,
  discounts: discountsContract,
  email: emailContract,
  entry: entryContract,
  exit: exitContract,
  groups: groupsContract,
  hubra: hubraContract,
  online: onlineContract,
  update: updateContract,
  backup: backupContract,
  lan: lanContract,
  stats: statsContract,
  files: filesContract,
  images: imagesContract,
  import: importContract,
  legacy: legacyContract,
  maxtech: maxtechContract,
  sample: sampleContract,
  lang: langContract,
  lane: laneContract,
  'lane-logs': laneLogsContract,
  lanes: lanesContract,
  learn: learnContract,
  login: loginContract,
  opscreen: opscreenContract,
  perf: perfContract,
  org: orgContract,
  passes: passesContract,
  payments: paymentsContract,
  print: printContract,
  central: centralContract,
  standby: standbyContract,
  qr: qrContract,
  reports: reportsContract,
  'visit-report': visitReportContract,
  settings: settingsContract,
  shifts: shiftsContract,
  tariffs: tariffsContract,
  tickets: ticketsContract,
  unmatched: unmatchedContract,
  users: usersContract,
  views: viewsContract,
  'zone-leds': zoneLedsContract,
  station: stationContract,
  window: windowContract,
  einvoice: einvoiceContract,
  notify: notifyContract,
} as const;

export const apiContract = {
  ...alertsContract,
  ...archiveContract,
  ...appContract,
  ...auditContract,
  ...authContract,
  ...barrierContract,
  ...clockContract,
  ...devicesContract,
  ...hwContract,
  ...hwTuneContract,
  ...boardContract,
  ...dimsContract,
  ...discountsContract,
  ...emailContract,
  ...entryContract,
  ...exitContract,
  ...groupsContract,
  ...hubraContract,
  ...onlineContract,
  ...updateContract,
  ...backupContract,
  ...lanContract,
  ...statsContract,
  ...filesContract,
  ...imagesContract,
  ...importContract,
  ...legacyContract,
  ...maxtechContract,
  ...sampleContract,
  ...langContract,
  ...laneContract,
  ...laneLogsContract,
  ...lanesContract,
  ...learnContract,
  ...loginContract,
  ...opscreenContract,
  ...perfContract,
  ...orgContract,
  ...passesContract,
  ...paymentsContract,
  ...printContract,
  ...centralContract,
  ...standbyContract,
  ...qrContract,
  ...reportsContract,
  ...visitReportContract,
  ...settingsContract,
  ...shiftsContract,
  ...tariffsContract,
  ...ticketsContract,
  ...unmatchedContract,
  ...usersContract,
  ...viewsContract,
  ...zoneLedsContract,
  ...stationContract,
  ...windowContract,
  ...einvoiceContract,
  ...notifyContract,
};

export type ApiContract = typeof apiContract;
export type ApiName = keyof ApiContract & string;
/** The argument record the window sends. */
export type ApiArgs<N extends ApiName> = ArgsIn<ApiContract[N]>;
/** The argument record the host's handler receives, parsed by its schema. */
export type ApiParsed<N extends ApiName> = ArgsOut<ApiContract[N]>;
export type ApiAnswer<N extends ApiName> = AnswerOf<ApiContract[N]>;

/** The declaration of one request, or undefined for a name no contract declares. */
export function requestDef(name: string): RequestDef | undefined {
  return Object.hasOwn(apiContract, name) ? (apiContract as Record<string, RequestDef>)[name] : undefined;
}
