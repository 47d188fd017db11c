// Free-space boards: LED signs that show the free places of a zone or of the
// whole lot. The service stores the boards and renders their lines; the host
// sends the lines to the signs.
import { requirePerm } from '../actors.ts';
import type { Lot } from '../lot.ts';
import { markMessage } from '../errors.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { asText, cutText, isRecord, parseJson } from '../text.ts';
import type { ZoneLedBoard, ZoneLedPreview } from '../../contract/records/lanes.ts';

export const maxZoneBoards = 20;
const wholeLotLabel = markMessage('Toàn bãi');
const fullText = markMessage('HẾT CHỖ');

function lineTemplate(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : cutText(asText(value), 60);
}

export function normaliseZoneBoard(value: unknown): ZoneLedBoard {
  const board = isRecord(value) ? value : {};
  const capacity = Math.floor(Number(board.capacity));
  return {
    zone: cutText(asText(board.zone).trim(), 60),
    capacity: Number.isFinite(capacity) && capacity > 0 ? capacity : 0,
    led: isRecord(board.led) ? board.led : {},
    line1: lineTemplate(board.line1, '{zone}'),
    line2: lineTemplate(board.line2, '{free}'),
  };
}

export function zoneLeds(lot: Lot): ZoneLedBoard[] {
  const stored = parseJson(lot.setting('zone_leds'), []);
  return Array.isArray(stored) ? (stored as ZoneLedBoard[]) : [];
}

export function saveZoneLeds(lot: Lot, actor: Actor | null | undefined, boards: unknown): void {
  requirePerm(actor, 'device.config');
  const list = (Array.isArray(boards) ? boards : []).slice(0, maxZoneBoards).map(normaliseZoneBoard);
  lot.inTransaction(() => {
    lot.setSetting('zone_leds', JSON.stringify(list));
    lot.audit(actor, 'settings.zone_leds', null, { n: list.length });
  });
}

/** Open tickets per zone of their entry lane; lanes without a zone, and unknown lanes, count under "". */
export function zoneInside(lot: Lot): Record<string, number> {
  const rows = lot.all(
    `SELECT COALESCE(l.zone, '') AS zone, count(*) AS n
     FROM tickets t LEFT JOIN lanes l ON l.id = t.lane_in
     WHERE t.status = 'open' GROUP BY COALESCE(l.zone, '')`,
  );
  const inside: Record<string, number> = {};
  for (const row of rows) {
    const zone = asText(row.zone);
    inside[zone] = (inside[zone] ?? 0) + Number(row.n);
  }
  return inside;
}

export function zoneLedLines(lot: Lot): ZoneLedPreview[] {
  const inside = zoneInside(lot);
  const total = Object.values(inside).reduce((sum, n) => sum + n, 0);
  const lotCapacity = Math.max(0, Math.floor(lot.num('capacity')));
  return zoneLeds(lot).map((stored, index) => {
    const board = normaliseZoneBoard(stored);
    const wholeLot = board.zone === '';
    const count = wholeLot ? total : (inside[board.zone] ?? 0);
    const capacity = board.capacity !== 0 ? board.capacity : wholeLot ? lotCapacity : 0;
    const free = capacity > 0 ? Math.max(0, capacity - count) : 0;
    const values: Record<string, string> = {
      '{zone}': wholeLot ? wholeLotLabel : board.zone,
      '{free}': String(free),
      '{inside}': String(count),
      '{capacity}': String(capacity),
    };
    // Without a capacity there is no free count: such a line would tell drivers "0" places, so it is left out.
    const render = (template: string): string =>
      template.includes('{free}') && capacity === 0
        ? ''
        : free === 0 && template.includes('{free}')
          ? fullText
          : template.replace(/\{(?:zone|free|inside|capacity)\}/g, (token) => values[token]!);
    const lines = [render(board.line1), render(board.line2)].filter((line) => line.trim() !== '');
    return { index, zone: board.zone, free, lines };
  });
}
