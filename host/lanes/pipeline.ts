// One lane's pipeline: what its cameras, readers and buttons report becomes
// tickets, closes, barrier openings and lane records, one read at a time in
// the order they came. Cameras act as `system-camera`; every record takes the
// service clock. The barrier is driven only after the data service has
// committed, and the lane event goes out after it (waiting at most a second;
// a later answer follows as a `lane-patch`).
import { systemCameraActor } from '../../service/actors.ts';
import type { DataService } from '../../service/data-service.ts';
import type { Row } from '../../service/db/handle.ts';
import { isServiceError } from '../../service/errors.ts';
import { logger } from '../../service/log.ts';
import { laneRoleOf, type LaneRole } from '../../service/shared/lane-roles.ts';
import type { LookScores } from '../../service/shared/exit-match.ts';
import { plateKey } from '../../service/shared/plates.ts';
import { isVehicleType, vehicleTypeLabels } from '../../service/shared/tariff.ts';
import type { ChannelName } from '../../contract/bridge.ts';
import type { BarrierResult } from '../../contract/requests/barrier.ts';
import { quoteRecord, ticketRecord } from '../records/tickets.ts';
import { deviceTexts } from '../devices/texts.ts';
import type { CameraDriver, DispenserDriver } from '../devices/types.ts';
import { driveBarrier, eventBarrierWaitMs, withinMs, type LaneBarrier, type Translate } from './barrier.ts';
import type { CaptureStore } from './images.ts';
import { laneTexts } from './texts.ts';
import { laneEventRecord, type LaneEventType } from './lane-event.ts';
import { joinedMessage, pushedWith, type PushedText } from '../texts.ts';
import type { RaiseAlert } from '../alerts.ts';
import { AutoPay, type AutoPayClose } from './auto-pay.ts';
import type { QrIntent } from '../../contract/records/qr.ts';
import type { LaneDimsDecision } from '../station/dims-decision.ts';
import { recordMeasurement } from '../station/dims-measure.ts';
import { dimsAlert, dimsWarning } from '../station/dims-words.ts';
import { settledInGuard } from '../jobs.ts';

const log = logger('lanes');

/** A plate key or card handled by the lane this recently is logged, not decided again. */
export const repeatWindowMs = 15_000;
/** A plate and a card read this close together belong to one vehicle. */
export const pairWindowMs = 20_000;
const uncertainBelow = 0.8;
/** How long a read waits for the lane's still pictures before it is decided without them. */
export const captureWaitMs = 1500;
/** How long a read waits for the overview shot chosen among frames, unless the chooser names its own bound. */
export const overviewWaitMs = 2500;

export type LaneMode = 'plate' | 'card' | 'both' | 'either';

/** What the pipeline reads of a stored lane. */
export interface LaneFacts {
  id: string;
  name: string;
  direction: 'in' | 'out';
  mode: LaneMode;
  role: LaneRole;
  vehicleType: string;
  unattended: boolean;
  unpaidMode: 'debt' | 'free';
  unpaidLabel: string | null;
  autoOpen: boolean;
  testMode: boolean;
  /** Visitors get a card at entry. */
  requireCard: boolean;
  /** The billing type follows the vehicle the camera saw. */
  vehicleAuto: boolean;
  /** A visitor who owes something is shown a QR code and let out once the bank reports the money. */
  autoQrPay: boolean;
}

export function laneFactsOf(row: Row): LaneFacts {
  const rule = row.card_rule === 'both' || row.card_rule === 'either' ? row.card_rule : null;
  return {
    id: String(row.id),
    name: String(row.name ?? ''),
    direction: row.direction === 'out' ? 'out' : 'in',
    mode: rule ?? (row.mode === 'card' ? 'card' : 'plate'),
    role: laneRoleOf({ role: row.role as string | null, name: row.name as string | null }),
    vehicleType: String(row.vehicle_type ?? 'car'),
    unattended: Number(row.unattended) === 1,
    unpaidMode: row.unpaid_mode === 'free' ? 'free' : 'debt',
    unpaidLabel: typeof row.unpaid_label === 'string' ? row.unpaid_label : null,
    autoOpen: Number(row.auto_open) === 1,
    testMode: Number(row.test_mode) === 1,
    requireCard: Number(row.require_card) === 1,
    vehicleAuto: Number(row.vehicle_auto) === 1,
    autoQrPay: Number(row.auto_qr_pay) === 1 && row.direction === 'out',
  };
}

export interface LaneSetup {
  lane: LaneFacts;
  barrier: LaneBarrier | null;
  plateCamera: CameraDriver | null;
  overviewCamera: CameraDriver | null;
  faceCamera: CameraDriver | null;
  /** Gives cards at an entry, takes them back at an exit. */
  dispenser?: DispenserDriver | null;
}

/** One thing a lane device reported. */
export interface LaneRead {
  plate?: string | null;
  cardNo?: string | null;
  /** 0..1, null when the source gave none. */
  confidence?: number | null;
  picture?: Buffer;
  crop?: Buffer;
  /** Where it came from (`push`, `stream`, `onvif`, `reader`, `controller`, `scan`, ...), for the read log. */
  source: string;
  /** A printed ticket's code ("V" and its number), read at an exit. */
  ticketCode?: string | null;
  /** The kind of vehicle seen (`car`, `motorbike`, `truck`, `bus`, `bicycle`), when the source tells it. */
  vehicle?: string | null;
  /** 0..1, how sure the source is of that kind. */
  vehicleScore?: number | null;
  /** Milliseconds from the plate's first sight to this locked read, when this computer read it. */
  sightMs?: number;
}

/** A rectangle in fractions 0..1 of a frame. */
export interface FrameBox {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

/** The overview picture of a read, chosen among the overview frames around it. */
export interface OverviewShot {
  picture: Buffer;
  /** `choose`: a whole vehicle in the passage zone; `none`: no vehicle seen; `time`: by time alone; `track`: from the passage followed. */
  how: 'choose' | 'none' | 'time' | 'track';
  box: FrameBox | null;
  /** The kind the overview camera saw, with its score. */
  vehicle: { vehicle: string; vehicleScore: number } | null;
}

/** The pictures of a read, once saved. */
export interface LaneCapture {
  image: string;
  picture: Buffer;
  overview: string | null;
  overviewPicture: Buffer | null;
}

/** The billing type of a vehicle seen: a bus pays as a truck; a kind the tariffs do not know keeps the lane's type. */
const billingTypes: Readonly<Record<string, string>> = { car: 'car', motorbike: 'motorbike', truck: 'truck', bus: 'truck' };

export interface PipelineDeps {
  svc: DataService;
  push(channel: ChannelName, record: unknown): void;
  text: Translate;
  /** Raises a keyed alert (recorded, and pushed to the windows when it is new). */
  alert: RaiseAlert;
  captures: CaptureStore;
  /** Monotonic milliseconds, for the repeat and pairing windows only. */
  clock(): number;
  /** Told after each acknowledged opening (the barrier guard watches the lane from then). */
  opened?(laneId: string): void;
  /** Told of every read of a lane before it is decided (station outputs). */
  seen?(laneId: string, read: LaneRead): void;
  /** Told after each committed entry or exit (the free-space boards count again). */
  passed?(laneId: string): void;
  /** Told of each visit the lane let in by itself, once committed (its ticket prints where the lane's computer prints tickets). */
  entered?(laneId: string, ticket: Row): void;
  /** Told of each visit the lane let out paid by itself (a QR transfer), once committed: its receipt prints likewise. */
  paidOut?(laneId: string, ticket: Row, collected: number): void;
  /** How alike the vehicle looks at exit and at entry (make and model learning fills it); none, the match scores without it. */
  looks?(ticket: Row, exitImage: string | null, exitLaneId: string): LookScores | null;
  /** Timings of the automatic QR payment (tests shorten them). */
  autoPay?: { pollMs?: number; timeoutMs?: number };
  /** The overview picture chosen around a read (the vision work); none or null, a still is taken. */
  overviewShot?(laneId: string): Promise<OverviewShot | null>;
  /** How long a read waits for that shot. */
  overviewWaitMs?: number;
  /** Told once a read's pictures are saved (the vision work crops and embeds them). */
  captured?(laneId: string, capture: LaneCapture): void;
  /**
   * Starts measuring the vehicle's size at an entry read (an answer past the
   * lane's longest wait is "unknown"); `mayHold` when an outcome's action
   * holds the barrier, so the opening waits for it. Null when the lane
   * measures nothing.
   */
  measure?(laneId: string, vehicle: string | null): { mayHold: boolean; result: Promise<LaneDimsDecision> } | null;
  /** Told of each read's overview picture on a lane with an overview camera (the wall's health line); none taken counts as no vehicle seen. */
  overviewTaken?(laneId: string, shot: { image: string | null; box: FrameBox | null; how: string }): void;
}

type EventType = LaneEventType;

interface Captured {
  image: string | null;
  thumbs: Record<string, string>;
  /** What was recognised of the vehicle, for the lane event. */
  recognition?: Record<string, unknown> | null;
}

interface Held {
  value: string;
  at: number;
}

/** The source of a read that the window asked the lane's camera for again. */
export const rereadSource = 'reread';

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/** A printed ticket's code: "V" and its number. */
export const ticketCode = /^[vV]\d{1,12}$/;
const voucherCode = /^[A-Za-z0-9-]{4,32}$/;

export class LanePipeline {
  private setup: LaneSetup;
  private tail: Promise<void> = Promise.resolve();
  private readonly handled = new Map<string, number>();
  private heldPlate: Held | null = null;
  private heldCard: Held | null = null;
  private readonly patches = new Set<Promise<void>>();
  /** The card of the read being handled is in the exit's dispenser: take it before the barrier opens. */
  private collect = false;
  private readonly autoPay: AutoPay;
  /** The last lane event sent (the read being handled patches its own). */
  private lastEvent: { laneId: string; at: string } | null = null;

  constructor(
    private readonly deps: PipelineDeps,
    setup: LaneSetup,
  ) {
    this.setup = setup;
    this.autoPay = new AutoPay({
      svc: deps.svc,
      clock: deps.clock,
      status: (fields) => this.event('exit-pay-status', fields),
      paid: (close, intent) => this.autoPaid(close, intent),
      describe: (error) => this.describe(error).message,
      schedule: (work) => void this.enqueue(work),
      ...deps.autoPay,
    });
  }

  /** Stops what the lane watches by itself (the lane is gone). */
  dispose(): void {
    this.autoPay.dispose();
  }

  get laneId(): string {
    return this.setup.lane.id;
  }

  get lane(): LaneFacts {
    return this.setup.lane;
  }

  get hasBarrier(): boolean {
    return this.setup.barrier !== null;
  }

  update(setup: LaneSetup): void {
    this.setup = setup;
  }

  /** A plate or card read (or both), handled after every read before it. */
  read(read: LaneRead): Promise<void> {
    return this.enqueue(() => this.handleRead(read));
  }

  /** A code from the lane's ticket reader or the window's scanner. */
  code(code: string, source = 'reader'): Promise<void> {
    return this.enqueue(() => this.handleCode(code.trim(), source));
  }

  /** The booth button wired to the board's input. */
  button(): Promise<void> {
    return this.enqueue(() => this.handleButton());
  }

  /** A device of the lane failed at something the operator asked for: the lanes page shows why. */
  deviceFailed(key: string, vars: Readonly<Record<string, string | number>> = {}): Promise<void> {
    return this.enqueue(async () => void this.event('error', { ...this.say(key, vars) }));
  }

  /** Drives this lane's barrier (for a request's answer); null when no barrier is driven here. */
  openBarrier(): Promise<BarrierResult> | null {
    const barrier = this.setup.barrier;
    if (!barrier) return null;
    return this.drive(barrier);
  }

  /**
   * Keeps the barrier up (the barrier guard or person detection repeating
   * the open command): the same opening, but the openers are not told again,
   * as no vehicle came with it. Null when no barrier is driven here.
   */
  holdOpen(): Promise<BarrierResult> | null {
    const barrier = this.setup.barrier;
    if (!barrier) return null;
    return this.drive(barrier, false);
  }

  /** Resolves once every queued read and every late barrier answer is through. */
  async idle(): Promise<void> {
    await this.tail;
    await Promise.all([...this.patches]);
  }

  private enqueue(work: () => Promise<void>): Promise<void> {
    const run = this.tail.then(work).catch((error: unknown) => this.fault(error));
    this.tail = run;
    return run;
  }

  private fault(error: unknown): void {
    const lane = this.setup.lane;
    if (!isServiceError(error)) log.error(`lane ${lane.id} failed`, error);
    try {
      this.event('error', { ...this.describe(error) });
    } catch (telling) {
      // Telling the windows needs the service's time, which a lost central database cannot give
      // (its clock mark is stored there): the lane goes on with its next read all the same.
      log.warn(`lane ${lane.id} could not report a failure`, telling instanceof Error ? telling.message : String(telling));
    }
  }

  private describe(error: unknown): PushedText {
    return isServiceError(error) ? this.say(error.key, error.vars) : this.say(laneTexts.failed);
  }

  /** A text of an event: this computer's reading beside the key and variables the windows translate. */
  private say(key: string, vars?: Readonly<Record<string, unknown>>): PushedText {
    return pushedWith(this.deps.text, key, vars);
  }

  // ---- reads ----

  /** Whether a key or card was handled in the last seconds; notes it as handled now either way. */
  private repeated(keys: readonly string[]): boolean {
    const now = this.deps.clock();
    for (const [k, at] of this.handled) if (now - at > repeatWindowMs) this.handled.delete(k);
    const seen = keys.some((k) => this.handled.has(k));
    if (!seen) for (const k of keys) this.handled.set(k, now);
    return seen;
  }

  private async handleRead(read: LaneRead): Promise<void> {
    const lane = this.setup.lane;
    const plate = trimmed(read.plate).toUpperCase() || null;
    const key = plateKey(plate) || null;
    const card = trimmed(read.cardNo) || null;
    const code = trimmed(read.ticketCode).toUpperCase() || null;
    if (!key && !card && !code) {
      if (read.source === rereadSource && read.picture && lane.role === 'gate') await this.pictureOnly(read);
      return;
    }
    const svc = this.deps.svc;
    this.deps.seen?.(lane.id, read);
    const confidence = typeof read.confidence === 'number' ? read.confidence : null;
    const marks = [...(key ? [`p:${key}`] : []), ...(card ? [`c:${card}`] : []), ...(code ? [`t:${code}`] : [])];
    if (lane.role !== 'gate' || this.repeated(marks)) {
      svc.recordRead({ laneId: lane.id, plate, cardNo: card, confidence, source: read.source, outcome: lane.role === 'gate' ? 'repeat' : 'ignored' });
      return;
    }
    // A plate and a card read apart within the pairing window are one vehicle.
    const now = this.deps.clock();
    const fresh = (held: Held | null) => (held && now - held.at <= pairWindowMs ? held.value : null);
    const pairedPlate = plate ?? fresh(this.heldPlate);
    const pairedCard = card ?? fresh(this.heldCard);
    if (plate) this.heldPlate = { value: plate, at: now };
    if (card) this.heldCard = { value: card, at: now };
    // The size is measured while the pictures are taken, from the moment of the read.
    const measuring = lane.direction === 'in' ? (this.deps.measure?.(lane.id, typeof read.vehicle === 'string' ? read.vehicle : null) ?? null) : null;
    const sized = measuring
      ? measuring.result.catch((error: unknown) => {
          log.warn(`lane ${lane.id}: measuring failed: ${String(error)}`);
          return null;
        })
      : null;
    const captured = await this.capture(read);
    svc.recordRead({ laneId: lane.id, plate: plate ?? code, cardNo: card, confidence, image: captured.image, source: read.source });
    const master = card ? svc.masterCard(card) : null;
    if (master) {
      this.heldCard = null;
      await this.masterOpen(master.name, captured);
      return;
    }
    this.collect = read.source === 'dispenser' && lane.direction === 'out';
    // A passage followed on the overview camera knows the vehicle better than one plate picture.
    const kind = captured.passage?.vehicle ?? (typeof read.vehicle === 'string' ? read.vehicle : null);
    const rawScore = captured.passage ? captured.passage.vehicleScore : read.vehicleScore;
    const vehicle = kind && Object.hasOwn(billingTypes, kind) ? billingTypes[kind]! : null;
    const vehicleScore = typeof rawScore === 'number' && Number.isFinite(rawScore) ? rawScore : null;
    if (captured.image && kind) svc.setRecognition(captured.image, { vehicle: kind, vehicleScore });
    const recognition = kind
      ? { plateColor: null, vehicle: kind, vehicleScore, ...(lane.vehicleAuto && vehicle ? { vehicleType: vehicle } : {}) }
      : null;
    const seen = { plate: pairedPlate, cardNo: pairedCard, code, vehicle, recognition, confidence: plate ? confidence : null, ...captured };
    if (lane.direction === 'in') {
      this.lastEvent = null;
      // Where no outcome holds, the opening does not wait: the size follows as a patch of the read's event.
      await this.entry(seen, measuring?.mayHold ? sized : null);
      if (sized && !measuring?.mayHold) this.sizeLater(sized, this.lastEvent, seen);
    } else await this.exit(seen);
  }

  /**
   * A new read asked of a camera that gave a picture but no plate: the
   * operator sees the vehicle and types the plate. Nothing is decided: an
   * entry waits for its plate, an exit shows the read only.
   */
  private async pictureOnly(read: LaneRead): Promise<void> {
    const lane = this.setup.lane;
    const captured = await this.capture(read);
    const type = lane.direction === 'in' ? 'entry-card' : 'exit-noticket';
    this.deps.svc.recordRead({ laneId: lane.id, plate: null, cardNo: null, confidence: null, image: captured.image, source: read.source, outcome: type });
    this.event(type, { image: captured.image, thumbs: captured.thumbs });
  }

  private async capture(
    read: LaneRead,
  ): Promise<Captured & { crop: string | null; overview: string | null; face: string | null; passage: OverviewShot['vehicle'] }> {
    const { captures } = this.deps;
    const laneId = this.setup.lane.id;
    // A dead camera must not hold the lane: a picture that is late is left out.
    const snap = async (camera: CameraDriver | null) => {
      if (!camera) return null;
      const shot = await withinMs(camera.snapshot(), captureWaitMs);
      return shot?.ok ? shot.value : null;
    };
    const overviewCamera = this.setup.overviewCamera;
    // The chosen shot answers within its own bound; only without one is a still taken.
    const chosen = async (): Promise<OverviewShot | null> => {
      if (!overviewCamera) return null;
      const shot = this.deps.overviewShot ? await withinMs(this.deps.overviewShot(laneId).catch(() => null), this.deps.overviewWaitMs ?? overviewWaitMs) : null;
      if (shot) return shot;
      const still = await snap(overviewCamera);
      return still ? { picture: still, how: 'time', box: null, vehicle: null } : null;
    };
    const [picture, shot, faceShot] = await Promise.all([
      read.picture ? Promise.resolve(read.picture) : read.plate || read.ticketCode ? snap(this.setup.plateCamera) : Promise.resolve(null),
      chosen(),
      snap(this.setup.faceCamera),
    ]);
    const overviewShot = shot?.picture ?? null;
    const [image, crop, overview, face] = await Promise.all([
      captures.save(laneId, 'plate', picture),
      captures.save(laneId, 'crop', read.crop),
      captures.save(laneId, 'overview', overviewShot),
      captures.save(laneId, 'face', faceShot),
    ]);
    const thumbs: Record<string, string> = {};
    await Promise.all(
      [
        [image, picture],
        [overview, overviewShot],
      ].map(async ([path, data]) => {
        if (!path || !data) return;
        const small = await captures.thumb(data as Buffer);
        if (small) thumbs[path as string] = small;
      }),
    );
    if (image && (crop || overview || face)) {
      const cams = read.vehicle && typeof read.vehicleScore === 'number' && shot?.vehicle
        ? { plate: { vehicle: read.vehicle, vehicleScore: read.vehicleScore }, overview: shot.vehicle }
        : null;
      this.deps.svc.setImageExtras(image, { plate: crop, overview, face, overviewEmpty: shot?.how === 'none', vehicleCams: cams });
    }
    if (image && picture) this.deps.captured?.(laneId, { image, picture, overview, overviewPicture: overview ? overviewShot : null });
    if (overviewCamera) this.deps.overviewTaken?.(laneId, { image: overview, box: shot?.box ?? null, how: shot?.how ?? 'none' });
    return { image, thumbs, crop, overview, face, passage: shot?.how === 'track' ? shot.vehicle : null };
  }

  // ---- entry ----

  /** The size of a read whose event went out without it: stored, and patched onto that event. */
  private sizeLater(sized: Promise<LaneDimsDecision | null>, record: { laneId: string; at: string } | null, seen: { plate: string | null; image: string | null }): void {
    // Stored when the size comes, perhaps while the central database is away: the guard's, never the host's end.
    const late = settledInGuard('lanes.late-size', sized.then((dims) => {
      if (!dims) return;
      recordMeasurement(this.deps.svc, this.setup.lane.id, { plate: seen.plate, image: seen.image }, dims);
      this.sizeAlert(dims, seen.plate);
      if (record) this.deps.push('lane-patch', { laneId: record.laneId, at: record.at, patch: { dims } });
    }));
    this.patches.add(late);
    void late.finally(() => this.patches.delete(late));
  }

  /** A size outcome worth telling stays in the bell's list, one alert per vehicle. */
  private sizeAlert(dims: LaneDimsDecision, plate: string | null): void {
    const laneId = this.setup.lane.id;
    try {
      const alert = dimsAlert(this.deps.text, dims, this.deps.svc.laneDims(laneId), { laneId, plate, at: this.deps.svc.iso() });
      if (alert) this.deps.alert(alert);
    } catch (error) {
      log.warn(`lane ${laneId}: the size alert was not raised: ${(error as Error).message}`);
    }
  }

  private async entry(
    seen: { plate: string | null; cardNo: string | null; vehicle?: string | null; confidence: number | null } & Captured,
    measuring: Promise<LaneDimsDecision | null> | null = null,
  ): Promise<void> {
    const { svc } = this.deps;
    const lane = this.setup.lane;
    const dims = measuring ? await measuring : null;
    if (dims) {
      recordMeasurement(svc, lane.id, { plate: seen.plate, image: seen.image }, dims);
      this.sizeAlert(dims, seen.plate);
    }
    const base = { plate: seen.plate, cardNo: seen.cardNo, image: seen.image, thumbs: seen.thumbs, recognition: seen.recognition ?? null, dims };
    const needsPlate = lane.mode === 'plate' || lane.mode === 'both';
    if (!seen.plate && needsPlate && !lane.unattended) {
      this.event('entry-card', base);
      return;
    }
    const vehicleType = lane.vehicleAuto && seen.vehicle ? seen.vehicle : lane.vehicleType;
    const decision = svc.decideEntry({ plate: seen.plate, cardNo: seen.cardNo, vehicleType, confidence: seen.confidence });
    const watched = this.watch(seen.plate, seen.cardNo);
    // A size outcome whose action is `hold` turns the automatic opening into a review.
    const sizeHold = dims?.action === 'hold';
    const sizeWarning = dims ? dimsWarning(this.deps.text, dims, svc.laneDims(lane.id)) : null;
    const warningText = watched?.warning ?? sizeWarning;
    const extra = { ...(warningText ? warned([warningText]) : {}), ...(watched ? { watch: true } : {}) };
    const dispenser = this.setup.dispenser;
    const visitor = decision.action === 'open' && decision.kind === 'visitor';
    if (!seen.cardNo && dispenser && visitor && !watched?.hold && !sizeHold && (lane.mode === 'both' || lane.requireCard)) {
      // The dispenser's own reader sends the number of the card it gave, which pairs with this plate.
      const given = await dispenser.issue();
      if (!given.ok) this.event('error', { ...base, ...this.say(deviceTexts.dispenser, { error: this.say(given.key, given.vars) }) });
      return;
    }
    const args = { laneId: lane.id, plate: seen.plate, cardNo: seen.cardNo, vehicleType, image: seen.image };
    let warning: PushedText | undefined;
    // A watch-list entry or a size that holds never opens, not even on a lane nobody attends.
    if (watched?.hold || sizeHold || (!lane.unattended && (decision.action !== 'open' || !lane.autoOpen))) {
      this.event('entry-review', { ...base, ...extra, decision: this.decisionRecord(decision) });
      return;
    }
    if (lane.unattended && decision.action === 'confirm' && decision.code === 'ALREADY_OPEN' && decision.openTicket) {
      svc.closeMissedExit(systemCameraActor, String(decision.openTicket.id));
      warning = this.say(laneTexts.staleClosed);
    }
    let ticket: Row;
    try {
      ticket = svc.openTicket(systemCameraActor, lane.unattended ? { ...args, unattended: true } : args);
    } catch (error) {
      // The card rules of the lane (a card needed, a pass card) are the guard's to settle.
      if (!isServiceError(error) || lane.unattended) throw error;
      this.event('entry-review', {
        ...base,
        ...extra,
        decision: { action: 'confirm', code: error.code, ...this.say(error.key, error.vars) },
      });
      return;
    }
    if (lane.testMode) ticket = svc.markTest(String(ticket.id));
    this.deps.entered?.(lane.id, ticket);
    const warn = watched?.warning ?? warning ?? sizeWarning;
    await this.afterCommit('entered', { ...base, ...(watched ? { watch: true } : {}), ...(warn ? warned([warn]) : {}), ticket: ticketRecord(ticket) });
  }

  private decisionRecord(decision: ReturnType<DataService['decideEntry']>): Record<string, unknown> {
    if (decision.action === 'confirm') return { action: 'confirm', code: decision.code, ...this.say(decision.key, decision.vars) };
    return { action: 'open', kind: decision.kind, ...(decision.notice ? { message: decision.notice } : {}) };
  }

  private watch(plate: string | null, cardNo: string | null): { warning: PushedText; hold: boolean } | null {
    const { svc } = this.deps;
    const hit = svc.watchHit({ plate, cardNo, laneId: this.setup.lane.id });
    if (!hit) return null;
    const vars = { id: hit.plate || hit.card_no || '', reason: hit.reason ?? '' };
    const warning = this.say(laneTexts.watch, vars);
    this.deps.alert({ key: `watch:${this.setup.lane.id}:${String(hit.id)}`, level: 'warn', source: 'lane', laneId: this.setup.lane.id, message: laneTexts.watch, vars });
    return { warning, hold: hit.action === 'hold' };
  }

  // ---- exit ----

  private async exit(seen: { plate: string | null; cardNo: string | null; code?: string | null; confidence: number | null } & Captured): Promise<void> {
    const { svc } = this.deps;
    const say = (key: string, vars?: Readonly<Record<string, unknown>>) => this.say(key, vars);
    const lane = this.setup.lane;
    const base = { plate: seen.plate, cardNo: seen.cardNo, image: seen.image, thumbs: seen.thumbs, recognition: seen.recognition ?? null };
    // A printed ticket's code finds its ticket by number; it is no plate to compare.
    const found = svc.findForExit({ plate: seen.code ?? seen.plate, cardNo: seen.cardNo });
    const watched = this.watch(seen.plate, seen.cardNo);
    const warnings: PushedText[] = watched ? [watched.warning] : [];
    const flags = watched ? { watch: true } : {};
    const ticket = found.ticket;
    // Another vehicle at the lane: the code shown for the last one is withdrawn.
    if (this.autoPay.ticketId && this.autoPay.ticketId !== (ticket ? String(ticket.id) : null)) this.autoPay.stop();
    if (!ticket) {
      if (seen.cardNo && !seen.plate) warnings.push(say(laneTexts.cardNoTicket, { card: seen.cardNo }));
      const warning = () => warned(warnings);
      if (watched?.hold) {
        this.event('exit-noticket', { ...base, ...flags, ...warning() });
        return;
      }
      if (found.near.length > 0 && !lane.unattended && !lane.testMode) {
        this.event('exit-review', { ...base, ...flags, ...warning(), quote: null, near: found.near.map(nearRecord) });
        return;
      }
      if (lane.testMode) {
        svc.recordExitOnly(systemCameraActor, { laneId: lane.id, plate: seen.plate, cardNo: seen.cardNo, image: seen.image, vehicleType: lane.vehicleType, test: true });
        warnings.push(say(laneTexts.testNoTicket));
        await this.afterCommit('exited', { ...base, ...flags, ...warning() });
        return;
      }
      if (lane.unattended) {
        svc.addUnmatchedExit({ laneId: lane.id, plate: seen.plate, cardNo: seen.cardNo, image: seen.image });
        warnings.push(say(laneTexts.noTicketUnmatched));
        await this.afterCommit('exited', { ...base, ...flags, ...warning() });
        return;
      }
      this.event('exit-noticket', { ...base, ...flags, ...warning() });
      return;
    }
    const id = String(ticket.id);
    const q = svc.quote(id);
    const holds = this.exitHolds(ticket, seen);
    const matchMode = svc.setting('match_mode') || 'hold';
    let match: Record<string, unknown> | null = null;
    // Scored now, stored with the close (one commit) or before the review.
    const observed = seen.plate && matchMode !== 'off' ? { plate: seen.plate } : null;
    const looks = observed ? (this.deps.looks?.(ticket, seen.image, lane.id) ?? null) : null;
    const storeMatch = () => {
      if (observed) svc.exitMatchFor(ticket, observed, true, looks);
    };
    if (observed) {
      const scored = svc.exitMatchFor(ticket, observed, false, looks);
      if (scored) {
        match = { ...scored, ticketId: id };
        const hold = svc.setting('match_hold').trim() === '' ? 50 : Math.min(100, svc.num('match_hold'));
        if (scored.score < hold) {
          const line = say(laneTexts.matchLow, { score: scored.score, hold });
          if (matchMode === 'hold') holds.push(line);
          else warnings.push(line);
        }
      }
    }
    if (watched?.hold) holds.push(watched.warning);
    const warning = warned([...warnings, ...holds]);
    const withMatch = match ? { match } : {};
    // A test run's ticket counts as paid.
    const test = Number(ticket.test) === 1;
    const due = test ? 0 : q.needsManualFee ? 1 : q.due;
    const close = () =>
      svc.inTransaction(() => {
        storeMatch();
        return test
          ? svc.closeTest(systemCameraActor, { ticketId: id, laneId: lane.id, image: seen.image })
          : svc.closeTicket(systemCameraActor, { ticketId: id, laneId: lane.id, image: seen.image, cardNo: seen.cardNo }).ticket;
      });
    if (lane.unattended && !watched?.hold) {
      const closed =
        due === 0
          ? close()
          : svc.inTransaction(() => {
              storeMatch();
              return svc.closeWithoutPayment(systemCameraActor, { ticketId: id, laneId: lane.id, image: seen.image, mode: lane.unpaidMode, label: lane.unpaidLabel });
            });
      await this.afterCommit('exited', { ...base, ...flags, ...warning, ...withMatch, ticket: ticketRecord(closed) });
      return;
    }
    if (due === 0 && holds.length === 0 && lane.autoOpen) {
      await this.afterCommit('exited', { ...base, ...flags, ...warning, ...withMatch, ticket: ticketRecord(close()) });
      return;
    }
    storeMatch();
    if (lane.autoQrPay && ticket.kind === 'visitor' && !test && !q.needsManualFee && q.due > 0 && holds.length === 0) {
      const pay = this.autoPay.start({ ticketId: id, laneId: lane.id, image: seen.image, cardNo: seen.cardNo }, q.due);
      if (pay) {
        this.event('exit-pay', { ...base, ...flags, ...warning, ...withMatch, ticket: ticketRecord(ticket), quote: quoteRecord(q, svc), pay });
        return;
      }
    }
    this.event('exit-review', { ...base, ...flags, ...warning, ...withMatch, quote: quoteRecord(q, svc), near: [] });
  }

  /** The bank confirmed the code shown: the ticket closes as paid by QR and the vehicle goes. */
  private async autoPaid(close: AutoPayClose, intent: QrIntent): Promise<void> {
    const closed = this.deps.svc.closeTicket(systemCameraActor, {
      ticketId: close.ticketId,
      laneId: close.laneId,
      image: close.image,
      ...(close.cardNo ? { cardNo: close.cardNo } : {}),
      method: 'qr',
      qrCode: intent.code,
    });
    this.deps.paidOut?.(close.laneId, closed.ticket, closed.collected);
    await this.afterCommit('exited', { image: close.image, plate: closed.ticket.plate ?? null, cardNo: close.cardNo, ticket: ticketRecord(closed.ticket), paidQr: closed.collected });
  }

  /** What keeps a found ticket for the cashier, whatever is due. */
  private exitHolds(
    ticket: Row,
    seen: { plate: string | null; cardNo: string | null; confidence: number | null; vehicle?: string | null },
  ): PushedText[] {
    const say = (key: string, vars?: Readonly<Record<string, unknown>>) => this.say(key, vars);
    const lane = this.setup.lane;
    const holds: PushedText[] = [];
    const ticketCard = trimmed(ticket.card_no) || null;
    const key = plateKey(seen.plate) || null;
    if (ticketCard && seen.cardNo && seen.cardNo !== ticketCard) holds.push(say(laneTexts.cardDiffers));
    if (ticketCard && !seen.cardNo && (lane.mode === 'both' || lane.mode === 'card')) holds.push(say(laneTexts.cardOrLost));
    if (lane.mode === 'both' && seen.cardNo && !seen.plate) holds.push(say(laneTexts.bothNeeded));
    if (key && ticket.plate_key && key !== ticket.plate_key && seen.cardNo && seen.cardNo === ticketCard) {
      holds.push(say(laneTexts.plateDiffers, { exit: seen.plate ?? '', entry: String(ticket.plate ?? '') }));
    }
    if (seen.confidence !== null && seen.confidence < uncertainBelow && !seen.cardNo) holds.push(say(laneTexts.plateUncertain));
    // A pass is for one kind of vehicle: another kind seen leaving on it is for the cashier to look at.
    if (ticket.kind === 'pass' && isVehicleType(seen.vehicle) && ticket.pass_id) {
      const registered = this.deps.svc.passPayload(String(ticket.pass_id))?.vehicle_type;
      if (isVehicleType(registered) && registered !== seen.vehicle) {
        holds.push(say(laneTexts.passOtherType, { pass: say(vehicleTypeLabels[registered]), seen: say(vehicleTypeLabels[seen.vehicle]) }));
      }
    }
    return holds;
  }

  // ---- codes, masters and the booth button ----

  private async handleCode(code: string, source: string): Promise<void> {
    if (code === '') return;
    const lane = this.setup.lane;
    if (lane.direction !== 'out') {
      this.event('error', { ...this.say(laneTexts.qrExitOnly) });
      return;
    }
    if (ticketCode.test(code)) {
      await this.handleRead({ ticketCode: code, source });
      return;
    }
    if (voucherCode.test(code)) {
      this.event('voucher', { code: code.toUpperCase() });
      return;
    }
    this.event('error', { ...this.say(laneTexts.notOurTicket) });
  }

  private async masterOpen(name: string, captured: Captured): Promise<void> {
    const lane = this.setup.lane;
    const said = this.say(laneTexts.master, { name });
    this.deps.svc.recordManualOpen(systemCameraActor, { laneId: lane.id, reason: said.message, image: captured.image });
    await this.afterCommit('master', { image: captured.image, thumbs: captured.thumbs, ...said });
  }

  private async handleButton(): Promise<void> {
    const lane = this.setup.lane;
    this.deps.svc.recordManualOpen(systemCameraActor, { laneId: lane.id, reason: this.deps.text(laneTexts.boothButton) });
    await this.afterCommit('master', { ...this.say(laneTexts.boothOpened, { lane: lane.name }) });
  }

  // ---- the barrier and the event ----

  private drive(barrier: LaneBarrier, tell = true): Promise<BarrierResult> {
    const { svc } = this.deps;
    const key = `barrier:${this.setup.lane.id}`;
    return driveBarrier(barrier, this.deps.text).then((result) => {
      if (result.ok) {
        svc.resolveAlert(key);
        if (tell) this.deps.opened?.(this.setup.lane.id);
      } else {
        // The alert keeps the Vietnamese key, whatever language this computer reads.
        const text = result.key ? { message: result.key, ...(result.vars ? { vars: result.vars } : {}) } : { message: result.message };
        this.deps.alert({ key, level: 'bad', source: 'lane', laneId: this.setup.lane.id, ...text });
      }
      return result;
    });
  }

  /** After the commit: the barrier, then the event (with the barrier when it answered within the second). */
  private async afterCommit(type: EventType, fields: Record<string, unknown>): Promise<void> {
    // The vehicle has gone through: what was read for it pairs with nothing more.
    this.heldPlate = null;
    this.heldCard = null;
    if (type === 'entered' || type === 'exited') this.deps.passed?.(this.setup.lane.id);
    const barrier = this.setup.barrier;
    if (!barrier) {
      this.event(type, fields);
      return;
    }
    const dispenser = this.setup.dispenser;
    if (type === 'exited' && this.collect && dispenser) {
      this.collect = false;
      const taken = await dispenser.collect();
      if (!taken.ok) {
        const failed = this.say(deviceTexts.barrierFailed, { error: this.say(deviceTexts.dispenser, { error: this.say(taken.key, taken.vars) }) });
        this.event(type, { ...fields, barrier: { ok: false, ...failed } });
        return;
      }
    }
    const opening = this.drive(barrier);
    const answered = await withinMs(opening, eventBarrierWaitMs);
    const record = this.event(type, answered ? { ...fields, barrier: answered } : fields);
    if (answered) return;
    const late = settledInGuard('lanes.late-barrier', opening.then((result) => {
      this.deps.push('lane-patch', { laneId: record.laneId, at: record.at, patch: { barrier: result } });
    }));
    this.patches.add(late);
    void late.finally(() => this.patches.delete(late));
  }

  private event(type: EventType, fields: Record<string, unknown>): { laneId: string; at: string } {
    const record = this.eventRecord(type, fields);
    this.lastEvent = { laneId: record.laneId, at: record.at };
    return record;
  }

  private eventRecord(type: EventType, fields: Record<string, unknown>): { laneId: string; at: string } {
    const record = laneEventRecord(this.setup.lane.id, type, this.deps.svc.iso(), fields);
    this.deps.push('lane-event', record);
    return record;
  }
}

/** The warnings of an event: one line as this computer reads it, and each text for the windows; a repeat once. */
function warned(texts: readonly PushedText[]): { warning?: string; warnings?: PushedText[] } {
  const once = new Map<string, PushedText>();
  for (const text of texts) if (!once.has(text.message)) once.set(text.message, text);
  const list = [...once.values()];
  return list.length ? { warning: joinedMessage(list), warnings: list } : {};
}

function nearRecord(row: Row): { id: string; plate: string | null; entry_at: string } {
  return { id: String(row.id), plate: (row.plate as string | null) ?? null, entry_at: String(row.entry_at) };
}
