// Rights swept over every served request, for four accounts: one without
// permissions, a cashier of another lane, a remote manager who is not the
// owner and a remote guest. Each request has a row with its right and its
// remote rule; every refusal is checked against the handler itself, and the
// cashier of another lane is refused every request on a lane-A visit.
import { request } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { insertTicket, moneyCounts, setQrAccount, withLanes } from '../../service/testing/money.ts';
import { cashierDefaultPermissions, hasPermission, permissionIds } from '../../service/shared/permissions.ts';
import type { PermissionId, Actor } from '../../contract/records/accounts.ts';
import type { ApiEnvelope } from '../../contract/envelope.ts';
import { callAs } from '../testing/calls.ts';
import { testContext, type TestContext } from '../testing/context.ts';
import type { CameraDriver } from '../devices/types.ts';
import { laneSlotName, parseLaneSlot } from '../live/lane-slots.ts';
import { LivePictureServer } from '../live/server.ts';
import type { HostContext } from './context.ts';
import { dispatch } from './dispatch.ts';
import { hostRegistry } from './families.ts';
import type { Registry } from './registry.ts';

/**
 * Built once for all tests: the sweep reads each request's declared right from it, derives the
 * door-only copy from it and sends the refusals through its real handlers.
 */
const registry = hostRegistry();

/** Who may make a request, as its handler declares it. */
type Right =
  /** Any window: start-up, language and login. */
  | 'open'
  /** Only while the lot has no local account (then, after `:`, an account holding that right). */
  | 'first-run'
  | `first-run:${PermissionId}`
  /** Any signed-in account: its own login and password, and the reads every working screen needs. */
  | ''
  /** Permissions: one, any of several (`|`) or all of them (`&`). */
  | string;
/** Whether a building-server window may make it: as a local one, never, or only the building owner's. */
type Remote = 'any' | 'local' | 'owner';

/**
 * Every served request with its right and its remote rule. A request added
 * without a row here fails the sweep, and so does a row whose request
 * declares something else. Among the requests of any signed-in account:
 * `qr.cancel`, whose right follows the code's kind (checked in its handler);
 * the lanes page's layout and live pictures, kept to the account's lanes;
 * today's figures, which every window polls (money only with
 * `report.revenue`); the card codes and e-invoice state shown beside records.
 */
const rows: Record<string, readonly [Right, Remote]> = {
  'alert.ack': ['settings', 'any'], 'alert.clear': ['settings', 'any'], 'alert.list': ['', 'any'], 'alert.record': ['', 'any'],
  'alert.resolve': ['', 'any'],
  'app.state': ['open', 'any'],
  'archive.list': ['settings', 'any'], 'archive.make': ['settings', 'any'], 'archive.open': ['settings', 'local'],
  'audit.verify': ['settings', 'any'],
  'auth.login': ['open', 'any'], 'auth.logout': ['', 'any'], 'auth.password': ['', 'any'], 'auth.setup': ['first-run', 'any'],
  'auth.totpDisable': ['', 'any'], 'auth.totpEnable': ['', 'any'], 'auth.totpSetup': ['', 'any'], 'auth.totpStatus': ['', 'any'],
  'backup.now': ['settings', 'owner'], 'backup.passwordStatus': ['settings', 'local'], 'backup.pick': ['settings', 'local'],
  'backup.restore': ['first-run:settings', 'local'], 'backup.setPassword': ['settings', 'local'],
  'barrier.manual': ['barrier.manual', 'any'], 'barrier.reasons': ['', 'any'], 'barrier.reasonsSave': ['settings', 'any'],
  'board.zuaPair': ['device.config', 'local'],
  'cards.codes': ['', 'any'],
  'central.disable': ['settings', 'local'], 'central.enable': ['settings', 'local'], 'central.status': ['settings', 'local'],
  'central.test': ['settings', 'local'],
  'clock.confirm': ['settings', 'any'],
  'debt.collect': ['lane.exit', 'any'],
  'devices.delete': ['device.config', 'any'], 'devices.import': ['device.config', 'any'], 'devices.list': ['', 'any'],
  'devices.save': ['device.config', 'any'],
  'dims.calibrate': ['device.config', 'local'], 'dims.get': ['device.config', 'any'], 'dims.list': ['device.config', 'any'],
  'dims.ofImage': ['history.view', 'any'], 'dims.save': ['device.config', 'any'], 'dims.snapshot': ['device.config', 'local'],
  'dims.stats': ['device.config', 'any'], 'dims.status': ['device.config', 'local'], 'dims.test': ['device.config', 'local'],
  'dims.truth': ['device.config', 'any'],
  'discount.quick': ['lane.exit|history.view', 'any'],
  'discounts.delete': ['plan.manage', 'any'], 'discounts.list': ['', 'any'], 'discounts.save': ['plan.manage', 'any'],
  'einvoice.config': ['', 'any'], 'einvoice.create': ['lane.exit', 'any'], 'einvoice.getFull': ['settings', 'local'],
  'einvoice.list': ['report.revenue', 'any'], 'einvoice.ofPayments': ['', 'any'], 'einvoice.retry': ['report.revenue', 'any'],
  'einvoice.save': ['settings', 'local'], 'einvoice.savePdf': ['lane.exit|report.revenue', 'any'], 'einvoice.test': ['settings', 'local'],
  'email.get': ['settings', 'local'], 'email.save': ['settings', 'local'], 'email.test': ['settings', 'local'],
  'entry.open': ['lane.entry', 'any'],
  'exit.close': ['lane.exit', 'any'], 'exit.find': ['lane.exit|history.view', 'any'], 'exit.quote': ['lane.exit|history.view', 'any'],
  'export.tickets': ['history.view&history.export', 'any'],
  'file.open': ['', 'local'], 'file.savePiece': ['', 'any'], 'file.saveXlsx': ['', 'any'], 'file.saveXlsxMany': ['', 'any'],
  'groups.delete': ['pass.manage', 'any'], 'groups.list': ['', 'any'], 'groups.save': ['pass.manage', 'any'],
  'guard.list': ['history.view', 'any'],
  'holidays.delete': ['settings', 'any'], 'holidays.list': ['', 'any'], 'holidays.save': ['settings', 'any'],
  'hubra.conflicts': ['settings', 'any'], 'hubra.pair': ['settings', 'local'], 'hubra.recover': ['settings', 'local'],
  'hubra.syncNow': ['settings', 'any'], 'hubra.unpair': ['settings', 'local'],
  'hw.boardApply': ['device.config', 'owner'], 'hw.boardControl': ['device.config', 'owner'], 'hw.boardDiag': ['device.config', 'owner'],
  'hw.boardRead': ['device.config', 'owner'], 'hw.cameraFromRtsp': ['device.config', 'local'], 'hw.deviceSnapshot': ['device.config', 'local'],
  'hw.guardProbe': ['device.config', 'local'], 'hw.guardSnapshot': ['device.config', 'local'], 'hw.inspect': ['device.config', 'local'],
  'hw.optics': ['device.config', 'local'], 'hw.scan': ['device.config', 'local'], 'hw.sensorProbe': ['device.config', 'local'],
  'hw.testBoard': ['device.config', 'local'], 'hw.tuneAnalyze': ['device.config', 'local'], 'hw.tuneImaging': ['device.config', 'local'],
  'hw.tuneStream': ['device.config', 'local'], 'hw.tuneTest': ['device.config', 'local'],
  'image.read': ['history.view|lane.entry|lane.exit|device.config', 'any'], 'image.thumb': ['history.view|lane.entry|lane.exit|device.config', 'any'],
  'import.awaitCard': ['pass.manage', 'local'], 'import.cancelCard': ['pass.manage', 'local'], 'import.commit': ['pass.manage', 'local'],
  'import.layout': ['pass.manage', 'local'], 'import.list': ['pass.manage', 'local'], 'import.matchCard': ['pass.manage', 'local'],
  'import.pick': ['settings', 'local'], 'import.preview': ['pass.manage', 'local'], 'import.undo': ['pass.manage', 'local'],
  'lan.clients': ['settings', 'any'], 'lan.joinMain': ['first-run', 'local'], 'lan.leaveMain': ['first-run', 'local'],
  'lan.pairCode': ['settings', 'owner'], 'lan.revoke': ['settings', 'owner'], 'lan.setEnabled': ['settings', 'owner'],
  'lane.reread': ['lane.entry|lane.exit', 'local'], 'lane.scan': ['lane.exit', 'local'],
  'lanes.delete': ['device.config', 'any'], 'lanes.flip': ['device.config', 'any'], 'lanes.list': ['', 'any'], 'lanes.live': ['history.view|lane.entry|lane.exit|device.config', 'any'],
  'lanes.save': ['device.config', 'any'], 'lanes.setTest': ['device.config', 'any'],
  'lang.get': ['open', 'any'], 'lang.set': ['open', 'any'],
  'learn.clusters': ['settings', 'any'], 'learn.forget': ['settings', 'any'], 'learn.label': ['settings', 'any'],
  'learn.settings': ['settings', 'any'], 'learn.skip': ['settings', 'any'], 'learn.status': ['settings|device.config|users.manage', 'any'],
  'legacy.search': ['history.view', 'any'], 'legacy.stats': ['history.view', 'any'],
  'login.autoFailed': ['open', 'any'], 'login.passwordChanged': ['', 'any'], 'login.remember': ['open', 'any'], 'login.saved': ['open', 'any'],
  'machine.info': ['open', 'any'], 'machine.save': ['settings', 'any'],
  'maxtech.applyExtras': ['pass.manage', 'local'], 'maxtech.importHistory': ['pass.manage', 'local'], 'maxtech.iniPick': ['settings', 'local'],
  'maxtech.load': ['pass.manage', 'local'], 'maxtech.probe': ['pass.manage', 'local'],
  'notify.config': ['settings', 'any'], 'notify.log': ['settings', 'any'], 'notify.save': ['settings', 'any'],
  'online.setEnabled': ['settings', 'local'],
  'opscreen.get': ['', 'any'], 'opscreen.save': ['device.config', 'any'],
  'org.deleteUnit': ['pass.manage', 'any'], 'org.list': ['', 'any'], 'org.merge': ['pass.manage', 'any'], 'org.saveKind': ['pass.manage', 'any'],
  'org.saveUnit': ['pass.manage', 'any'],
  'passes.delete': ['pass.manage', 'any'], 'passes.list': ['', 'any'], 'passes.renew': ['pass.manage', 'any'],
  'passes.renewMany': ['pass.manage', 'any'], 'passes.save': ['pass.manage', 'any'],
  'patrol.list': ['history.view', 'any'],
  'payment.refund': ['ticket.void', 'any'],
  'perf.get': ['settings', 'any'], 'perf.save': ['settings', 'owner'],
  'plans.list': ['', 'any'], 'plans.save': ['plan.manage', 'any'], 'plans.simulate': ['', 'any'],
  'print.form.get': ['settings', 'any'], 'print.form.save': ['settings', 'any'], 'print.printers': ['settings', 'any'],
  'print.test': ['settings', 'local'], 'print.ticket': ['history.view', 'any'],
  'qr.cancel': ['', 'any'], 'qr.check': ['', 'any'], 'qr.config': ['settings', 'any'], 'qr.configSave': ['settings', 'any'],
  'qr.forClose': ['lane.exit', 'any'], 'qr.forPass': ['pass.manage', 'any'], 'qr.forPrepay': ['lane.exit', 'any'], 'qr.review': ['qr.review', 'any'],
  'qr.view': ['', 'any'],
  'reads.list': ['history.view', 'any'],
  'receipt.pdf': ['report.revenue', 'any'],
  'report.pdf': ['history.export', 'any'], 'report.table': ['report.revenue', 'any'],
  'roles.delete': ['users.manage', 'any'], 'roles.list': ['users.manage', 'any'], 'roles.save': ['users.manage', 'any'],
  'sample.load': ['settings', 'local'], 'sample.remove': ['settings', 'local'], 'sample.status': ['settings', 'local'],
  'settings.get': ['settings', 'any'], 'settings.save': ['settings', 'any'],
  'shift.close': ['shift.own|shift.others', 'any'], 'shift.current': ['', 'any'], 'shift.list': ['report.revenue', 'any'],
  'shift.open': ['shift.own', 'any'], 'shift.openAll': ['shift.others', 'any'],
  'standby.promote': ['settings', 'local'], 'standby.set': ['settings', 'local'], 'standby.status': ['settings', 'local'],
  'station.get': ['history.view', 'any'], 'station.hide': ['settings', 'any'], 'station.image': ['history.view', 'any'],
  'station.ledClear': ['history.view', 'local'], 'station.ledSend': ['history.view', 'local'], 'station.list': ['history.view', 'any'],
  'station.notify': ['settings', 'local'], 'station.notifyTest': ['settings', 'local'], 'station.outputStatus': ['', 'any'],
  'station.outputs': ['device.config', 'any'], 'station.pdf': ['history.view', 'any'], 'station.saveNotify': ['settings', 'local'],
  'station.saveOutputs': ['device.config', 'any'], 'station.saveSettings': ['settings', 'any'], 'station.saveWeigh': ['device.config', 'any'],
  'station.settings': ['settings', 'any'], 'station.testOutput': ['device.config', 'local'], 'station.verify': ['history.view', 'any'],
  'station.voices': ['', 'any'], 'station.weigh': ['device.config', 'any'], 'station.weighStatus': ['', 'any'],
  'stats.today': ['', 'any'],
  'ticket.get': ['history.view|lane.entry|lane.exit', 'any'], 'ticket.payments': ['history.view', 'any'], 'ticket.prepay': ['lane.exit', 'any'],
  'ticket.search': ['history.view|lane.entry|lane.exit', 'any'], 'ticket.summary': ['history.view', 'any'], 'ticket.void': ['ticket.void', 'any'],
  'unmatched.dismiss': ['lane.exit', 'any'], 'unmatched.list': ['history.view|lane.entry|lane.exit', 'any'], 'unmatched.match': ['lane.exit', 'any'],
  'update.check': ['settings', 'owner'], 'update.download': ['settings', 'owner'], 'update.install': ['settings', 'owner'],
  'update.status': ['settings', 'any'],
  'users.active': ['users.manage', 'any'], 'users.create': ['users.manage', 'any'], 'users.list': ['users.manage', 'any'],
  'users.password': ['users.manage', 'any'], 'users.setRole': ['users.manage', 'any'], 'users.setScope': ['users.manage', 'any'],
  'users.unlock': ['users.manage', 'any'],
  'views.get': ['history.view|lane.entry|lane.exit|device.config', 'any'], 'views.overviewRecent': ['device.config', 'any'], 'views.overviewStats': ['device.config', 'any'],
  'views.patrol': ['device.config', 'local'], 'views.save': ['device.config', 'any'], 'views.snapshot': ['device.config', 'any'],
  'views.status': ['history.view|lane.entry|lane.exit|device.config', 'any'],
  'voucher.apply': ['lane.exit|history.view', 'any'],
  'vouchers.batches': ['plan.manage', 'any'], 'vouchers.create': ['plan.manage', 'any'], 'vouchers.pdf': ['plan.manage', 'any'],
  'watch.delete': ['pass.manage', 'any'], 'watch.list': ['pass.manage', 'any'], 'watch.save': ['pass.manage', 'any'],
  'window.openZone': ['', 'local'],
  'zoneLeds.get': ['', 'any'], 'zoneLeds.save': ['device.config', 'any'],
};

/**
 * One account together with the kind of window it sits at. Both count at the door: the same
 * permissions may pass a request from a local window and be turned away from a remote one, because
 * the remote rule is judged apart from the right.
 */
interface Sweeper {
  who: string;
  actor: Actor;
  /** A window of the building server (never the building owner's here). */
  remote: boolean;
}

/**
 * Holds each id in `permissionIds` and has no `lanes`, so a refusal it meets can't come from a
 * permission it lacks. It is the base of the remote manager in the sweep and of `boss`, who
 * prepares the lane-A visit.
 */
const allRights: Actor = { id: 'u-all', role: 'manager', name: 'Quản lý', perms: [...permissionIds], roleName: 'Quản lý' };
/**
 * The empty `perms` separates requests that need just a login from those that name a permission:
 * the former are served to this account as well.
 */
const nobody: Actor = { id: 'u-nobody', role: 'cashier', name: 'Không quyền', perms: [], roleName: 'Trống' };
/**
 * Holds the same permissions as the manager but is limited by `lanes` to in-2 and out-2. It
 * therefore passes the permission check, and what refuses it in the lane tests further down is the
 * lane alone, with LANE_FORBIDDEN and not FORBIDDEN.
 */
const laneB: Actor = { id: 'u-lane-b', role: 'cashier', name: 'Thu ngân làn B', perms: [...permissionIds], roleName: 'Thu ngân', lanes: ['in-2', 'out-2'] };
const sweepers: Sweeper[] = [
  { who: 'an account without permissions', actor: nobody, remote: false },
  { who: 'a cashier of another lane', actor: laneB, remote: false },
  { who: 'a remote manager who is not the owner', actor: { ...allRights, id: 'u-remote-manager', name: 'Quản lý từ xa' }, remote: true },
  { who: 'a remote guest', actor: { id: 'u-remote-guest', role: 'cashier', name: 'Khách Hubra', perms: [...cashierDefaultPermissions], roleName: 'Thu ngân' }, remote: true },
];
/**
 * The refusal text for a permission the account lacks, compared with the answer's `key`; a change
 * of the wording at the door has to be made here too.
 */
const forbidden = 'Tài khoản này không có quyền làm việc này. Hãy nhờ quản lý cấp quyền';

/**
 * The outcomes the sweep tells apart. `served` means that the door let the request through, not
 * that it succeeded: an error with another code counts as served.
 */
type Gate = 'REMOTE_DENIED' | 'FORBIDDEN' | 'served';

/** What a row says this account gets at the door, before the handler runs (the lot has accounts). */
function expectedAt(row: readonly [Right, Remote], { actor, remote }: Sweeper): Gate {
  const [right, rule] = row;
  // The remote rule comes before the right, so a remote account that also lacks the permission
  // still expects REMOTE_DENIED. No sweeper is the building owner, which is why `owner` and
  // `local` refuse alike here: `backup.now` and `archive.open` both give REMOTE_DENIED to the
  // remote manager.
  if (remote && rule !== 'any') return 'REMOTE_DENIED';
  if (right === 'open' || right === '') return 'served';
  // A plain first-run row names no permission that could still open it once accounts exist, so
  // even an account with all rights is refused.
  if (right === 'first-run') return 'FORBIDDEN';
  // `first-run:settings` becomes `settings`: on a lot with accounts, the permission after the
  // colon alone decides.
  const perms = right.replace(/^first-run:/, '');
  const holds = (perm: string) => hasPermission(actor, perm as PermissionId);
  // `&` asks for each part and `|` for at least one; a single permission has no separator and goes
  // through `some` as a list of one. An account holding just `history.view` is refused
  // `history.view&history.export` but served `lane.exit|history.view`. The two signs can't be
  // mixed in one row, as a row with `&` is split at that sign only.
  const allowed = perms.includes('&') ? perms.split('&').every(holds) : perms.split('|').some(holds);
  return allowed ? 'served' : 'FORBIDDEN';
}

/**
 * Writes a request's declaration in the notation of `rows`, so that the two compare as strings.
 * Permissions are joined in their declared order, and a row has to keep that order: `lane.exit`
 * then `history.view`, without `all`, gives `lane.exit|history.view`, and a row with the two
 * swapped fails.
 */
function rightOf(name: string): Right {
  const access = registry.get(name)!.access;
  if (access.kind === 'open') return 'open';
  if (access.kind === 'first-run') return access.orPerm ? `first-run:${access.orPerm}` : 'first-run';
  // No `perms` gives the empty right, which stands for any signed-in account.
  return access.perms ? access.perms.join(access.all ? '&' : '|') : '';
}

/** A window session of the sweeper, made through the host's own dispatch. */
function windowOf(t: TestContext, who: Sweeper, served: Registry) {
  // The session holds just an account id, so the actor has to be in `t.actors` under that id for
  // its permissions to be found.
  t.actors.set(who.actor.id, who.actor);
  const session = t.host.sessions.resume(null);
  session.accountId = who.actor.id;
  session.remote = who.remote;
  // Kept false for both kinds of window: a remote sweeper must meet the refusal of an `owner` row,
  // and for a local one `expectedAt` doesn't look at ownership.
  session.remoteOwner = false;
  // `Promise.resolve` lets the caller await the answer whether `dispatch` returns it directly or
  // as a promise. The registry is a parameter so that the same session set-up works for the
  // door-only copy and for the real handlers.
  return (name: string, args: Record<string, unknown> = {}) => Promise.resolve(dispatch(served, t.host, session, name, args)) as Promise<ApiEnvelope>;
}

// The table is first held against the registry, by name and by declaration, and then used to
// predict the door's answers. All accounts share one context, made once for the block; that works
// because the door-only handlers do nothing and a refused request must leave the counts as they
// were.
describe('the rights sweep of every served request', () => {
  let t: TestContext;
  beforeAll(() => {
    t = testContext();
  });
  afterAll(() => t.close());

  it('has a row for every served request and none for a request not served', () => {
    // Names are compared in both directions, and a failure lists the names themselves: first
    // served requests that lack a row, then rows whose request is not in the registry.
    expect([...registry.keys()].filter((name) => !(name in rows))).toEqual([]);
    expect(Object.keys(rows).filter((name) => !registry.has(name))).toEqual([]);
  });

  it('each request declares the right and the remote rule of its row', () => {
    // A request that declares no remote rule counts as `any`, so the table spells out what a
    // declaration may leave out.
    const declared = Object.fromEntries([...registry.keys()].map((name) => [name, [rightOf(name), registry.get(name)!.remote ?? 'any']]));
    expect(declared).toEqual(rows);
  });

  // The door alone, every request for every sweeper: the handlers stand in, so nothing reaches a device or a file.
  const doorOnly: Registry = new Map([...registry].map(([name, r]) => [name, { ...r, run: () => 'ran' }]));

  it.each(sweepers.map((s) => [s.who, s] as const))('%s gets at the door what each row says', async (_who, sweeper) => {
    const call = windowOf(t, sweeper, doorOnly);
    // Mismatches are collected instead of stopping at the first, so one failure names each request
    // whose answer differs for this account.
    const wrong: string[] = [];
    for (const [name, row] of Object.entries(rows)) {
      const answer = await call(name, {});
      // The calls pass empty arguments, and the question is just whether the right and the remote
      // rule let them through. Only the door's two codes count as a refusal; an error with another
      // code is read as `served`.
      const got: Gate = answer.ok ? 'served' : answer.code === 'REMOTE_DENIED' || answer.code === 'FORBIDDEN' ? answer.code : 'served';
      if (got !== expectedAt(row, sweeper)) wrong.push(`${name}: ${got}, expected ${expectedAt(row, sweeper)}`);
    }
    expect(wrong).toEqual([]);
  });

  // The handlers themselves, for every refusal: the answer and its text, and nothing written.
  it.each(
    sweepers.flatMap((s) =>
      Object.entries(rows)
        .filter(([, row]) => expectedAt(row, s) !== 'served')
        .map(([name, row]) => [name, s.who, expectedAt(row, s), s] as const),
    ),
  )('%s is refused to %s with %s, changing nothing', async (name, _who, code, sweeper) => {
    // Taken right before each call, since the context is shared by the whole block: the comparison
    // then covers this one request.
    const before = moneyCounts(t.host.svc);
    // This time the real handlers are behind the door, still with no arguments, so the refusal has
    // to come ahead of any complaint about what was not passed.
    const answer = await windowOf(t, sweeper, registry)(name, {});
    expect(answer).toMatchObject({ ok: false, code });
    // The remote wording depends on the row, so it is worked out per request. For FORBIDDEN the
    // common text is expected, except on plain `first-run` rows, which are checked by code alone;
    // `first-run:settings` contains a colon and so is checked with the text.
    if (code === 'REMOTE_DENIED') expect(answer).toMatchObject({ key: remoteKeyOf(name, rows[name]![1]) });
    else if (!rows[name]![0].startsWith('first-run') || rows[name]![0].includes(':')) expect(answer).toMatchObject({ key: forbidden });
    expect(moneyCounts(t.host.svc)).toEqual(before);
  });
});

/** The refusal a remote window reads: the owner-only words, a request's own, or the lot computer's. */
function remoteKeyOf(name: string, rule: string | undefined): string {
  // Matched by name ahead of the rule, because its row is `local` and would otherwise expect the
  // general text.
  if (name === 'hw.testBoard') return 'Thử mở barie thật phải làm tại máy. Từ xa dùng nút Mở tay, có ghi lý do';
  // An `any` row gives no REMOTE_DENIED, so `rule` is `owner` or `local` here, and whatever isn't
  // `owner` expects the lot computer's text.
  return rule === 'owner' ? 'Việc này chỉ chủ tòa nhà trên Hubra được làm từ xa' : 'Việc này phải làm tại máy ở bãi';
}

// Here the account holds the permissions and only the lane stands in its way, so a refusal must
// read LANE_FORBIDDEN. The context, the visit and its QR code are made anew for each test, because
// one of them closes the visit and adds another exit.
describe('an account scoped to another lane', () => {
  let t: TestContext;
  let ticketId: string;
  let exitId: string;
  let qrCode: string;
  // Without `lanes` it may act on any lane: it prepares the data, and later shows that the rows
  // hidden from the lane-B account do exist.
  const boss: Actor = { ...allRights, id: 'u-boss' };

  // A visit that entered at lane A (in-1) and has not left: an exit lane closes any visit, so closing
  // (and its QR code) is refused by the exit lane, the other requests by the visit's lane.
  beforeEach(() => {
    // The clock stands three hours after the visit's entry at 01:00, so times and amounts that
    // depend on it don't change with the day the tests run.
    t = testContext({ now: () => Date.parse('2025-03-10T04:00:00.000Z') });
    withLanes(t.host.svc);
    // The ids have to be those that `laneB` lists in its scope; otherwise the account would have
    // no lane to work at, and the look-ups at `out-2` that must succeed would fail.
    for (const [id, direction] of [['in-2', 'in'], ['out-2', 'out']] as const) {
      t.host.svc.saveLane(boss, { id, name: `Làn B ${direction}`, direction, mode: 'plate', vehicleType: 'car' });
    }
    setQrAccount(t.host.svc);
    ticketId = insertTicket(t.host.svc, { plate: '51A-123.45', entryAt: '2025-03-10T01:00:00.000Z' });
    // The plate differs from the visit's in the last digit, 51A-123.46 against 51A-123.45. The
    // exit therefore stays unmatched, and gives `unmatched.match` and `unmatched.dismiss`
    // something to be refused on.
    exitId = t.host.svc.addUnmatchedExit({ laneId: 'out-1', plate: '51A-123.46', image: 'exit-1.jpg' }).id;
    // Made by `boss`, since the lane-B account is itself refused `qr.forPrepay` on this visit. The
    // code then feeds the view, check and cancel cases.
    qrCode = t.host.svc.qrForPrepay(boss, ticketId).code;
    // With a shift open, a refusal below can't stem from the lack of one.
    t.host.svc.openNewShift(laneB, 0);
  });
  afterEach(() => t.close());

  // The arguments are functions because `ticketId`, `exitId` and `qrCode` get their values in
  // `beforeEach`, after this table is built; plain objects would hold undefined. `entry.open` and
  // `barrier.manual` reach lane A through the lane they name, the others through the visit, its
  // code or the unmatched exit.
  const onLaneA: [string, () => Record<string, unknown>][] = [
    ['entry.open', () => ({ laneId: 'in-1', plate: '30A-999.99', vehicleType: 'car' })],
    ['exit.quote', () => ({ ticketId })],
    ['exit.close', () => ({ ticketId, laneId: 'out-1', method: 'cash' })],
    ['ticket.get', () => ({ id: ticketId })],
    ['ticket.payments', () => ({ ticketId })],
    ['ticket.prepay', () => ({ ticketId, method: 'cash' })],
    ['ticket.void', () => ({ ticketId, reason: 'Nhầm vé' })],
    ['debt.collect', () => ({ ticketId })],
    ['qr.forClose', () => ({ ticketId, laneId: 'out-1' })],
    ['qr.forPrepay', () => ({ ticketId })],
    ['qr.view', () => ({ code: qrCode })],
    ['qr.check', () => ({ code: qrCode })],
    ['qr.cancel', () => ({ code: qrCode })],
    ['unmatched.match', () => ({ id: exitId, ticketId })],
    ['unmatched.dismiss', () => ({ id: exitId, note: 'Xe giao hàng' })],
    ['barrier.manual', () => ({ laneId: 'in-1', reason: 'Xe ưu tiên' })],
    ['voucher.apply', () => ({ ticketId, code: 'MVV2345678923' })],
    ['discount.quick', () => ({ ticketId, discountId: 'd-none' })],
  ];

  it.each(onLaneA)('is refused %s on a lane-A visit with LANE_FORBIDDEN, changing nothing', async (name, args) => {
    const before = moneyCounts(t.host.svc);
    // The table's discount and voucher are unknown ones, yet the answer must still be
    // LANE_FORBIDDEN: the lane has to be judged before they are looked up.
    expect(await callAs(t, laneB)(name, args())).toMatchObject({ ok: false, code: 'LANE_FORBIDDEN' });
    expect(moneyCounts(t.host.svc)).toEqual(before);
  });

  it('the exit look-ups agree: at its lane-B exit a lane-A visit is found, priced, listed near and closed; anywhere else it is not', async () => {
    const call = callAs(t, laneB);
    // Written without dash and dot, so the look-up has to match `51A12345` with the stored
    // `51A-123.45`.
    const plate = { plate: '51A12345', cardNo: '51A12345' };
    const found = await call('exit.find', { ...plate, laneId: 'out-2' });
    // If the call failed, `found.ok` would be false and the comparison with the id would fail too,
    // so this covers both the success and the right visit.
    expect(found.ok && (found.data as { quote: { ticket: { id: string } } }).quote.ticket.id).toBe(ticketId);
    expect(await call('exit.quote', { ticketId, laneId: 'out-2' })).toMatchObject({ ok: true, data: { ticket: { id: ticketId } } });
    // The panel's quick discount and voucher price it there too (these ones are unknown, which is all they answer).
    expect(await call('discount.quick', { ticketId, discountId: 'd-none', laneId: 'out-2' })).not.toMatchObject({ code: 'LANE_FORBIDDEN' });
    expect(await call('voucher.apply', { ticketId, code: 'MVV2345678923', laneId: 'out-2' })).not.toMatchObject({ code: 'LANE_FORBIDDEN' });
    // Made at no lane, or at a lane outside the scope, the look-ups keep to the visit's lanes.
    expect(await call('exit.find', plate)).toEqual({ ok: true, data: { quote: null, near: [] } });
    // `exit.find` answers with an empty result, as if no such car were inside, while a request
    // that names the visit by its id is refused openly.
    expect(await call('exit.quote', { ticketId })).toMatchObject({ ok: false, code: 'LANE_FORBIDDEN' });
    expect(await call('exit.quote', { ticketId, laneId: 'out-1' })).toMatchObject({ ok: false, code: 'LANE_FORBIDDEN' });
    // `in-2` is within the account's scope but is an entry lane, so naming it doesn't open the
    // visit the way the exit `out-2` does.
    expect(await call('voucher.apply', { ticketId, code: 'MVV2345678923', laneId: 'in-2' })).toMatchObject({ ok: false, code: 'LANE_FORBIDDEN' });
    // An exit of lane B whose plate matched nothing lists the lane-A visit near, and may be matched with it.
    const atB = t.host.svc.addUnmatchedExit({ laneId: 'out-2', plate: '51A-123.46', image: 'exit-2.jpg' }).id;
    // The exit at `out-1` from `beforeEach` is unmatched too and has the same plate, yet the list
    // holds just the one at `out-2`: the exits are kept to the account's lanes, while the visits
    // suggested beside them are not.
    const listed = await call('unmatched.list', {});
    expect(listed.ok && (listed.data as { id: string; near: { id: string }[] }[]).map((e) => [e.id, e.near.map((n) => n.id)])).toEqual([[atB, [ticketId]]]);
    // Reads of the visit outside an exit follow the visit's lanes.
    for (const name of ['ticket.get', 'ticket.payments']) expect(await call(name, { id: ticketId, ticketId })).toMatchObject({ ok: false, code: 'LANE_FORBIDDEN' });
    // Comes last because it closes the visit, which the look-ups above need to be still inside.
    // Its success also shows that the `exit.close` refusal in the table hangs on `out-1`, not on
    // the visit having entered at lane A.
    const closed = await call('exit.close', { ticketId, laneId: 'out-2', method: 'cash' });
    expect(closed).toMatchObject({ ok: true, data: { ticket: { id: ticketId, status: 'closed', lane_out: 'out-2' } } });
  });

  // Joins the request to a real picture server over HTTP, so the scope is checked twice: in the
  // lanes listed to the window, and in the address, which must refuse a lane even when its slot
  // name is put in by hand.
  it('lanes.live answers only lane B, with an address at which the picture server refuses lane A', async () => {
    // Stands in for the subscribing methods, whose callers expect a function back that ends the
    // subscription; hence a function that returns a function.
    const none = () => () => undefined;
    // Has just enough to open a stream. `latest` gives null, so no picture is ever at hand, and
    // the test relies on the status code alone.
    const camera = {
      id: 'cam', kind: 'camera', status: () => ({ state: 'ok' }), onStatus: none, close: async () => undefined,
      snapshot: async () => ({ ok: false, key: 'x', vars: {} }), onPlate: none, reread: async () => ({ ok: false, key: 'x', vars: {} }),
      frames: () => ({ status: () => ({ state: 'ok' }), onStatus: none, latest: () => null, stop: () => undefined }),
    } as unknown as CameraDriver;
    const lanes = ['in-1', 'out-1', 'in-2', 'out-2'];
    // Slot names made by `laneSlotName` are read back by `parseLaneSlot` in the server below, so
    // both sides agree on a slot's lane. All four lanes are offered here, so any narrowing is done
    // by the request.
    const slots = Object.fromEntries(lanes.map((id) => [id, { plate: laneSlotName(id, 'plate') }]));
    // `resolve` gives the same camera for whatever slot is asked, so a 403 can't mean an unknown
    // slot; it rests on the lane that `laneOf` reads from the name.
    const pictures = new LivePictureServer({ resolve: () => ({ camera, stream: 'main' }), laneOf: (slot) => parseLaneSlot(slot)?.laneId ?? null });
    await pictures.start();
    // `baseUrl` hands the scope on to the server, which is how the address comes to be bound to
    // the account's lanes. The cast is needed because only `live` is filled in.
    t.host.lanes = { live: { baseUrl: (scope?: readonly string[] | null) => pictures.baseUrlFor(scope), lanes: () => slots, status: () => ({}) } } as unknown as HostContext['lanes'];
    try {
      const live = await callAs(t, laneB)('lanes.live', {});
      expect(live.ok && Object.keys((live.data as { lanes: object }).lanes)).toEqual(['in-2', 'out-2']);
      const base = live.ok ? (live.data as { baseUrl: string }).baseUrl : '';
      const status = (slot: string) =>
        new Promise<number>((resolve, reject) => {
          const req = request(`${base}/${slot}`, (res) => {
            // The status is known once the headers are in. The connection is then dropped, because
            // an accepted slot is a live stream and waiting for its end could hang the test.
            resolve(res.statusCode ?? 0);
            res.destroy();
          });
          // Covers a failed connection. An error caused by the `destroy` above would come after
          // the promise has settled and change nothing.
          req.on('error', reject);
          req.end();
        });
      expect(await status(laneSlotName('in-1', 'plate'))).toBe(403);
      expect(await status(laneSlotName('in-2', 'plate'))).toBe(200);
      // `boss` gets the four lanes in the order they were put in, which shows that the shorter
      // list above is due to the scope.
      const all = await callAs(t, boss)('lanes.live', {});
      expect(all.ok && Object.keys((all.data as { lanes: object }).lanes)).toEqual(lanes);
    } finally {
      // Runs after a failed expectation too; a server left listening would keep its port and could
      // keep the process from ending.
      await pictures.close();
    }
  });

  // These requests name no visit, so there is nothing to refuse: rows of other lanes are left out
  // and the answer stays `ok`.
  it.each([
    ['ticket.search', {}],
    ['unmatched.list', {}],
  ])('gets %s without the lane-A rows', async (name, args) => {
    const answer: ApiEnvelope = await callAs(t, laneB)(name, args);
    expect(answer).toEqual({ ok: true, data: [] });
    // The same call by `boss` finds one row, so the empty list above comes from the scope and not
    // from a lack of data: the visit for `ticket.search`, the exit at `out-1` for
    // `unmatched.list`.
    const all: ApiEnvelope = await callAs(t, boss)(name, args);
    expect(all.ok && (all.data as unknown[]).length).toBe(1);
  });
});
