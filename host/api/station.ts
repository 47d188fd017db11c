// Station lanes: their warning outputs and scales as stored (speaker
// passwords never leave the host), the live state of each, and test sends.
// Tests drive devices from this computer, so they need `device.config` and
// are refused to remote windows. The station screen: its violation records
// (`history.view` and the record's lane in scope; hiding needs `settings`,
// which the data service checks), the text typed for the LED sign, the
// retention settings, and the duty messages, which are set and tried only at
// the lot's own computers (the bot token never leaves this host).
import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import { fail, markMessage } from '../../service/errors.ts';
import { maskStationOutputs } from '../../service/shared/station-config.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { isRecord, parseJson } from '../../service/text.ts';
import type { IntegrityProblem, stationContract, StationRecordView } from '../../contract/requests/station.ts';
import { confinedPath } from '../paths.ts';
import { readDuty, saveDuty, testDuty, type DutyDeps } from '../station/duty.ts';
import { evidenceFolder } from '../station/evidence.ts';
import { stationRecordPdf } from '../station/record-pdf.ts';
import { stationKeys } from '../station/signer.ts';
import { bodyImages, checkStationRecord, verifyStationChain } from '../station/verify.ts';
import { anyWindow, localOnly, needs, signedIn, type SignedInContext } from './access.ts';
import { invalidArgsMessage } from './args.ts';
import type { HostContext, RequestContext } from './context.ts';
import type { Family } from './registry.ts';

/**
 * Shared refusal text for station(), thrown with the code UNAVAILABLE.
 */
const noStation = markMessage('Máy này không chạy trạm');

/**
 * The running station, or an UNAVAILABLE refusal, so callers can use the result without a null
 * check. Sends and tests go through here; the handlers that only read state look at
 * `ctx.host.station` themselves and answer with an empty list or object when there is none.
 */
function station(ctx: RequestContext<Pick<HostContext, 'station'>>) {
  return ctx.host.station ?? fail('UNAVAILABLE', noStation);
}

/**
 * Two years, used wherever the stored or submitted number of days is 0.
 */
const defaultKeepDays = 730;
/** Records are kept from a month to ten years; 0 stands for the default. */
const minKeepDays = 30;
const maxKeepDays = 3650;
export const badKeepDays = markMessage('Thời gian giữ hồ sơ từ 30 đến 3650 ngày');
const notStation = markMessage('Làn không phải trạm cao tốc');
const maxLedLines = 6;
/**
 * In seconds, so one day; a longer hold is cut to this, not refused.
 */
const maxLedHold = 86_400;
const badLed = markMessage('Nội dung gửi lên LED tối đa {lines} dòng, mỗi dòng 200 ký tự');
/**
 * Doubles as the list of servable extensions: a file whose extension has no entry here is answered
 * with null.
 */
const pictureTypes: Readonly<Record<string, string>> = { '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png', '.webp': 'image/webp' };
/**
 * Measured on the raw file; the base64 text sent to the window is about a third longer.
 */
const maxPictureBytes = 20 * 1024 * 1024;

/**
 * `botService` is a function so that the machine settings are read again at each use. `secrets` is
 * null on a host without `unattended`.
 */
export function dutyDeps(host: Pick<HostContext, 'dataDir' | 'machine' | 'svc' | 'unattended'>): DutyDeps {
  return { svc: host.svc, dataDir: host.dataDir, secrets: host.unattended ?? null, botService: () => host.machine.get().botService };
}

/** One record with the host's check, the record's lane in the account's scope. */
async function recordView(ctx: SignedInContext<Pick<HostContext, 'dataDir'>>, id: string): Promise<StationRecordView> {
  // The record has to be read first because its lane is what the scope check needs; nothing of it
  // is returned until that check passes.
  const record = ctx.svc.getStationRecord(ctx.actor, id);
  ctx.svc.requireLane(ctx.actor, record.lane_id);
  // The chain hash and the signature are left out of the view. 'station.pdf' needs both and reads
  // the record again for them.
  const { body_json, prev_hash: _prev, sig: _sig, ...listed } = record;
  const body = parseJson(body_json, {});
  // A body that does not parse, or parses to something other than an object, is shown as an empty
  // one. The check still gets the full record, with the fields removed above.
  return { ...listed, gross: null, body: isRecord(body) ? body : {}, check: await checkStationRecord(ctx.svc, ctx.host.dataDir, record) };
}

/** The chain's records of the account's lanes, with their bodies (every record without a scope). */
function recordsInScope(ctx: SignedInContext<Pick<HostContext, never>>): Record<string, unknown>[] {
  const lanes = ctx.actor.lanes;
  const bodies: Record<string, unknown>[] = [];
  for (const r of ctx.svc.stationChain()) {
    const body = parseJson(r.body_json, null);
    // The scope is judged by the lane written in the body, not by a column of the row, and a body
    // that is not an object is skipped for every account. `seq` comes last in the spread, so the
    // row's number wins over one inside the body.
    if (isRecord(body) && (!lanes || (typeof body.laneId === 'string' && lanes.includes(body.laneId)))) bodies.push({ ...body, seq: r.seq });
  }
  return bodies;
}

/** Whether a lane-scoped account may see the picture: a record of its lanes names it. */
export function pictureInScope(ctx: SignedInContext<Pick<HostContext, never>>, path: string): boolean {
  // Accounts without a lane scope are answered before the chain is read.
  if (!ctx.actor.lanes) return true;
  // The path must equal the recorded text exactly; another spelling of the same file does not
  // match.
  return recordsInScope(ctx).some((body) => bodyImages(body).some((i) => i.path === path));
}

/** The chain's check for the account: the whole chain is checked, but what a problem names is shown only for records of its lanes. */
async function verifiedInScope(ctx: SignedInContext<Pick<HostContext, 'dataDir'>>) {
  const report = await verifyStationChain(ctx.svc, ctx.host.dataDir);
  if (!ctx.actor.lanes) return report;
  // Sequence numbers of the records whose lanes the account may see.
  const mine = new Set(recordsInScope(ctx).map((body) => body.seq));
  // A gap or the anchor names sequence numbers only; a picture's path belongs to its record's lane.
  const shown = (p: IntegrityProblem) => mine.has(p.seq) || p.reason === 'gap' || p.detail === 'anchor';
  // Other lanes' problems stay in the list, cut down to number and reason, so the count is the
  // same for every account. With records 4 and 5 both faulty and only 4 in scope, 4 keeps its
  // details and 5 shows just `seq` and `reason`.
  return { ...report, problems: report.problems.map((p) => (shown(p) ? p : { seq: p.seq, reason: p.reason })) };
}

/**
 * Guard for the LED calls. Scope is tested before the role, so an account outside the lane is not
 * told whether it is a station.
 */
function stationLane(ctx: SignedInContext<Pick<HostContext, never>>, laneId: string): void {
  ctx.svc.requireLane(ctx.actor, laneId);
  if (ctx.svc.lane(laneId).role !== 'station') fail('INVALID', notStation);
}

async function ledAnswer(ctx: RequestContext<Pick<HostContext, 'station'>>, laneId: string) {
  const runtime = station(ctx);
  // The set keeps a lane from being asked twice: station lanes s1 and s2 with laneId s2 give two
  // entries, with laneId s3 three.
  return runtime.outputs.status([...new Set([...runtime.stationLanes(), laneId])]);
}

function auditLed(actor: Actor, ctx: RequestContext<Pick<HostContext, never>>, laneId: string, detail: Record<string, unknown>): void {
  ctx.svc.audit(actor, 'station.led', laneId, detail);
}

export const stationFamily: Family<typeof stationContract, 'dataDir' | 'machine' | 'station' | 'svc' | 'unattended'> = {
  'station.outputs': anyWindow(needs('device.config', (args, ctx) => maskStationOutputs(ctx.svc.laneOutputs(args.laneId)))),
  'station.saveOutputs': anyWindow(needs('device.config', (args, ctx) => maskStationOutputs(ctx.svc.saveLaneOutputs(ctx.actor, args.laneId, args.outputs)))),
  'station.voices': anyWindow(signedIn(async (_args, ctx) => (ctx.host.station ? ctx.host.station.outputs.voices() : []))),
  'station.outputStatus': anyWindow(signedIn(async (_args, ctx) => {
    const runtime = ctx.host.station;
    return runtime ? runtime.outputs.status(runtime.stationLanes()) : {};
  })),
  'station.testOutput': localOnly(
    needs('device.config', async (args, ctx) => {
      // Refused before the station is looked up, so a missing `what` gives INVALID even on a host
      // without one.
      if (!args.what) fail('INVALID', invalidArgsMessage, { field: 'what' });
      const runtime = station(ctx);
      ctx.svc.lane(args.laneId);
      await runtime.outputs.test(args.laneId, args.what, args.level);
      return runtime.outputs.status([...new Set([...runtime.stationLanes(), args.laneId])]);
    }),
  ),
  'station.weigh': anyWindow(needs('device.config', (args, ctx) => ctx.svc.laneWeigh(args.laneId))),
  'station.saveWeigh': anyWindow(needs('device.config', async (args, ctx) => {
    // Stored first, then the running station is told, so that it can pick up the new values.
    // Without a station the scale is still saved.
    const saved = ctx.svc.saveLaneWeigh(ctx.actor, args.laneId, args.weigh);
    await ctx.host.station?.weighChanged();
    return saved;
  })),
  'station.weighStatus': anyWindow(signedIn(async (_args, ctx) => (ctx.host.station ? ctx.host.station.weighStatus() : {}))),
  'station.list': anyWindow(needs('history.view', (args, ctx) => {
    // An empty laneId means no single lane was asked for; the filter below then keeps a scoped
    // account to its own lanes.
    if (args.laneId !== '') ctx.svc.requireLane(ctx.actor, args.laneId);
    const rows = ctx.svc.listStationRecords(ctx.actor, { ...args, limit: args.limit ?? null });
    const lanes = ctx.actor.lanes;
    // A row without a lane is shown only to accounts without a lane scope.
    return lanes ? rows.filter((r) => r.lane_id !== null && lanes.includes(r.lane_id)) : rows;
  })),
  'station.get': anyWindow(needs('history.view', (args, ctx) => recordView(ctx, args.id))),
  'station.verify': anyWindow(needs('history.view', (_args, ctx) => verifiedInScope(ctx))),
  'station.hide': anyWindow(needs('settings', (args, ctx) => {
    // The record is read just for its lane, and the scope check must pass before anything is
    // hidden.
    ctx.svc.requireLane(ctx.actor, ctx.svc.getStationRecord(ctx.actor, args.id).lane_id);
    ctx.svc.hideStationRecord(ctx.actor, args.id, args.hide, args.reason);
    return null;
  })),
  'station.image': anyWindow(needs('history.view', async (args, ctx) => {
    // An empty path is answered with null and never resolved against the evidence folder.
    const file = args.path === '' ? null : confinedPath(evidenceFolder(ctx.host.dataDir), args.path);
    // Lower-casing lets `A.JPG` count as `.jpg`, giving image/jpeg.
    const type = file ? pictureTypes[extname(file).toLowerCase()] : undefined;
    // The scope test comes last because it may read the whole chain. A refused path and an
    // unreadable file both give null, so the caller cannot tell them apart.
    if (!file || !type || !pictureInScope(ctx, args.path)) return null;
    try {
      const bytes = await readFile(file);
      // The size is tested after the read, so a file over the limit is loaded and then dropped.
      return bytes.length > maxPictureBytes ? null : `data:${type};base64,${bytes.toString('base64')}`;
    } catch {
      return null;
    }
  })),
  'station.pdf': anyWindow(needs('history.view', async (args, ctx) => {
    const view = await recordView(ctx, args.id);
    // Read after recordView, which has already checked the lane. The public key passed below is
    // null when no station key has the record's key id.
    const stored = ctx.svc.getStationRecord(ctx.actor, args.id);
    return stationRecordPdf(ctx.host.dataDir, view, {
      prevHash: stored.prev_hash,
      sig: stored.sig,
      publicKey: stationKeys(ctx.svc).find((k) => k.keyId === stored.key_id)?.publicKey ?? null,
      printedAt: ctx.svc.iso(),
      printedBy: ctx.actor.name,
    });
  })),
  'station.ledSend': localOnly(needs('history.view', async (args, ctx) => {
    stationLane(ctx, args.laneId);
    const lines = args.lines ?? [];
    // Spreading a line counts code points, so a character stored as two UTF-16 units counts once.
    // Blank lines may stand between others: 'A', '', 'B' passes, while a message of blank lines
    // alone is refused.
    if (lines.length === 0 || lines.length > maxLedLines || lines.some((l) => [...l].length > 200) || lines.every((l) => l.trim() === '')) {
      fail('INVALID', badLed, { lines: maxLedLines });
    }
    // A request for 100,000 seconds is held for 86,400.
    const seconds = Math.min(args.seconds, maxLedHold);
    // Resolved before the audit, so a host without a station writes no entry for a message it
    // cannot show.
    const runtime = station(ctx);
    // Written before the send, so the entry remains even when the sign fails to take the text.
    auditLed(ctx.actor, ctx, args.laneId, { lines, seconds });
    await runtime.outputs.manualLed(args.laneId, lines, seconds);
    return ledAnswer(ctx, args.laneId);
  })),
  'station.ledClear': localOnly(needs('history.view', async (args, ctx) => {
    stationLane(ctx, args.laneId);
    // Same order as in ledSend: station, audit entry, then the sign.
    const runtime = station(ctx);
    auditLed(ctx.actor, ctx, args.laneId, { clear: true });
    await runtime.outputs.clearLed(args.laneId);
    return ledAnswer(ctx, args.laneId);
  })),
  'station.settings': anyWindow(needs('settings', (_args, ctx) => {
    const days = ctx.svc.num('station_keep_days');
    const recordOk = ctx.svc.setting('station_record_ok');
    // A stored 0, a negative number or one that is not finite reads as 730 days. Both '1' and
    // 'true' count as on, though saving writes only '1' or '0'.
    return { keepDays: Number.isFinite(days) && days > 0 ? days : defaultKeepDays, recordOk: recordOk === '1' || recordOk === 'true' };
  })),
  'station.saveSettings': anyWindow(needs('settings', (args, ctx) => {
    // 0 passes as the request for the default; otherwise 29 is refused, and 30 and 3650 are
    // accepted.
    if (args.keepDays !== 0 && (args.keepDays < minKeepDays || args.keepDays > maxKeepDays)) fail('INVALID', badKeepDays);
    // One transaction, so the two settings and their log entry are stored together or not at all.
    ctx.svc.inTransaction(() => {
      ctx.svc.setSetting('station_keep_days', String(args.keepDays));
      ctx.svc.setSetting('station_record_ok', args.recordOk ? '1' : '0');
      // The log gets the days in effect: saving 0 stores '0' but logs 730.
      ctx.svc.stationSettingsLog(ctx.actor, { keepDays: args.keepDays || defaultKeepDays, recordOk: args.recordOk });
    });
    return null;
  })),
  'station.notify': localOnly(needs('settings', (_args, ctx) => readDuty(dutyDeps(ctx.host)))),
  'station.saveNotify': localOnly(
    needs('settings', (args, ctx) => {
      saveDuty(dutyDeps(ctx.host), ctx.actor, args.notify ?? {});
      return null;
    }),
  ),
  'station.notifyTest': localOnly(needs('settings', (_args, ctx) => testDuty(dutyDeps(ctx.host)))),
};
