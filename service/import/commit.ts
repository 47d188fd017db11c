// Writing an import plan, and taking it back. Both run in one write
// transaction that holds the tickets lock, and the commit plans inside it, so
// no lane can open a ticket between planning and writing. An undo leaves what
// was used since the import (a visit, a payment, a later change) as it is.
import { randomUUID } from 'node:crypto';
import { requirePerm } from '../actors.ts';
import type { Row } from '../db/handle.ts';
import { fail, markMessage } from '../errors.ts';
import type { Lot } from '../lot.ts';
import { setPassUnits } from '../passes/pass-units.ts';
import { cardNumberPattern, emitPass, passFromRow, upsertPass } from '../passes/passes.ts';
import type { Actor } from '../shared/permissions.ts';
import { plateKey } from '../shared/plates.ts';
import { listHolidays } from '../tariff/holidays.ts';
import { lotPlanAt } from '../tariff/lot-plan.ts';
import { listPlans } from '../tariff/plans.ts';
import { parseJson } from '../text.ts';
import { nextTicketNo } from '../tickets/entry.ts';
import { emitTicket } from '../tickets/rows.ts';
import {
  importContext,
  importMessages,
  planImport,
  requireImportRights,
  type ImportCounts,
  type ImportOptions,
  type ParsedSheet,
} from './plan.ts';

export const undoMessages = {
  notFound: markMessage('Không tìm thấy lượt nhập'),
  alreadyUndone: markMessage('Lượt nhập này đã hoàn tác'),
  voidReason: markMessage('Hoàn tác lượt nhập dữ liệu'),
};

interface UndoRecord {
  cards: { card_no: string; before: Row | null }[];
  passes: { id: string; before: Row | null; units: { kind_id: string; unit_id: string }[] }[];
  tickets: string[];
}

export interface ImportListed {
  id: string;
  at: string;
  user_id: string | null;
  user_name: string;
  files: string[];
  counts: ImportCounts | null;
  undone_at: string | null;
  undo_note: string | null;
}

const ticketColumns = [
  'id', 'ticket_no', 'status', 'kind', 'pass_id', 'vehicle_type', 'plate', 'plate_key', 'card_no', 'lane_in', 'entry_at',
  'rate_plan_id', 'rate_json', 'user_in', 'updated_at', 'import_id', 'entry_note',
];
const ticketInsert = `INSERT INTO tickets (${ticketColumns.join(', ')}) VALUES (${ticketColumns.map(() => '?').join(', ')})`;

const unitLinks = (lot: Lot, passId: string): { kind_id: string; unit_id: string }[] =>
  lot
    .all('SELECT kind_id AS kind_id, unit_id AS unit_id FROM pass_units WHERE pass_id = ? ORDER BY kind_id', [passId])
    .map((r) => ({ kind_id: String(r.kind_id), unit_id: String(r.unit_id) }));

export function importCommit(
  lot: Lot,
  actor: Actor | null | undefined,
  files: readonly string[],
  sheets: readonly ParsedSheet[],
  options: ImportOptions,
): { id: string; counts: ImportCounts } {
  requireImportRights(actor);
  return lot.inLockedTransaction('tickets', () => {
    const plan = planImport(sheets, options, importContext(lot));
    const id = randomUUID();
    const now = lot.iso();
    const undo: UndoRecord = { cards: [], passes: [], tickets: [] };

    for (const { rec } of plan.cards) {
      const before = lot.get('SELECT * FROM cards WHERE card_no = ?', [rec.card_no]) ?? null;
      undo.cards.push({ card_no: rec.card_no, before });
      if (before) {
        lot.run(
          'UPDATE cards SET code = ?, vehicle_type = COALESCE(?, vehicle_type), import_id = ?, updated_at = ? WHERE card_no = ?',
          [rec.code, rec.vehicle_type, id, now, rec.card_no],
        );
      } else {
        lot.run('INSERT INTO cards (card_no, code, vehicle_type, note, import_id, updated_at) VALUES (?, ?, ?, NULL, ?, ?)', [
          rec.card_no, rec.code, rec.vehicle_type, id, now,
        ]);
      }
    }

    const passIds: string[] = [];
    for (const { rec } of plan.passes) {
      const passId = rec.id ?? randomUUID();
      passIds.push(passId);
      const before = lot.get('SELECT * FROM passes WHERE id = ?', [passId]) ?? null;
      undo.passes.push({ id: passId, before, units: before ? unitLinks(lot, passId) : [] });
      // The planner already turns such a row into an error; kept as the last guard.
      if (rec.card_no !== null && !cardNumberPattern.test(rec.card_no)) fail('INVALID', importMessages.badCardNo);
      upsertPass(lot, {
        id: passId,
        owner_name: rec.owner_name,
        unit: rec.unit,
        phone: rec.phone,
        vehicle_type: rec.vehicle_type,
        plates: rec.plates,
        card_no: rec.card_no,
        price: rec.price,
        valid_from: rec.valid_from,
        valid_to: rec.valid_to,
        status: before ? String(before.status ?? 'active') : 'active',
        updated_at: now,
      });
      lot.run(
        `UPDATE passes SET ext_code = ?, note = ?, brand = ?, import_id = CASE WHEN ? = 1 THEN ? ELSE import_id END,
           schedule = COALESCE(?, schedule) WHERE id = ?`,
        [rec.ext_code, rec.note, rec.brand, before ? 0 : 1, id, rec.schedule, passId],
      );
      if (Object.keys(rec.org).length > 0) setPassUnits(lot, passId, rec.org, id);
      emitPass(lot, passId);
    }

    const written = new Set<string>();
    for (const { rec } of plan.passes) {
      if (!rec.card_no || written.has(rec.card_no)) continue;
      written.add(rec.card_no);
      const shown = plan.rows.find((r) => r.kind === 'passes' && r.show.card === rec.card_no);
      const code = shown?.show.code || '';
      if (code === '' || lot.get('SELECT card_no AS c FROM cards WHERE card_no = ?', [rec.card_no])) continue;
      lot.run('INSERT INTO cards (card_no, code, vehicle_type, note, import_id, updated_at) VALUES (?, ?, ?, NULL, ?, ?)', [
        rec.card_no, code, rec.vehicle_type, id, now,
      ]);
      undo.cards.push({ card_no: rec.card_no, before: null });
    }

    const plans = listPlans(lot);
    const holidays = listHolidays(lot);
    for (const t of plan.tickets) {
      const passId = t.pass_ref?.id ?? (t.pass_ref?.index !== undefined ? passIds[t.pass_ref.index] : undefined) ?? null;
      const rate = passId ? null : lotPlanAt(plans, t.vehicle_type, t.entry_at, holidays);
      const ticketId = randomUUID();
      const plate = t.plate ? t.plate.toUpperCase() : null;
      lot.run(ticketInsert, [
        ticketId, nextTicketNo(lot), 'open', passId ? 'pass' : 'visitor', passId, t.vehicle_type, plate,
        plateKey(plate) || null, t.card_no, t.lane_id, t.entry_at, rate?.id ?? null, rate ? JSON.stringify(rate.rule) : null,
        actor?.id ?? null, now, id, t.note,
      ]);
      undo.tickets.push(ticketId);
      emitTicket(lot, ticketId);
    }

    const fileList = files.slice(0, 20).map(String);
    lot.run(
      'INSERT INTO imports (id, at, user_id, files, counts_json, undo_json, undone_at, undo_note) VALUES (?, ?, ?, ?, ?, ?, NULL, NULL)',
      [id, now, actor?.id ?? null, JSON.stringify(fileList), JSON.stringify(plan.counts), JSON.stringify(undo)],
    );
    lot.audit(actor, 'import', id, { files: fileList, counts: plan.counts });
    return { id, counts: plan.counts };
  });
}

export function importUndo(lot: Lot, actor: Actor | null | undefined, importId: string): { kept: number } {
  requireImportRights(actor);
  return lot.inLockedTransaction('tickets', () => {
    const row = lot.get('SELECT * FROM imports WHERE id = ?', [String(importId ?? '')]) ?? fail('NOT_FOUND', undoMessages.notFound);
    if (row.undone_at) fail('INVALID', undoMessages.alreadyUndone);
    const at = String(row.at);
    const undo = parseJson(row.undo_json, null) as UndoRecord | null;
    const now = lot.iso();
    let kept = 0;

    for (const ticketId of undo?.tickets ?? []) {
      const t = lot.get('SELECT status AS status FROM tickets WHERE id = ?', [ticketId]);
      if (!t || t.status !== 'open') {
        kept++;
        continue;
      }
      lot.run("UPDATE tickets SET status = 'void', void_reason = ?, void_by = ?, updated_at = ? WHERE id = ?", [
        undoMessages.voidReason, actor?.id ?? null, now, ticketId,
      ]);
      emitTicket(lot, ticketId);
    }

    for (const entry of [...(undo?.passes ?? [])].reverse()) {
      const current = lot.get('SELECT * FROM passes WHERE id = ?', [entry.id]);
      if (!current) continue;
      // Used since the import: a visit of its own, a payment (a renewal) or a
      // later change. Writing the earlier row back would take that away.
      const used =
        lot.get('SELECT 1 AS x FROM tickets WHERE pass_id = ? AND entry_at > ? AND import_id IS NULL LIMIT 1', [entry.id, at]) ||
        lot.get('SELECT 1 AS x FROM payments WHERE pass_id = ? AND at > ? LIMIT 1', [entry.id, at]) ||
        String(current.updated_at ?? '') > at;
      if (used) {
        kept++;
        continue;
      }
      if (entry.before) {
        const b = passFromRow(entry.before);
        upsertPass(lot, {
          id: b.id, owner_name: b.owner_name, unit: b.unit, phone: b.phone, vehicle_type: b.vehicle_type, plates: b.plates,
          card_no: b.card_no, price: b.price, valid_from: b.valid_from, valid_to: b.valid_to, status: b.status, updated_at: now,
        });
        lot.run(
          'UPDATE passes SET ext_code = ?, note = ?, import_id = ?, deleted_at = ?, brand = ?, schedule = ? WHERE id = ?',
          [b.ext_code, b.note, b.import_id, b.deleted_at, b.brand, b.schedule ?? '', b.id],
        );
        lot.run('DELETE FROM pass_units WHERE pass_id = ?', [b.id]);
        for (const link of entry.units) {
          lot.run('INSERT INTO pass_units (pass_id, kind_id, unit_id) VALUES (?, ?, ?)', [b.id, link.kind_id, link.unit_id]);
        }
      } else {
        if (lot.get("SELECT 1 AS x FROM tickets WHERE pass_id = ? AND status = 'open' LIMIT 1", [entry.id])) {
          kept++;
          continue;
        }
        lot.run("UPDATE passes SET status = 'suspended', deleted_at = ?, updated_at = ? WHERE id = ?", [now, now, entry.id]);
        lot.run('DELETE FROM pass_units WHERE pass_id = ?', [entry.id]);
      }
      emitPass(lot, entry.id);
    }

    for (const card of [...(undo?.cards ?? [])].reverse()) {
      if (card.before) {
        lot.run('UPDATE cards SET code = ?, vehicle_type = ?, note = ?, import_id = ?, updated_at = ? WHERE card_no = ?', [
          card.before.code ?? null, card.before.vehicle_type ?? null, card.before.note ?? null, card.before.import_id ?? null,
          now, card.card_no,
        ]);
      } else {
        lot.run('DELETE FROM cards WHERE card_no = ? AND import_id = ?', [card.card_no, importId]);
      }
    }

    lot.run(
      `DELETE FROM org_units WHERE import_id = ?
         AND NOT EXISTS (SELECT 1 FROM pass_units pu WHERE pu.unit_id = org_units.id)
         AND NOT EXISTS (SELECT 1 FROM org_units c WHERE c.parent_id = org_units.id)`,
      [importId],
    );
    lot.run('UPDATE imports SET undone_at = ?, undo_note = ? WHERE id = ?', [now, kept ? String(kept) : null, importId]);
    lot.audit(actor, 'import.undo', importId, { kept });
    return { kept };
  });
}

export function listImports(lot: Lot, actor: Actor | null | undefined): ImportListed[] {
  requirePerm(actor, 'pass.manage');
  return lot
    .all(
      `SELECT i.id AS id, i.at AS at, i.user_id AS user_id, u.full_name AS user_name, i.files AS files,
         i.counts_json AS counts_json, i.undone_at AS undone_at, i.undo_note AS undo_note
       FROM imports i LEFT JOIN users u ON u.id = i.user_id ORDER BY i.at DESC, i.id LIMIT 50`,
    )
    .map((r) => {
      const files = parseJson(r.files, []);
      return {
        id: String(r.id),
        at: String(r.at),
        user_id: r.user_id === null || r.user_id === undefined ? null : String(r.user_id),
        user_name: String(r.user_name ?? ''),
        files: Array.isArray(files) ? files.map(String) : [],
        counts: parseJson(r.counts_json, null) as ImportCounts | null,
        undone_at: r.undone_at ? String(r.undone_at) : null,
        undo_note: r.undo_note === null || r.undo_note === undefined ? null : String(r.undo_note),
      };
    });
}
