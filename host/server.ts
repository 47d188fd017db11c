// The running host: one HTTP server on 127.0.0.1 serving the window, the
// bridge script and the bridge socket, over the one DataService.
import { randomBytes, randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { DataService } from '../service/data-service.ts';
import { logger } from '../service/log.ts';
import type { ChannelName } from '../contract/bridge.ts';
import { accountLookup, type AccountLookup } from './accounts.ts';
import type { HostContext } from './api/context.ts';
import { closeTuneHost, tuneHostOf } from './api/hw-tune.ts';
import { withLaneRebuilds } from './lanes/rebuilds.ts';
import type { LaneControl } from './lanes/runtime.ts';
import { dispatch } from './api/dispatch.ts';
import { hostRegistry } from './api/families.ts';
import type { Registry } from './api/registry.ts';
import { BridgeServer } from './bridge-server.ts';
import { attachLan, keepManualOpen, type LanAttachOptions } from './lan/attach.ts';
import { raiseHostAlert } from './alerts.ts';
import { hostText } from './texts.ts';
import { laneComputerRegistry } from './api/lane-computer.ts';
import { listenAddress } from './http-guard.ts';
import { httpHandler } from './http-server.ts';
import type { MachineStore } from './machine.ts';
import type { SecretStore } from './secrets.ts';
import { WindowAccess } from './launch.ts';
import { openAppWindow } from './browser.ts';
import { portInUseMessage } from './port.ts';
import type { MailOptions } from './mail/sender.ts';
import type { ReportRunner } from './report-runner.ts';
import { learnHooks, LearnPruneJob } from './learn/hooks.ts';
import { DailyMailJob, readEmailSettings } from './mail/daily.ts';
import { NotifyChannels } from './notify/channels.ts';
import { emailChannel } from './notify/email.ts';
import { Notifier } from './notify/notifier.ts';
import { EvidencePurgeJob } from './station/evidence.ts';
import { StationKeyring } from './station/signer.ts';
import { MaintenanceJob } from './maintenance.ts';
import { EinvoiceSender } from './einvoice/sender.ts';
import { mailDeps } from './api/email.ts';
import { SessionStore } from './sessions.ts';
import type { LinkOptions } from './sync/client.ts';
import { SyncLink } from './sync/link.ts';
import { RemoteView } from './sync/remote-view.ts';
import { attachUpdater } from './update/attach.ts';
import { AuditAnchorKeeper } from './audit-anchor.ts';
import { Updater } from './update/updater.ts';
import { bridgeScriptText } from './window/bridge-script.ts';
import { PerfChanges } from './vision/perf.ts';
import type { DimsClient } from './workers/dims.ts';
import { StationRuntime } from './station/runtime.ts';
import { StationPassage } from './station/passage.ts';
import { dimsCamerasOf } from './station/dims-measure.ts';
import type { HostLeds } from './outputs/leds.ts';
import { SignScreens, type SignScreensOptions } from './outputs/sign-screen.ts';
import { ComPorts } from './devices/com-ports.ts';
import { StationLiveFeed } from './station/live.ts';
import { DutySender } from './station/duty.ts';
import { dutyDeps } from './api/station.ts';
import { closeWorkers, type HostWorkers } from './workers/start.ts';
import { every, guarded } from './jobs.ts';
import { hostJobAlerts } from './job-alerts.ts';

/** How often a measuring camera samples its empty lane. */
const dimsBackgroundEveryMs = 20_000;

const log = logger('host');

export interface HostOptions {
  svc: DataService;
  machine: MachineStore;
  secrets: SecretStore | null;
  reports?: ReportRunner | null;
  unattended?: SecretStore | null;
  mail?: MailOptions;
  dataDir: string;
  /** The built window (index.html and its assets). */
  windowDir: string;
  /** The built bridge script, before this launch's settings are put in. */
  bridgeBundle: string;
  /** 0 picks a free port (tests). */
  port: number;
  version: string;
  accounts?: AccountLookup;
  registry?: Registry;
  /** Started by the caller; the host ends them when it closes. */
  workers?: HostWorkers;
  /** Starts the lanes this computer runs, given the host's context (its pushes and texts). */
  lanes?: (context: HostContext) => LaneControl;
  /** Restarts the application (after an update is installed); without it no update can be installed. */
  restart?: () => void;
  /** The central server the lot runs on, as shown (address and lot code); none for the local file. */
  database?: { host: string; schema: string } | null;
  /** The dimension worker, ended with the host. */
  dims?: DimsClient;
  /** How the building-server link connects (extra trusted certificates). */
  hubra?: LinkOptions;
  /** Where the lane computers' link server listens (tests: a free loopback port), and how often a standby copy is taken. */
  lan?: Omit<LanAttachOptions, 'toSession' | 'toAll'>;
  /** The displays the `screen` adapter's sign pages go to and how a sign window is opened; this computer's own when absent. */
  signScreens?: Pick<SignScreensOptions, 'displays' | 'open'>;
  /** The e-invoice sender's time-out per call and its retry period (tests shorten both). */
  einvoice?: { timeoutMs?: number; retryEveryMs?: number };
}

export interface RunningHost {
  readonly url: string;
  readonly port: number;
  readonly boot: string;
  readonly token: string;
  readonly context: HostContext;
  push(channel: ChannelName, record: unknown): void;
  /** Who may use the window: the launch keys and the window cookie. */
  readonly access: WindowAccess;
  /** The launch file written for this run: a page sending the browser here with a one-time key. */
  readonly launchFile: string;
  /** The address with a fresh one-time key, to print where no window can be opened. */
  launchAddress(): string;
  /** Drops every window's socket (they reconnect by themselves). */
  disconnectAll(): void;
  close(): Promise<void>;
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const boot = randomUUID();
  const token = randomBytes(32).toString('base64url');
  let port = options.port;
  let bridge: BridgeServer | null = null;
  let remoteView: RemoteView | null = null;
  // The screen adapter's sign pages, on a loopback port of their own.
  const signScreens = new SignScreens({ ...options.signScreens, dataDir: options.dataDir });
  // Serial outputs, indicators and boards reach COM names through this computer's map.
  const comPorts = new ComPorts(() => options.machine.get().comPorts);
  const leds: HostLeds = { serialPath: comPorts.path, showOnDisplay: signScreens.show, hasDisplay: signScreens.hasDisplay };
  void signScreens.start().catch((err: unknown) => log.warn(`the sign pages cannot listen: ${String(err)}`));
  const context: HostContext = {
    svc: options.svc,
    accounts: options.accounts ?? accountLookup(options.svc),
    machine: options.machine,
    secrets: options.secrets,
    reports: options.reports ?? null,
    unattended: options.unattended ?? null,
    ...(options.mail ? { mail: options.mail } : {}),
    sessions: new SessionStore(),
    dataDir: options.dataDir,
    version: options.version,
    ...(options.restart ? { restart: options.restart } : {}),
    database: options.database ?? null,
    dispatch: (table: Registry, session, name, args, window) => dispatch(table, context, session, name, args, window),
    push: (channel, record, pushOptions) => {
      bridge?.push(channel, record, pushOptions);
      context.lanServer?.push(channel, record, pushOptions);
      remoteView?.push(channel, record, pushOptions);
    },
    ...options.workers,
    dims: options.dims,
    notifyChannels: new NotifyChannels(),
    stationKeys: new StationKeyring(options.svc, options.unattended ?? null),
    deviceEnv: { serialPath: comPorts.path },
    leds,
    station: new StationRuntime(options.svc, leds),
    perfChanged: new PerfChanges(),
    learn: learnHooks(options.svc),
  };
  // A failing round of the host's scheduled or event-driven work shows in the bell, and goes when it runs again.
  const dropJobAlerts = hostJobAlerts(context);
  // The vision work's captures feed the learning store.
  context.onEmbedding = (image, cam, vector, vehicle) => void context.learn?.onEmbedding(image, cam, vector, vehicle);
  context.lanes = options.lanes ? options.lanes(context) : null;
  // Measuring cameras keep learning their empty lane.
  if (context.lanes) dimsCamerasOf(context).start(dimsBackgroundEveryMs);
  // Station lanes: each read is a passage (measured, weighed, warned, recorded).
  if (context.station && context.stationKeys) {
    // The live list hears each pass once, with its record; the duty staff hear of each record.
    const live = new StationLiveFeed(options.svc, context.push);
    const passage = new StationPassage({
      svc: options.svc,
      station: context.station,
      push: live.push,
      dataDir: options.dataDir,
      sign: context.stationKeys.sign,
      measure: (laneId, maxWaitMs) => dimsCamerasOf(context).measure(laneId, { maxWaitMs }),
      alert: (alert) => raiseHostAlert(context, alert),
      text: (key, vars) => hostText(context, key, vars),
      clock: () => {
        const { behind, farAhead } = options.svc.clockStatus();
        const sync = context.sync?.state();
        return { behind, farAhead, serverOffsetS: sync?.paired && sync.lastOk ? Math.round(sync.skewMs / 1000) : null };
      },
    });
    passage.onRecord(live.recorded);
    passage.onRecord(new DutySender(dutyDeps(context)).recorded);
    context.stationPassage = passage;
    context.lanes?.onSeen?.((laneId, read) => void passage.pass(laneId, read).catch((err: unknown) => log.warn(`station passage on ${laneId} failed: ${String(err)}`)));
  }
  // Position hold and light control of the lanes' plate cameras run from start.
  tuneHostOf(context);
  // The building-server link keeps its token in the unattended store and registers the `zalo` channel.
  // The server's pass and tariff changes and the recovery go to the data service, shared samples come from the learning store.
  const sync = new SyncLink({
    svc: options.svc,
    secrets: options.unattended ?? null,
    onState: (state) => {
      context.push('sync-status', state);
      remoteView?.refresh();
    },
    channels: context.notifyChannels,
    link: options.hubra ?? {},
    remote: options.svc,
    share: options.svc.learn,
    // The maker signs its shared label pack with the key that signs its updates.
    packKey: () => options.machine.get().updateKey,
    imagesDir: join(options.dataDir, 'images'),
    machineName: hostname(),
  });
  context.sync = sync;
  const anchor = new AuditAnchorKeeper(options.dataDir, options.database ? `pg:${options.database.host}/${options.database.schema}` : 'sqlite', options.svc);
  context.auditAnchor = anchor;
  anchor.refresh();
  const anchorTimer = every('audit.anchor', () => anchor.refresh(), 60_000);
  anchorTimer.unref();
  const access = new WindowAccess(options.dataDir);
  const registry = withLaneRebuilds(options.registry ?? hostRegistry(), () => context.lanes);
  // A lane computer's windows work on the main computer's lot.
  const windowRegistry = options.machine.get().lanMain
    ? laneComputerRegistry(registry, () => context.mainLink ?? null, (args, actor) => keepManualOpen(context, args, actor))
    : registry;
  bridge = new BridgeServer({ host: context, registry: windowRegistry, port: () => port, token, boot, access });
  const lan = attachLan(context, registry, {
    ...options.lan,
    deviceEnv: { serialPath: comPorts.path, ...options.lan?.deviceEnv },
    toSession: (session, channel, record) => bridge?.pushToSession(session, channel, record),
    toAll: (channel, record) => bridge?.pushAll(channel, record),
  });
  // Windows opened through the building server, while this computer allows it.
  remoteView = new RemoteView({
    host: context,
    registry,
    enabled: () => options.machine.get().onlineEnabled,
    target: () => sync.remoteTarget(),
    link: options.hubra ?? {},
  });
  context.remoteView = remoteView;
  const script = bridgeScriptText(options.bridgeBundle, { token, boot });
  const server: Server = createServer(
    httpHandler({ windowDir: options.windowDir, port: () => port, bridgeScript: () => script, boot, access, lang: () => options.machine.get().lang }),
  );
  server.on('upgrade', guarded('server.upgrade', (request, socket, head) => bridge!.upgrade(request, socket, head)));
  server.on('clientError', guarded('server.clientError', (_error, socket) => socket.destroy()));
  await new Promise<void>((resolve, reject) => {
    const failed = (error: NodeJS.ErrnoException) => {
      // Taken between the check at start-up and now: said as plainly.
      reject(error.code === 'EADDRINUSE' ? new Error(portInUseMessage(options.port)) : error);
    };
    server.once('error', failed);
    server.listen({ port: options.port, host: listenAddress, exclusive: true }, () => {
      server.off('error', failed);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const updater = new Updater({
    dataDir: options.dataDir,
    machine: options.machine,
    version: options.version,
    push: (status) => context.push('update-status', status),
    restart: options.restart ?? (() => log.warn('no restart available: the update is unpacked, start the application again')),
  });
  attachUpdater(context, updater);
  updater.schedule();
  const pruneTimer = every('sessions.prune', () => context.sessions.prune(), 600_000);
  pruneTimer.unref();
  // The daily report mail looks every minute whether its hour has come.
  const mailJob = new DailyMailJob(mailDeps(context));
  const mailTimer = every('mail.daily', () => mailJob.tick(Date.parse(context.svc.iso())), 60_000);
  mailTimer.unref();
  // The vehicle learning store's retention run, daily at 03:30.
  const learnPrune = new LearnPruneJob(context.svc);
  const learnTimer = every('learn.prune', () => learnPrune.tick(Date.parse(context.svc.iso())), 60_000);
  learnTimer.unref();
  // The pass reminder at start-up and the daily upkeep, looked at every minute.
  const maintenance = new MaintenanceJob(context.svc);
  maintenance.start();
  const maintenanceTimer = every('maintenance.daily', () => maintenance.tick(Date.parse(context.svc.iso())), 60_000);
  maintenanceTimer.unref();
  // Pass reminders and the Zalo daily report: the queue, sent every minute.
  context.notifyChannels!.register('email', emailChannel(mailDeps(context)));
  const notifier = new Notifier({ svc: context.svc, channels: context.notifyChannels!, reportHour: () => readEmailSettings(mailDeps(context)).hour });
  notifier.start(() => Date.parse(context.svc.iso()));
  sync.start();
  remoteView.refresh();
  // E-invoices without an answer yet, looked up or sent again every minute.
  context.einvoice = new EinvoiceSender({ svc: context.svc, secrets: context.unattended ?? null, dataDir: options.dataDir, ...(options.einvoice?.timeoutMs ? { timeoutMs: options.einvoice.timeoutMs } : {}) });
  context.einvoice.start(options.einvoice?.retryEveryMs ?? 60_000);
  // Station records past their retention, once a day.
  const purgeJob = new EvidencePurgeJob({ svc: context.svc, dataDir: options.dataDir, sign: context.stationKeys!.sign });
  const purgeTimer = every('station.evidence-purge', () => purgeJob.tick(Date.parse(context.svc.iso())), 3_600_000);
  purgeTimer.unref();
  const url = `http://${listenAddress}:${port}/`;
  const launchFile = access.writeLaunchFile(url);
  // A further window signs in as the first did, with a launch key of its own.
  context.openWindow = (params) => openAppWindow(pathToFileURL(access.writeWindowFile(url, params)).href, options.dataDir);
  log.info(`serving the window at ${url}`);
  return {
    url,
    port,
    boot,
    token,
    context,
    access,
    launchFile,
    launchAddress: () => access.launchUrl(url, access.issueKey()),
    push: (channel, record) => context.push(channel, record),
    disconnectAll: () => bridge!.disconnectAll(),
    close: async () => {
      dropJobAlerts();
      await new Promise<void>((resolve) => {
        clearInterval(pruneTimer);
        clearInterval(anchorTimer);
        anchor.refresh();
        clearInterval(mailTimer);
        clearInterval(maintenanceTimer);
        clearInterval(purgeTimer);
        void notifier.stop();
        void context.einvoice?.stop();
        void sync.stop();
        remoteView?.stop();
        clearInterval(learnTimer);
        void context.lanes?.close();
        updater.stop();
        bridge!.close();
        server.closeAllConnections();
        server.close(() => resolve());
      });
      await lan.close();
      // Their rounds read the lot: they end before the database is closed.
      await closeTuneHost(context);
      if (options.workers) await closeWorkers(options.workers);
      dimsCamerasOf(context).stop();
      await signScreens.close();
      await options.dims?.close();
      await context.station?.close();
    },
  };
}
