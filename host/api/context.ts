// What a request handler is given: the host's services, the window's session
// and the account of that session, read again for this request.
import type { DataService } from '../../service/data-service.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import type { ChannelName } from '../../contract/bridge.ts';
import type { AccountLookup } from '../accounts.ts';
import type { LaneControl } from '../lanes/runtime.ts';
import type { WindowLink } from '../chooser.ts';
import type { AuditAnchorKeeper } from '../audit-anchor.ts';
import type { LearnHooks } from '../learn/hooks.ts';
import type { LanLinkServer } from '../lan/link-server.ts';
import type { DeviceHost } from '../lan/device-host.ts';
import type { MainLink } from '../lan/main-link.ts';
import type { ManualQueue } from '../lan/manual-queue.ts';
import type { StandbyKeeper } from '../lan/standby.ts';
import type { MachineStore } from '../machine.ts';
import type { NotifyChannels } from '../notify/channels.ts';
import type { StationKeyring } from '../station/signer.ts';
import type { StationRuntime } from '../station/runtime.ts';
import type { StationPassage } from '../station/passage.ts';
import type { SyncLink } from '../sync/link.ts';
import type { RemoteView } from '../sync/remote-view.ts';
import type { MailOptions } from '../mail/sender.ts';
import type { ReportRunner } from '../report-runner.ts';
import type { SecretStore } from '../secrets.ts';
import type { Session, SessionStore } from '../sessions.ts';
import type { PerfChanges } from '../vision/perf.ts';
import type { EmbeddingIntake } from '../vision/uses.ts';
import type { DimsClient } from '../workers/dims.ts';
import type { DimsCameras } from '../station/dims-camera.ts';
import type { DriverEnv } from '../devices/factory.ts';
import type { HostLeds } from '../outputs/leds.ts';
import type { EinvoiceSender } from '../einvoice/sender.ts';
import type { QrClient } from '../workers/qr.ts';
import type { PlateClient, VisionClient } from '../workers/vision.ts';
import type { PushOptions } from '../push.ts';
import type { RequestRunner } from '../requests.ts';

/**
 * The host as start-up assembles it. Its `dispatch` is the request layer's
 * own, handed in at start-up: the bridge, the lane computers' link and the
 * remote view run the requests they carry through it.
 */
export interface HostContext extends RequestRunner {
  svc: DataService;
  accounts: AccountLookup;
  machine: MachineStore;
  secrets: SecretStore | null;
  /** The report worker over the lot's database (read-only). */
  reports?: ReportRunner | null;
  /** Secrets the host uses unattended (the mail password): never in the lot database, a log or an answer. */
  unattended?: SecretStore | null;
  /** How the mail sender connects (extra trusted certificates). */
  mail?: MailOptions;
  sessions: SessionStore;
  dataDir: string;
  version: string;
  push(channel: ChannelName, record: unknown, options?: PushOptions): void;
  /** The vision, plate reading and QR programs; absent in test hosts that start none. */
  vision?: VisionClient;
  plates?: PlateClient;
  qr?: QrClient;
  /** Where the vision and lane pipelines feed and ask the vehicle learning store. */
  learn?: LearnHooks;
  /** The lanes this computer runs; absent where no lane is driven (tests of other families). */
  lanes?: LaneControl | null;
  /** How the configuration screens' live device checks drive a device (time-outs, COM names, ffmpeg); defaults when absent. */
  deviceEnv?: Partial<DriverEnv>;
  /** This computer's LED lookups: COM names through its port map, and the `screen` adapter's sign pages; absent in test hosts without them. */
  leds?: HostLeds;
  /** The dimension worker; absent in test hosts that measure nothing. */
  dims?: DimsClient;
  /** The lanes' size measurer (cameras with the worker, and sensors); made on first use when absent. */
  dimsCameras?: DimsCameras;
  /** The notifier's channels by name; the building-server link registers `zalo` here. */
  notifyChannels?: NotifyChannels;
  /** The station lanes' outputs and scales; absent in test hosts that drive none. */
  station?: StationRuntime;
  /** The station lanes' passages; the duty sender listens to its records. */
  stationPassage?: StationPassage;
  /** This computer's station signing key (the evidence writer and the purge sign with it). */
  stationKeys?: StationKeyring;
  /** The building-server link; absent in test hosts that have none (the lot then runs on its own). */
  sync?: SyncLink | null;
  /** The remote view's link to the building server; absent in test hosts without it. */
  remoteView?: RemoteView | null;
  /** Opens another window of this lot with these address parameters; false when none could be opened. */
  openWindow?(params: Readonly<Record<string, string>>): boolean;
  /** The central server this lot runs on (address and lot code only); null or absent on the local file. */
  database?: { host: string; schema: string } | null;
  /** The newest audit row kept outside the database, so a log cut at its end is seen. */
  auditAnchor?: AuditAnchorKeeper;
  /** Restarts the application (after a restore or a move of the database); absent where it cannot. */
  restart?: () => void;
  /** Where this computer's desktop autostart entry is written; the desktop's own folder when absent. */
  autostartDir?: string;
  /** Emitted once a change of this computer's performance choices is stored; the lanes apply it at once. */
  perfChanged?: PerfChanges;
  /**
   * Make and model learning's intake of appearance vectors (a capture's
   * picture, the camera it came from, 384 signed values, the vehicle class).
   * Absent, no embedding is computed.
   */
  onEmbedding?: EmbeddingIntake;
  /** On the main computer: the link server of its lane computers. */
  lanServer?: LanLinkServer | null;
  /** On a lane computer: its link to the main computer, and its standby copy. */
  mainLink?: MainLink | null;
  standby?: StandbyKeeper | null;
  laneDevices?: DeviceHost | null;
  manualQueue?: ManualQueue | null;
  /** The e-invoice sender and its retry timer. */
  einvoice?: EinvoiceSender;
}

/**
 * What a handler is given. `H` is the part of the host its family reaches
 * (the whole host where it says nothing); the lot's service, the session and
 * its account every handler has.
 */
export interface RequestContext<H = HostContext> {
  host: H;
  svc: DataService;
  session: Session;
  /** The session's account as the database has it now; null before login. */
  actor: Actor | null;
  /** The window that sent the request, for the host's choosers; absent where no window is behind it. */
  window?: WindowLink;
}

/** Arguments as they arrive: a plain record whose fields each handler reads and checks. */
export type WireArgs = Readonly<Record<string, unknown>>;
