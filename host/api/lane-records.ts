// The window's lane record: stored lane rows shaped for the screens, with
// secrets write-only. A listing says only `hasPassword` (and `has<Field>` for
// other secrets); a save that leaves a secret empty keeps the stored one
// (matched by lane id).
import type { Row } from '../../service/db/handle.ts';
import { isRecord, parseJson } from '../../service/text.ts';
import type { Lane } from '../../contract/requests/lanes.ts';
import { keepSecrets, maskSecrets } from './secret-fields.ts';

type Json = Record<string, unknown>;

function parsed(text: unknown): Json | null {
  const value = parseJson(text);
  return isRecord(value) ? value : null;
}

/** The record without its password, and whether one was stored. */
function withoutSecret(record: Json | null): (Json & { hasPassword: boolean }) | null {
  if (!record) return null;
  const { password } = record;
  return { ...maskSecrets(record), hasPassword: typeof password === 'string' && password !== '' };
}

export function laneFromRow(row: Row, deviceSets: Record<string, unknown>): Lane {
  const cardRule = typeof row.card_rule === 'string' && row.card_rule !== '' ? row.card_rule : null;
  const id = String(row.id);
  const optional = (value: unknown): string | null => (typeof value === 'string' ? value : null);
  const lane: Lane = {
    id,
    name: String(row.name ?? ''),
    direction: row.direction === 'out' ? 'out' : 'in',
    mode: (cardRule ?? row.mode) as Lane['mode'],
    vehicleType: String(row.vehicle_type ?? ''),
    vehicleAuto: row.vehicle_auto === 1,
    unattended: row.unattended === 1,
    unpaidMode: optional(row.unpaid_mode),
    unpaidLabel: optional(row.unpaid_label),
    requireCard: row.require_card === 1,
    requirePassCard: row.require_pass_card === 1,
    cardAuto: row.card_auto === 1,
    autoQrPay: row.auto_qr_pay === 1,
    autoOpen: row.auto_open === 1,
    machineId: optional(row.machine_id),
    zone: optional(row.zone),
    role: optional(row.role) as Lane['role'],
    overviewFor: optional(row.overview_for),
    testMode: row.test_mode === 1,
    qrReader: maskOrNull(parsed(row.qr_reader_json)),
    camera: withoutSecret(parsed(row.camera_json)),
    barrier: withoutSecret(parsed(row.barrier_json)),
  };
  const devices = Object.hasOwn(deviceSets, id) ? deviceSets[id] : undefined;
  if (isRecord(devices)) lane.devices = devices;
  return lane;
}

const maskOrNull = (record: Json | null): Json | null => (record ? maskSecrets(record) : null);

/** A sent part whose secrets are empty takes the stored part's secrets. */
function keepSecret(sent: unknown, stored: Json | null): unknown {
  return isRecord(sent) ? keepSecrets(sent, stored) : sent;
}

/** The lane as the data service stores it, stored secrets kept where the window sent none. */
export function laneForSave(sent: Json, stored: Row | undefined): Json {
  return {
    ...sent,
    camera: keepSecret(sent.camera, stored ? parsed(stored.camera_json) : null),
    barrier: keepSecret(sent.barrier, stored ? parsed(stored.barrier_json) : null),
    ...(sent.qrReader !== undefined ? { qrReader: keepSecret(sent.qrReader, stored ? parsed(stored.qr_reader_json) : null) } : {}),
  };
}
