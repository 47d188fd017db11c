// Rights swept over every served request: an account without permissions is
// refused everything that acts on lots, money, accounts or settings, and an
// account scoped to another lane is refused every request on a lane-A visit.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { insertTicket, moneyCounts, setQrAccount, withLanes } from '../../service/testing/money.ts';
import { permissionIds, type Actor } from '../../service/shared/permissions.ts';
import type { ApiEnvelope } from '../../ui/core/contract/envelope.ts';
import { callAs } from '../testing/calls.ts';
import { testContext, type TestContext } from '../testing/context.ts';
import { hostRegistry } from './families.ts';

const registry = hostRegistry();

/**
 * Requests any signed-in account may make: its own login and password, the
 * reads every working screen needs, the exit panel's look-ups (voucher and
 * quick discount only price a visit; the close that books them needs
 * `lane.exit`), the bell, and `qr.cancel`, whose right follows the code's kind
 * (checked in its handler); exports and the pictures and card codes shown
 * beside records (cashiers export card lists too); the lanes page's layout,
 * live pictures and its second window for a zone; today's figures, which
 * every window polls (their money fields only with `report.revenue`); whether
 * e-invoicing is on and which invoice holds some payments, which the payment
 * lists show beside each payment.
 */
const anySignedIn = [
  'auth.logout', 'auth.password', 'auth.totpStatus', 'auth.totpSetup', 'auth.totpEnable', 'auth.totpDisable', 'login.passwordChanged',
  'plans.list', 'plans.simulate', 'holidays.list', 'lanes.list', 'passes.list', 'groups.list', 'org.list',
  'devices.list', 'zoneLeds.get', 'discounts.list', 'shift.current', 'barrier.reasons',
  'alert.record', 'alert.resolve', 'alert.list', 'alert.ack', 'alert.clear',
  'exit.find', 'exit.quote', 'ticket.get', 'ticket.search', 'discount.quick', 'voucher.apply',
  'qr.view', 'qr.check', 'qr.cancel', 'unmatched.list',
  'file.saveXlsx', 'file.savePiece', 'file.saveXlsxMany', 'file.open', 'image.read', 'image.thumb', 'cards.codes',
  'opscreen.get', 'lanes.live', 'views.status', 'views.get', 'stats.today', 'window.openZone', 'einvoice.config', 'einvoice.ofPayments',
  // The station screen's badges: what each output and scale is doing, and the installed voices.
  'station.voices', 'station.outputStatus', 'station.weighStatus',
];
/** Before login: start-up, language and login; first run: setting up the first account, joining a main computer or leaving it. */
const beforeLogin = ['app.state', 'machine.info', 'auth.login', 'lang.get', 'lang.set', 'login.saved', 'login.remember', 'login.autoFailed'];
const firstRun = ['auth.setup', 'lan.joinMain', 'lan.leaveMain'];

const nobody: Actor = { id: 'u-nobody', role: 'cashier', name: 'Không quyền', perms: [], roleName: 'Trống' };
const forbidden = 'Tài khoản này không có quyền làm việc này. Hãy nhờ quản lý cấp quyền';

describe('an account without permissions', () => {
  let t: TestContext;
  beforeAll(() => {
    t = testContext();
  });
  afterAll(() => t.close());

  const guarded = [...registry.keys()].filter((name) => ![...anySignedIn, ...beforeLogin, ...firstRun].includes(name));

  it('declares every request it may make as open, first-run or signed-in only', () => {
    const kind = (name: string) => {
      const access = registry.get(name)!.access;
      // Open at first run, then a permission like any guarded request (the restore from a backup).
      if (access.kind === 'first-run' && access.orPerm) return 'session';
      return access.kind === 'session' && !access.perms ? 'signed-in' : access.kind;
    };
    expect(anySignedIn.map(kind)).toEqual(anySignedIn.map(() => 'signed-in'));
    expect(beforeLogin.map(kind)).toEqual(beforeLogin.map(() => 'open'));
    expect(firstRun.map(kind)).toEqual(firstRun.map(() => 'first-run'));
    expect(guarded.map(kind).filter((k) => k !== 'session')).toEqual([]);
  });

  it.each(guarded)('is refused %s with FORBIDDEN', async (name) => {
    const before = moneyCounts(t.host.svc);
    expect(await callAs(t, nobody)(name, {})).toMatchObject({ ok: false, code: 'FORBIDDEN', key: forbidden });
    expect(moneyCounts(t.host.svc)).toEqual(before);
  });
});

describe('an account scoped to another lane', () => {
  let t: TestContext;
  let ticketId: string;
  let exitId: string;
  let qrCode: string;
  const boss: Actor = { id: 'u-boss', role: 'manager', name: 'Quản lý', perms: [...permissionIds], roleName: 'Quản lý' };
  const laneB: Actor = { id: 'u-lane-b', role: 'cashier', name: 'Thu ngân làn B', perms: [...permissionIds], roleName: 'Thu ngân', lanes: ['in-2', 'out-2'] };

  // A visit that entered at lane A (in-1) and has not left: an exit lane closes any visit, so closing
  // (and its QR code) is refused by the exit lane, the other requests by the visit's lane.
  beforeEach(() => {
    t = testContext({ now: () => Date.parse('2025-03-10T04:00:00.000Z') });
    withLanes(t.host.svc);
    for (const [id, direction] of [['in-2', 'in'], ['out-2', 'out']] as const) {
      t.host.svc.saveLane(boss, { id, name: `Làn B ${direction}`, direction, mode: 'plate', vehicleType: 'car' });
    }
    setQrAccount(t.host.svc);
    ticketId = insertTicket(t.host.svc, { plate: '51A-123.45', entryAt: '2025-03-10T01:00:00.000Z' });
    exitId = t.host.svc.addUnmatchedExit({ laneId: 'out-1', plate: '51A-123.46', image: 'exit-1.jpg' }).id;
    qrCode = t.host.svc.qrForPrepay(boss, ticketId).code;
    t.host.svc.openNewShift(laneB, 0);
  });
  afterEach(() => t.close());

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
    expect(await callAs(t, laneB)(name, args())).toMatchObject({ ok: false, code: 'LANE_FORBIDDEN' });
    expect(moneyCounts(t.host.svc)).toEqual(before);
  });

  it.each([
    ['ticket.search', {}],
    ['unmatched.list', {}],
  ])('gets %s without the lane-A rows', async (name, args) => {
    const answer: ApiEnvelope = await callAs(t, laneB)(name, args);
    expect(answer).toEqual({ ok: true, data: [] });
    const all: ApiEnvelope = await callAs(t, boss)(name, args);
    expect(all.ok && (all.data as unknown[]).length).toBe(1);
  });
});
