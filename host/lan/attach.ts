// The local network side of a host. A main computer runs the link server for
// its lane computers (when allowed) and looks each minute which of them went
// silent; a lane computer keeps its link to the main computer, says on
// `main-status` when it comes and goes, and keeps the standby copy.
import { fail, markMessage, translateMessage } from '../../service/errors.ts';
import { logger } from '../../service/log.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { scrubValue } from '../../service/shared/scrub.ts';
import type { BarrierResult } from '../../contract/requests/barrier.ts';
import { barrierNotDrivenMessage } from '../request-texts.ts';
import { pushedText } from '../texts.ts';
import type { RequestTable } from '../requests.ts';
import type { ChannelName } from '../../contract/bridge.ts';
import { PushListener } from '../devices/camera/push.ts';
import { driverMakers } from '../devices/drivers.ts';
import { createDeviceFactory, type DriverEnv } from '../devices/factory.ts';
import { DeviceHost } from './device-host.ts';
import { lanTokenAccount } from './join.ts';
import { boothWhileDown, ManualQueue } from './manual-queue.ts';
import { LanLinkServer, type LanServerHost } from './link-server.ts';
import { MainLink, mainLinkTexts } from './main-link.ts';
import { pinnedRequest } from './pinned.ts';
import { lanPaths, lanPort } from './protocol.ts';
import { raiseHostAlert } from '../alerts.ts';
import { StandbyKeeper, type StandbyHost } from './standby.ts';
import { every, guarded, runGuarded } from '../jobs.ts';
import { notPrintedMessage, printOrderHere, printOrderOf, type PrintAnswer } from '../print/orders.ts';

const log = logger('lan');
const checkEveryMs = 60_000;
/** Where cameras push plate reads to a lane computer, as to a main computer. */
const defaultPushPort = 18088;

export interface LanAttachOptions {
  /** The link server's port (0 for a free one, in tests) and where it listens. */
  port?: number;
  bind?: string;
  /** How often the standby copy is taken. */
  standbyEveryMs?: number;
  /** On a lane computer: how long the main computer must be away before a promoted standby is looked for, and how often. */
  switchAfterMs?: number;
  switchEveryMs?: number;
  /** On a lane computer: where its cameras push plate reads (null for none), and its drivers' settings. */
  pushPort?: number | null;
  pushHost?: string;
  deviceEnv?: Partial<DriverEnv>;
  /** Delivers a record from the main computer to the windows of one of this computer's sessions. */
  toSession(session: string, channel: ChannelName, record: unknown): void;
  /** Delivers a record to every window of this computer, signed in or not. */
  toAll(channel: ChannelName, record: unknown): void;
}

/** The host as the local network side takes it, and the parts it puts in place: the lane computer's devices, kept openings, link and standby copy, or the main computer's link server. */
export interface LanHost extends LanServerHost, StandbyHost {
  laneDevices?: DeviceHost | null | undefined;
  manualQueue?: ManualQueue | null | undefined;
  mainLink?: MainLink | null | undefined;
  standby?: StandbyKeeper | null | undefined;
  lanServer?: LanLinkServer | null | undefined;
}

const switchAfterMs = 15_000;
const switchEveryMs = 5_000;

export const lanSwitchTexts = {
  switched: markMessage('Đã chuyển sang máy chính dự phòng {host}'),
} as const;
const mainLostAlert = 'lan-main-lost';

const removedAlert = 'lan-removed';

/** The lane computer's alert for its link: the main computer lost, with why; resolved once back. */
function reportMainLink(context: LanHost, link: MainLink, down: boolean): void {
  if (!down) {
    context.svc.resolveAlert(mainLostAlert);
    context.svc.resolveAlert(removedAlert);
    return;
  }
  raiseHostAlert(context, { key: mainLostAlert, level: 'bad', source: 'lan', message: mainLinkTexts.lost, vars: { error: link.lastError } });
}

/** The main computer no longer knows this computer: that, not a lost link, is what its people need to hear. */
function reportRemoved(context: LanHost): void {
  context.svc.resolveAlert(mainLostAlert);
  raiseHostAlert(context, { key: removedAlert, level: 'bad', source: 'lan', message: mainLinkTexts.removed });
}

/**
 * Asks each standby the main computer named whether it takes this
 * computer's token: only a promoted one runs a link server with the main's
 * copy, so only that one answers. The first that does becomes this
 * computer's main computer.
 */
async function moveToPromoted(context: LanHost, link: MainLink, state: { asking: boolean }): Promise<void> {
  const token = context.unattended?.get(lanTokenAccount) ?? '';
  const standbys = context.machine.get().lanStandbys;
  if (state.asking || !token || standbys.length === 0) return;
  state.asking = true;
  try {
    for (const standby of standbys) {
      let status = 0;
      try {
        status = (await pinnedRequest(standby, lanPaths.ping, { token, timeoutMs: 3_000 })).status;
      } catch {
        continue;
      }
      if (status !== 200 || !link.mainDown) continue;
      context.machine.update({ lanMain: standby, lanStandbys: standbys.filter((s) => s !== standby) });
      log.info(`the main computer is away and the standby ${standby.host}:${standby.port} serves as main computer: moved to it`);
      raiseHostAlert(context, { key: 'lan-main-moved', level: 'warn', source: 'lan', message: lanSwitchTexts.switched, vars: { host: standby.host } });
      link.moveTo(standby);
      return;
    }
  } finally {
    state.asking = false;
  }
}

export interface LanParts {
  close(): Promise<void>;
}

export function attachLan(context: LanHost, registry: RequestTable, options: LanAttachOptions): LanParts {
  const main = context.machine.get().lanMain;
  if (main) {
    const token = context.unattended?.get(lanTokenAccount) ?? '';
    if (!token) log.warn('this lane computer has no token for its main computer: join it again');
    const listener = options.pushPort === null ? null : new PushListener();
    const pushPort = listener ? listener.start(options.pushPort ?? defaultPushPort, options.pushHost).catch(() => null) : Promise.resolve(null);
    const devices = new DeviceHost(createDeviceFactory(driverMakers, { ...options.deviceEnv, ...(listener ? { push: listener } : {}) }), (message) => link.send(message), {
      pushPort,
      backlog: () => link.backlog,
      ...(options.deviceEnv ? { env: options.deviceEnv } : {}),
    });
    context.laneDevices = devices;
    const kept = new ManualQueue(context.dataDir);
    context.manualQueue = kept;
    let handing = false;
    // In order, one at a time; whatever was not answered goes with the next link.
    const handOver = async () => {
      if (handing) return;
      handing = true;
      try {
        for (const open of kept.entries()) {
          const recorded = await link.handOver(open);
          if (recorded === null) break;
          kept.remove(open.id);
        }
      } finally {
        handing = false;
      }
    };
    const link: MainLink = new MainLink({
      main,
      token,
      onStatus: (down) => {
        // The main computer watches again once it is back; meanwhile the booth buttons open their boards here.
        if (down) {
          downSince = Date.now();
          devices.reset();
          devices.watchBooth((laneId) => kept.add({ laneId, reason: translateMessage(boothWhileDown), at: new Date(context.svc.now()).toISOString(), accountId: '', booth: true }));
        } else {
          devices.stopBooth();
          runGuarded('lan.hand-over', handOver);
        }
        reportMainLink(context, link, down);
        options.toAll('main-status', { down });
      },
      onPush: (session, channel, record) => options.toSession(session, channel, record),
      onDevice: (message) => devices.handle(message),
      onStandbys: (list) => context.machine.update({ lanStandbys: list.slice(0, 3) }),
      onRemoved: () => reportRemoved(context),
      // In the guard: a printer away is its answer, never the end of this computer's host.
      onPrint: (message) =>
        guarded('lan.print', async () => {
          const order = printOrderOf(message.order);
          const answer: PrintAnswer = order ? await printOrderHere(context.machine.get(), order) : { ok: false, key: notPrintedMessage, vars: {} };
          if (!answer.ok) log.warn(`a slip from the main computer was not printed: ${translateMessage(answer.key, answer.vars)}`);
          link.send({ type: 'print-answer', id: message.id, answer });
        })(),
    });
    let downSince = 0;
    context.mainLink = link;
    link.start();
    const standby = new StandbyKeeper(context, options.standbyEveryMs, options.port || lanPort);
    context.standby = standby;
    standby.apply();
    // Once the main computer has been away a while, a standby that now serves as main computer takes this computer's link.
    const asking = { asking: false };
    const switcher = every('lan.standby-switch', () => {
      if (!link.mainDown || link.removed || Date.now() - downSince < (options.switchAfterMs ?? switchAfterMs)) return;
      moveToPromoted(context, link, asking).catch((error: unknown) => log.warn('looking for a promoted standby failed', error));
    }, options.switchEveryMs ?? switchEveryMs);
    switcher.unref();
    return {
      close: async () => {
        clearInterval(switcher);
        standby.stop();
        link.close();
        await devices.close();
        await listener?.close();
      },
    };
  }
  const server = new LanLinkServer({ host: context, registry, ...(options.port === undefined ? {} : { port: options.port }), ...(options.bind ? { bind: options.bind } : {}) });
  context.lanServer = server;
  void server.apply();
  const check = every('lan.attach', () => {
    try {
      context.svc.checkLanClients();
    } catch (error) {
      log.warn('lane computer check failed', error);
    }
  }, checkEveryMs);
  check.unref();
  return {
    close: async () => {
      clearInterval(check);
      await server.close();
    },
  };
}

const needReason = markMessage('Mở tay phải ghi lý do');

/**
 * A manual opening at a lane computer whose main computer is away: the
 * opening is kept, with its reason, for the main computer, and its board
 * opens here when this computer drives one for the lane.
 */
export async function keepManualOpen(context: LanHost, args: { laneId: string; reason: string }, actor: Actor): Promise<BarrierResult> {
  const reason = args.reason.trim();
  if (!reason) fail('INVALID', needReason);
  const devices = context.laneDevices;
  const queue = context.manualQueue;
  if (!devices || !queue) fail('MAIN_DOWN', 'Mất kết nối máy chính');
  // Kept before the board is driven, as the main computer records before it drives: an opening
  // that could not be carried out here is still the operator's act, with its reason.
  queue.add({ laneId: args.laneId, reason, at: new Date(context.svc.now()).toISOString(), accountId: actor.id });
  const result = await devices.openLane(args.laneId);
  if (!result) return { ok: false, ...pushedText(context, barrierNotDrivenMessage) };
  if (!result.ok) {
    const vars = scrubValue({ ...result.vars });
    return { ok: false, message: translateMessage(result.key, vars), key: result.key, vars };
  }
  return { ok: true, message: '' };
}
