// The lot database: every table, its columns and its key, written once and
// turned into DDL for SQLite or PostgreSQL (see ddl.ts).

/**
 * Column kinds. `serial` is a rising whole number assigned by the database and
 * never reused (AUTOINCREMENT on SQLite, an identity column on PostgreSQL).
 */
export type ColumnKind =
  | 'id' | 'text' | 'int' | 'real' | 'flag' | 'time' | 'date' | 'hhmm' | 'json' | 'blob' | 'serial';

export interface ColumnDef {
  name: string;
  kind: ColumnKind;
  default?: number;
}

export interface TableDef {
  name: string;
  columns: ColumnDef[];
  /** Primary key columns; a `serial` column is the key by itself. */
  key: string[];
}

export interface IndexDef {
  name: string;
  table: string;
  columns: string[];
  unique?: boolean;
  /** A partial index condition, written in SQL both engines accept. */
  where?: string;
}

/** `"name kind"` pairs keep the table list readable; `flag` defaults to 0 unless given. */
function cols(spec: string): ColumnDef[] {
  return spec
    .trim()
    .split(/\s*,\s*/)
    .map((pair) => {
      const [name, kind, dflt] = pair.split(/\s+/) as [string, ColumnKind, string | undefined];
      const column: ColumnDef = { name, kind };
      if (dflt !== undefined) column.default = Number(dflt);
      else if (kind === 'flag') column.default = 0;
      return column;
    });
}

function table(name: string, key: string[], spec: string): TableDef {
  return { name, key, columns: cols(spec) };
}

export const tables: TableDef[] = [
  // Configuration, accounts and sync
  table('settings', ['key'], 'key text, value text'),
  table('audit', ['id'], 'id serial, at time, user_id id, action text, target text, detail json, prev_hash text, hash text'),
  // `hold`: the import whose commit is still under way; its events are sent once it is whole.
  table('outbox', ['seq'], 'seq serial, event_id id, type text, entity_id text, payload json, created_at time, synced_at time, hold id'),
  table('users', ['id'], `id id, username text, full_name text, pass_hash text, role text, role_id text,
    active flag 1, created_at time, failed_count int 0, locked_until time, totp_secret text, totp_pending text,
    lane_scope_json json, remote_email text`),
  table('roles', ['id'], 'id text, name text, perms_json json, builtin flag, updated_at time'),
  table('lan_clients', ['id'], 'id id, name text, token_hash text, created_at time, last_seen time, revoked_at time'),
  // `remote_at`: the server time of the change the conflict was decided on (null on rows older than it).
  table('sync_conflicts', ['id'], `id serial, at time, type text, entity_id text, local_json json, remote_json json, kept text,
    remote_at time`),

  // Lanes and tariffs
  table('lanes', ['id'], `id id, name text, direction text, mode text, vehicle_type text, vehicle_auto flag,
    unattended flag, unpaid_mode text, unpaid_label text, require_card flag, require_pass_card flag,
    auto_qr_pay flag, qr_reader_json json, camera_json json, barrier_json json, auto_open flag, machine_id text,
    zone text, test_mode flag, role text, card_auto flag, card_rule text, overview_for text, active flag 1,
    dims_json json, weigh_json json, station_json json`),
  table('holidays', ['date'], 'date date, name text, yearly flag'),
  table('rate_plans', ['id'], `id id, name text, vehicle_type text, day_type text, rule_json json,
    effective_from date, effective_to date, active flag 1, updated_at time, remote_at time`),

  // Monthly passes and customers
  table('passes', ['id'], `id id, owner_name text, unit text, phone text, vehicle_type text, plates_json json,
    card_no text, price int, valid_from date, valid_to date, status text, updated_at time, deleted_at time,
    ext_code text, note text, import_id id, brand text, schedule text, extra_cards json, email text,
    access_days text, access_from hhmm, access_to hhmm, group_id id, reminded_at time, remote_at time`),
  table('cards', ['card_no'], 'card_no text, code text, vehicle_type text, note text, import_id id, updated_at time'),
  table('vehicle_groups', ['id'], 'id id, name text, note text, created_at time, deleted_at time'),
  table('watchlist', ['id'], `id id, plate text, plate_key text, card_no text, reason text, action text, note text,
    created_by id, created_at time, deleted_at time, hits int 0, last_hit_at time, last_lane id`),
  table('org_kinds', ['id'], 'id text, name text, sort int 0, hidden flag, builtin flag'),
  table('org_units', ['id'], `id id, kind_id text, name text, parent_id id, contact text, phone text, note text,
    import_id id, created_at time, updated_at time`),
  table('pass_units', ['pass_id', 'kind_id'], 'pass_id id, kind_id text, unit_id id'),
  // The plate keys of each pass's plates, written with `plates_json`, so that
  // an entry finds the pass of a plate through an index.
  table('pass_plates', ['pass_id', 'plate_key'], 'pass_id id, plate_key text'),
  table('imports', ['id'], `id id, at time, user_id id, files json, counts_json json, undo_json json,
    undone_at time, undo_note text`),
  // The undo entries of an import commit under way, one row per written chunk:
  // what the next start takes back when the commit was cut (see import/commit.ts).
  table('import_journal', ['import_id', 'seq'], 'import_id id, seq int, device text, at time, undo_json json'),

  // Visits and money
  table('tickets', ['id'], `id id, ticket_no int, status text, kind text, pass_id id, vehicle_type text,
    plate text, plate_key text, card_no text, lane_in id, entry_at time, entry_image text, rate_plan_id id,
    rate_json json, user_in id, updated_at time, plate_color text, vehicle_detected text, vehicle_score real,
    group_name text, import_id id, entry_note text, no_entry flag, lane_out id, exit_at time, exit_image text,
    user_out id, fee int, paid int, discount int, discount_reason text, unpaid int, voucher_code text,
    prepaid_at time, must_exit_by time, lost_fee int, lost_reason text, manual_fee_reason text, close_note text,
    void_by id, void_reason text, test flag, exit_match real, exit_match_json json, exit_plate_color text,
    exit_vehicle_detected text`),
  table('payments', ['id'], `id id, ticket_id id, pass_id id, shift_id id, amount int, method text,
    is_refund flag, reference_id id, note text, user_id id, at time, receipt_no int`),
  // Daily rollups of the revenue reports, kept by triggers (see rollups.ts).
  table('revenue_days', ['day', 'method', 'kind', 'renewal', 'lane'], `day date, method text, kind text, renewal flag,
    lane id, total int 0, n int 0`),
  table('exit_days', ['day'], 'day date, discount int 0, discount_n int 0, group_n int 0, unpaid int 0, unpaid_n int 0'),
  table('payment_hours', ['hour', 'method'], 'hour text, method text, total int 0, n int 0'),
  // The vehicles inside (open tickets) in one row, kept by triggers (see rollups.ts): the lot's free
  // places are read at every entry, and a count of the open tickets costs the database server a
  // visit to each of their rows.
  table('inside_count', ['id'], 'id int, n int 0'),
  table('shifts', ['id'], `id id, user_id id, opened_at time, opening_cash int, closed_at time, system_cash int,
    declared_cash int, note text`),
  table('qr_intents', ['code'], `code text, ticket_id id, pass_id id, purpose text, amount int, status text,
    used flag, user_id id, tx_id text, tx_amount int, created_at time, updated_at time`),
  table('discounts', ['id'], `id id, name text, kind text, value int, vehicle_type text, weekdays text,
    time_from hhmm, time_to hhmm, auto flag, quick int 0, active flag 1, created_at time, deleted_at time`),
  table('vouchers', ['code'], `code text, discount_id id, merchant text, batch_id id, created_at time,
    valid_to date, used_at time, ticket_id id, applied_ticket id, void_at time`),
  table('unmatched_exits', ['id'], `id id, lane_id id, plate text, card_no text, image text, at time,
    status text, ticket_id id, resolved_by id, resolved_at time, note text`),

  // Lane logs and capture records
  table('manual_opens', ['id'], 'id id, lane_id id, reason text, image text, user_id id, shift_id id, at time'),
  table('barrier_guard_events', ['id'], `id id, lane_id id, at time, kind text, action text, opens int 0,
    seconds real, limit_hit flag, lost flag, message text, image text`),
  table('alerts', ['id'], `id id, alert_key text, level text, source text, message text, lane_id id, machine text,
    at time, resolved_at time, acked_at time, acked_by id, cleared_at time, message_key text, message_vars text`),
  table('plate_reads', ['id'], `id id, lane_id id, at time, plate text, plate_key text, card_no text,
    confidence real, image text, source text, outcome text, ticket_id id, user_id id, note text`),
  table('patrol_sightings', ['id'], `id id, camera text, spot text, plate text, plate_key text, confidence real,
    image text, seen_at time`),
  table('image_extras', ['image'], `image text, plate text, overview text, opened text, overview_empty flag,
    vehicle_image text, vehicle_cams json, face text, plate_color text, vehicle text, vehicle_score real,
    attrs_cam json, attrs_sw json`),

  // Station and vehicle records
  table('station_records', ['id'], `id id, seq int, lane_id id, at time, plate text, level text, over text,
    height real, width real, length real, body_json json, prev_hash text, hash text, sig text, key_id text,
    hidden_at time, hidden_by id, hidden_reason text`),
  table('vehicle_dims', ['id'], `id id, lane_id id, image text, plate text, at time, level text, action text,
    height real, width real, max_height real, length real, sigma_h real, sigma_w real, confidence real,
    sources text, readings_json json, reasons_json json, overview text, true_height real, true_width real,
    checked_by id`),
  table('vehicle_embeds', ['image', 'cam'], `image text, cam text, vec blob, vehicle text, created_at time,
    make text, model text, label_source text, labeled_at time, shared_at time, skip flag, guess_make text,
    guess_model text, guess_score real`),
  table('look_baseline', ['pair'], 'pair text, n int 0, mean real'),

  // Integrations
  table('einvoices', ['id'], `id id, uuid text, status text, amount int, vat_rate text, buyer_json json,
    lines_json json, methods text, user_id id, created_at time, updated_at time, attempts int 0,
    invoice_no text, reservation_code text, error text, issued_at time`),
  table('einvoice_payments', ['payment_id'], 'payment_id id, einvoice_id id'),
  table('notify_queue', ['id'], `id id, channel text, template text, dest text, data_json json, status text,
    attempts int 0, error text, next_at time, created_at time, sent_at time`),
  table('legacy_missions', ['id'], `id text, source text, plate text, plate_key text, card text, in_at time,
    out_at time, fee int, in_image text, out_image text, lane_in text, lane_out text, import_id id,
    imported_at time`),
  // A count per kind of data that readers keep a copy of, raised by triggers on every change (see
  // change-marks.ts). Last, so that a copy of the lot takes it after the rows whose triggers raise it.
  table('change_marks', ['name'], 'name text, n int 0'),
];

export const indexes: IndexDef[] = [
  { name: 'audit_action', table: 'audit', columns: ['action'] },
  { name: 'outbox_pending', table: 'outbox', columns: ['seq'], where: 'synced_at IS NULL' },
  { name: 'outbox_event', table: 'outbox', columns: ['event_id'] },
  { name: 'outbox_synced_at', table: 'outbox', columns: ['synced_at'], where: 'synced_at IS NOT NULL' },
  { name: 'outbox_hold', table: 'outbox', columns: ['hold', 'seq'], where: 'hold IS NOT NULL' },
  { name: 'users_username', table: 'users', columns: ['username'] },
  { name: 'lanes_zone', table: 'lanes', columns: ['zone'] },
  { name: 'rate_plans_type', table: 'rate_plans', columns: ['vehicle_type', 'day_type'] },
  { name: 'passes_card', table: 'passes', columns: ['card_no'] },
  // Unique: a main card opens one live pass, never whichever the lane finds
  // first. An older database gets it from a versioned step (migrate.ts).
  { name: 'passes_live_card', table: 'passes', columns: ['card_no'], unique: true, where: "deleted_at IS NULL AND card_no IS NOT NULL AND card_no <> ''" },
  { name: 'passes_live_plates', table: 'passes', columns: ['status', 'deleted_at', 'plates_json', 'id'] },
  { name: 'passes_extra_cards', table: 'passes', columns: ['extra_cards'], where: 'extra_cards IS NOT NULL' },
  { name: 'passes_valid_to', table: 'passes', columns: ['valid_to'] },
  { name: 'passes_group', table: 'passes', columns: ['group_id'] },
  { name: 'watchlist_plate', table: 'watchlist', columns: ['plate_key'] },
  { name: 'watchlist_card', table: 'watchlist', columns: ['card_no'] },
  { name: 'org_units_parent', table: 'org_units', columns: ['parent_id'] },
  { name: 'pass_units_unit', table: 'pass_units', columns: ['unit_id'] },
  { name: 'pass_plates_key', table: 'pass_plates', columns: ['plate_key', 'pass_id'] },
  // Unique: two tickets never share a number. An older database gets it from
  // a versioned step (migrate.ts), after checking for numbers already doubled.
  { name: 'tickets_no', table: 'tickets', columns: ['ticket_no'], unique: true },
  { name: 'tickets_open_card', table: 'tickets', columns: ['card_no'], where: "status = 'open'" },
  { name: 'tickets_open_plate', table: 'tickets', columns: ['plate_key'], where: "status = 'open'" },
  { name: 'tickets_plate', table: 'tickets', columns: ['plate_key', 'entry_at'] },
  { name: 'tickets_entry', table: 'tickets', columns: ['entry_at'] },
  // The history and the lanes page's quick lookup list the latest visits first,
  // the lookup on every lane event: in this order, not sorted from all rows.
  { name: 'tickets_recent', table: 'tickets', columns: ["(COALESCE(exit_at, entry_at, ''))", '(COALESCE(ticket_no, 0))'] },
  // Open visits only: the count inside and the old open ones, polled by every window.
  { name: 'tickets_open_entry', table: 'tickets', columns: ['entry_at'], where: "status = 'open'" },
  // Today's figures: the few visits without an entry, test visits and
  // discounted exits, each read by a small range of their own.
  { name: 'tickets_no_entry_at', table: 'tickets', columns: ['entry_at'], where: 'no_entry <> 0' },
  { name: 'tickets_test_exit', table: 'tickets', columns: ['exit_at'], where: 'test = 1' },
  { name: 'tickets_test_open', table: 'tickets', columns: ['entry_at'], where: 'test = 1 AND exit_at IS NULL' },
  { name: 'tickets_discount_exit', table: 'tickets', columns: ['exit_at', 'discount', 'user_out'], where: 'discount > 0' },
  // Partial indexes over columns that most rows leave empty, so that a write
  // of such a row touches no page of them. Every query through them filters on
  // a value (`=`, `IN`, a range), which the planners take as IS NOT NULL.
  { name: 'tickets_exit_at', table: 'tickets', columns: ['exit_at'], where: 'exit_at IS NOT NULL' },
  { name: 'tickets_pass_set', table: 'tickets', columns: ['pass_id'], where: 'pass_id IS NOT NULL' },
  { name: 'tickets_entry_image_set', table: 'tickets', columns: ['entry_image'], where: 'entry_image IS NOT NULL' },
  { name: 'tickets_exit_image_set', table: 'tickets', columns: ['exit_image'], where: 'exit_image IS NOT NULL' },
  { name: 'tickets_import_set', table: 'tickets', columns: ['import_id'], where: 'import_id IS NOT NULL' },
  { name: 'payments_ticket', table: 'payments', columns: ['ticket_id'] },
  { name: 'payments_pass_set', table: 'payments', columns: ['pass_id'], where: 'pass_id IS NOT NULL' },
  // Payments taken without a shift (imported history, lanes paid by QR alone)
  // leave it empty: counted in a full index they look like one shift holding
  // most payments, and SQLite's planner then reads every payment for a
  // shift's totals (50 ms on 250,000 payments, after each close at the lane).
  { name: 'payments_shift_set', table: 'payments', columns: ['shift_id'], where: 'shift_id IS NOT NULL' },
  { name: 'payments_at', table: 'payments', columns: ['at'] },
  { name: 'payments_reference_set', table: 'payments', columns: ['reference_id'], where: 'reference_id IS NOT NULL' },
  // The next receipt number is read inside the write lock: one index step, not a scan of every payment.
  { name: 'payments_receipt_no_set', table: 'payments', columns: ['receipt_no'], where: 'receipt_no IS NOT NULL' },
  { name: 'shifts_user', table: 'shifts', columns: ['user_id', 'closed_at'] },
  { name: 'qr_intents_ticket', table: 'qr_intents', columns: ['ticket_id'] },
  { name: 'qr_intents_status', table: 'qr_intents', columns: ['status', 'created_at'] },
  { name: 'vouchers_batch', table: 'vouchers', columns: ['batch_id'] },
  { name: 'unmatched_status', table: 'unmatched_exits', columns: ['status', 'at'] },
  { name: 'manual_opens_at', table: 'manual_opens', columns: ['at'] },
  { name: 'barrier_guard_at', table: 'barrier_guard_events', columns: ['lane_id', 'at'] },
  { name: 'alerts_key', table: 'alerts', columns: ['alert_key'] },
  { name: 'alerts_at', table: 'alerts', columns: ['at'] },
  { name: 'plate_reads_at', table: 'plate_reads', columns: ['at'] },
  { name: 'plate_reads_lane', table: 'plate_reads', columns: ['lane_id', 'at'] },
  { name: 'patrol_seen', table: 'patrol_sightings', columns: ['seen_at'] },
  { name: 'patrol_plate', table: 'patrol_sightings', columns: ['plate_key'] },
  { name: 'station_seq', table: 'station_records', columns: ['seq'], unique: true },
  { name: 'station_at', table: 'station_records', columns: ['lane_id', 'at'] },
  { name: 'vehicle_dims_at', table: 'vehicle_dims', columns: ['at'] },
  { name: 'vehicle_dims_image', table: 'vehicle_dims', columns: ['image'] },
  { name: 'vehicle_embeds_created', table: 'vehicle_embeds', columns: ['created_at'] },
  // The neighbour base, the share queue and the labelled retention read labelled rows by label time.
  { name: 'vehicle_embeds_labeled', table: 'vehicle_embeds', columns: ['labeled_at'], where: 'labeled_at IS NOT NULL' },
  { name: 'einvoice_payments_invoice', table: 'einvoice_payments', columns: ['einvoice_id'] },
  { name: 'einvoices_status', table: 'einvoices', columns: ['status'] },
  { name: 'notify_queue_due', table: 'notify_queue', columns: ['status', 'next_at'] },
  { name: 'legacy_missions_plate', table: 'legacy_missions', columns: ['plate_key'] },
  { name: 'legacy_missions_card', table: 'legacy_missions', columns: ['card'] },
  { name: 'sync_conflicts_at', table: 'sync_conflicts', columns: ['at'] },
  // One conflict per record and server version: a change delivered again is never a second one.
  { name: 'sync_conflicts_version', table: 'sync_conflicts', columns: ['type', 'entity_id', 'remote_at'], unique: true, where: 'remote_at IS NOT NULL' },
];
