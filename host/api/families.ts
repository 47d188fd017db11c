// Every request family the host serves, merged into the one request table,
// and the names the contract declares that no family serves yet.
import { alertsFamily } from './alerts.ts';
import { archiveFamily } from './archive.ts';
import { appFamily } from './app.ts';
import { barrierFamily } from './barrier.ts';
import { auditFamily } from './audit.ts';
import { authFamily } from './auth.ts';
import { clockFamily } from './clock.ts';
import { devicesFamily } from './devices.ts';
import { hwFamily } from './hw.ts';
import { hwTuneFamily } from './hw-tune.ts';
import { boardFamily } from './board.ts';
import { dimsFamily } from './dims.ts';
import { discountsFamily } from './discounts.ts';
import { emailFamily } from './email.ts';
import { entryFamily } from './entry.ts';
import { exitFamily } from './exit.ts';
import { filesFamily } from './files.ts';
import { groupsFamily } from './groups.ts';
import { hubraFamily } from './hubra.ts';
import { onlineFamily } from './online.ts';
import { laneFamily } from './lane.ts';
import { imagesFamily } from './images.ts';
import { importFamily } from './import.ts';
import { legacyFamily } from './legacy.ts';
import { maxtechFamily } from './maxtech.ts';
import { sampleFamily } from './sample.ts';
import { laneLogsFamily } from './lane-logs.ts';
import { langFamily } from './lang.ts';
import { lanesFamily } from './lanes.ts';
import { lanFamily } from './lan.ts';
import { standbyFamily } from './standby.ts';
import { learnFamily } from './learn.ts';
import { loginFamily } from './login.ts';
import { opscreenFamily } from './opscreen.ts';
import { perfFamily } from './perf.ts';
import { orgFamily } from './org.ts';
import { passesFamily } from './passes.ts';
import { paymentsFamily } from './payments.ts';
import { printFamily } from './print.ts';
import { backupFamily } from './backup.ts';
import { centralFamily } from './central.ts';
import { qrFamily } from './qr.ts';
import { reportsFamily } from './reports.ts';
import { visitReportFamily } from './visit-report.ts';
import { statsFamily } from './stats.ts';
import { buildRegistry, type Registry } from './registry.ts';
import type { ApiName } from '../../contract/requests.ts';
import { settingsFamily } from './settings.ts';
import { shiftsFamily } from './shifts.ts';
import { tariffsFamily } from './tariffs.ts';
import { ticketsFamily } from './tickets.ts';
import { unmatchedFamily } from './unmatched.ts';
import { updateFamily } from './update.ts';
import { usersFamily } from './users.ts';
import { viewsFamily } from './views.ts';
import { zoneLedsFamily } from './zone-leds.ts';
import { stationFamily } from './station.ts';
import { windowFamily } from './window.ts';
import { einvoiceFamily } from './einvoice.ts';
import { notifyFamily } from './notify.ts';

/**
 * Declared in the contract for the screens that make them, not served yet:
 * they answer NO_METHOD. A test checks that the registry serves exactly the
 * contract's names but these.
 */
export const notServedYet: readonly ApiName[] = [];

/**
 * Supplies the table in which `dispatch` looks up a request's name. A name that none of the listed
 * families holds is answered with NO_METHOD before the arguments, the login or the access rule are
 * looked at. To serve a new family it must be both imported and listed here; the import alone does
 * nothing. The list is put together on each call and nothing is kept between calls, so a caller
 * with many requests to answer does better to hold on to the result.
 */
export function hostRegistry(): Registry {
  // The entries bring along what `dispatch` needs: the access rule, the argument schema and the
  // handler. For `exit.quote`, which comes from `exitFamily`, `dispatch` gets the entry by name,
  // settles whether a remote window may use it, checks that the account has one of the reader
  // rights, parses the arguments and only then runs it. Host, session and account are passed in at
  // that last step and are not bound here, so one registry can serve many sessions.
  return buildRegistry([
    appFamily,
    authFamily,
    langFamily,
    loginFamily,
    clockFamily,
    auditFamily,
    settingsFamily,
    usersFamily,
    tariffsFamily,
    lanesFamily,
    lanFamily,
    standbyFamily,
    passesFamily,
    groupsFamily,
    orgFamily,
    devicesFamily,
    hwFamily,
    hwTuneFamily,
    boardFamily,
    dimsFamily,
    zoneLedsFamily,
    stationFamily,
    alertsFamily,
    entryFamily,
    exitFamily,
    ticketsFamily,
    discountsFamily,
    paymentsFamily,
    shiftsFamily,
    qrFamily,
    printFamily,
    backupFamily,
    centralFamily,
    unmatchedFamily,
    barrierFamily,
    laneLogsFamily,
    reportsFamily,
    visitReportFamily,
    archiveFamily,
    hubraFamily,
    emailFamily,
    statsFamily,
    learnFamily,
    laneFamily,
    opscreenFamily,
    perfFamily,
    viewsFamily,
    filesFamily,
    importFamily,
    maxtechFamily,
    legacyFamily,
    sampleFamily,
    imagesFamily,
    updateFamily,
    onlineFamily,
    windowFamily,
    einvoiceFamily,
    notifyFamily,
  ]);
}
