// Reading a legacy install: its settings file from the folder the user chose,
// then its database, into an ordinary import source (customers with their
// cards, the card list, vehicles in the yard) plus what a spreadsheet cannot
// carry (extras and the passage history). The chosen folder and the password
// are kept on this host for the account that chose them, 30 minutes; the
// window only learns whether there is a password.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fail, markMessage } from '../../service/errors.ts';
import { guessVehicleType } from '../../service/import/cells.ts';
import { legacyNotePrefix, type LegacyExtras, type LegacyPassage } from '../../service/import/legacy.ts';
import { importFieldLabels, type Cell, type ImportField, type ParsedSheet } from '../../service/import/plan.ts';
import type { DiscountKind } from '../../contract/records/discounts.ts';
import { openLegacy, MissingTable, type LegacyRow, type LegacySession, type LegacyValue } from './client.ts';
import { connectionFromIni, type LegacyConnection } from './ini.ts';
import {
  countStatement,
  eventsSinceStatement,
  inYardStatement,
  legacyTableNames,
  readStatement,
  versionStatement,
  type LegacyTable,
} from './tables.ts';

/**
 * Turns a legacy parking database into sheets, extras and passages that the import can take over.
 * A folder choice goes through `legacyFromFolder`, which keeps the password, and
 * `withKeptPassword` puts it back when a later request leaves the field empty. Probe and load each
 * open their own session, count the known tables first and close the session at the end, even on
 * failure. The load then reads whole tables, joins them in memory by id and converts each value
 * through a few small helpers, so blank or odd cells become empty text, null or 0.
 */
export const folderMessages = {
  noIni: markMessage('Không thấy chuỗi kết nối trong thư mục này (default.ini)'),
};

const keepMs = 30 * 60_000;
/**
 * The lot's clock is taken as UTC+7 all year. The offset is added to turn the current time into
 * lot time for a query, and subtracted to turn a stored lot time into UTC.
 */
const lotOffsetMs = 7 * 3_600_000;

/**
 * What callers get back; the time of the choice stays inside the class.
 */
export interface KeptFolder {
  folder: string;
  password: string;
}

/** The chosen install folder and its password, per account, for 30 minutes after the choice. */
export class LegacyFolders {
  /**
   * Held in memory only, with one entry per account. An expired entry is removed when it is next
   * asked for, not by a timer.
   */
  private readonly kept = new Map<string, KeptFolder & { at: number }>();
  /**
   * The clock can be passed in, so expiry can be tested without waiting.
   */
  constructor(readonly now: () => number = Date.now) {}

  /**
   * A new choice replaces the account's earlier one and starts the period again.
   */
  keep(account: string, folder: string, password: string): void {
    this.kept.set(account, { folder, password, at: this.now() });
  }

  /**
   * Reading does not extend the period. An entry exactly 30 minutes old is still returned; one
   * millisecond later it is deleted and the answer is null, the same as for an account that never
   * chose.
   */
  get(account: string): KeptFolder | null {
    const held = this.kept.get(account);
    if (!held) return null;
    if (this.now() - held.at > keepMs) {
      this.kept.delete(account);
      return null;
    }
    return { folder: held.folder, password: held.password };
  }
}

/**
 * The form meant for the window: leaving the password out of the type makes the compiler reject an
 * object literal that includes it.
 */
export type PublicConnection = Omit<LegacyConnection, 'password'> & { hasPassword: boolean };

/** Reads `default.ini` of the folder and keeps folder and password for the account. */
export function legacyFromFolder(folders: LegacyFolders, account: string, folder: string): PublicConnection {
  let bytes: Buffer;
  try {
    bytes = readFileSync(join(folder, 'default.ini'));
  } catch {
    // Every read failure ends here, a missing file as well as an unreadable one. `fail` throws,
    // which is why `bytes` counts as assigned below.
    fail('NOT_FOUND', folderMessages.noIni);
  }
  const conn = connectionFromIni(bytes);
  // Folder and password are kept even when the file names no password; the entry then holds an
  // empty one, and the folder is still remembered.
  folders.keep(account, folder, conn.password);
  return { server: conn.server, database: conn.database, user: conn.user, hasPassword: conn.password !== '' };
}

/** The connection asked for, the kept password standing in for an empty field. */
export function withKeptPassword(folders: LegacyFolders, account: string, conn: LegacyConnection): LegacyConnection {
  // A typed password wins over the kept one. With nothing kept, or after expiry, the field stays
  // empty and the server decides on the login.
  return conn.password !== '' ? conn : { ...conn, password: folders.get(account)?.password ?? '' };
}

/**
 * Tables are counted one after another because a TDS connection runs one request at a time. A
 * table the server does not know goes into `missing` and gets no entry in `tables`, so absent and
 * empty (0) stay distinct.
 */
async function counts(session: LegacySession): Promise<{ tables: Record<string, number>; missing: string[] }> {
  const tables: Record<string, number> = {};
  const missing: string[] = [];
  for (const table of legacyTableNames) {
    try {
      tables[table] = Number((await session.query(countStatement(table)))[0]?.n ?? 0);
    } catch (error) {
      // Only the missing-table error is absorbed. A lost connection or a refused permission ends
      // the whole count.
      if (!(error instanceof MissingTable)) throw error;
      missing.push(table);
    }
  }
  return { tables, missing };
}

export async function probeLegacy(conn: LegacyConnection): Promise<{ version: string; tables: Record<string, number> }> {
  // Opened outside the `try`: if connecting fails there is no session to close.
  const session = await openLegacy(conn);
  try {
    // The server's version text runs over several lines; only the first is shown.
    const version = String((await session.query(versionStatement))[0]?.version ?? '').split('\n')[0]!.trim();
    return { version, tables: (await counts(session)).tables };
  } finally {
    session.close();
  }
}

export interface LegacyLoad {
  sheets: ParsedSheet[];
  extras: LegacyExtras;
  passages: LegacyPassage[];
  missing: string[];
}

/**
 * Gives text for a cell or a lookup key: null and undefined become "", other values are trimmed,
 * and a date becomes "2025-03-01 08:00:00", whose first 10 characters are the day.
 */
const str = (v: LegacyValue | undefined): string => (v === null || v === undefined ? '' : v instanceof Date ? wallText(v) : String(v).trim());
/** A legacy time as it was written (the driver reads it into the UTC fields). */
const wallText = (d: Date): string => d.toISOString().slice(0, 19).replace('T', ' ');
/**
 * A lot time of 08:00 sits in the UTC fields as 08:00Z; taking off 7 hours gives 01:00Z, the real
 * instant. Anything but a valid date gives null.
 */
const serviceTime = (v: LegacyValue | undefined): string | null =>
  v instanceof Date && !Number.isNaN(v.getTime()) ? new Date(v.getTime() - lotOffsetMs).toISOString() : null;
/**
 * Amounts are whole and never negative: null, text that is no number and values below zero all
 * become 0, and fractions are rounded.
 */
const money = (v: LegacyValue | undefined): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) && n > 0 ? Math.round(n) : 0;
};
/**
 * Reads the hour and minute at the start of the text and pads the hour: "6:00:00" gives "06:00".
 * "24:00" or "7:60" gives null.
 */
const clock = (v: LegacyValue | undefined): string | null => {
  const m = /^(\d{1,2}):(\d{2})/.exec(str(v));
  return m && Number(m[1]) < 24 && Number(m[2]) < 60 ? `${m[1]!.padStart(2, '0')}:${m[2]}` : null;
};

/**
 * The first row holds the field labels, as a spreadsheet's header would, so the import can map
 * columns by them. Each data row must have its cells in the order of `fields`.
 */
function sheet(key: string, name: string, fields: readonly ImportField[], rows: Cell[][]): ParsedSheet {
  return { key, file: 'Maxtech', name, rows: [fields.map((f) => importFieldLabels[f]), ...rows] };
}

/**
 * These lists fix the column order of the rows built in `loadLegacy`; change both together, or
 * values land under the wrong label. The names cross over: `cardCode` is filled from the legacy
 * `CardNo` and `cardNo` from `CardNumber`.
 */
const passFields = ['extCode', 'owner', 'phone', 'unit', 'plate', 'cardCode', 'cardNo', 'vehicle', 'validFrom', 'validTo', 'price', 'note'] as const;
const cardFields = ['cardNo', 'cardCode', 'vehicle'] as const;
const yardFields = ['plate', 'cardNo', 'entryAt', 'lane'] as const;

/**
 * Keys are compared as trimmed text, so an id stored as a number in one table matches the same id
 * stored as text in another. If an id occurs twice, the later row wins.
 */
function byId(rows: LegacyRow[], column: string): Map<string, LegacyRow> {
  return new Map(rows.map((r) => [str(r[column]), r]));
}

/** Legacy weekdays (1 = Sunday) as this lot writes them (0 = Sunday). */
function weekdays(v: LegacyValue | undefined): string | null {
  // "2,3,4,5,6" loses its commas and becomes "12345"; repeated digits count once and the result is
  // sorted. No valid digit gives null, meaning no day rule.
  const digits = [...new Set(str(v).replace(/[^1-7]/g, ''))].map((d) => String(Number(d) - 1)).sort();
  return digits.length > 0 ? digits.join('') : null;
}

function discountKind(v: LegacyValue | undefined): DiscountKind {
  const t = str(v).toLowerCase();
  // Percent is tested first, then minutes; any other text, even an empty one, counts as an amount
  // of money.
  return t.includes('%') || t.includes('phần trăm') || t.includes('percent') ? 'percent' : t.includes('phút') ? 'minutes' : 'amount';
}

export async function loadLegacy(conn: LegacyConnection, months: number, now: number): Promise<LegacyLoad> {
  const session = await openLegacy(conn);
  try {
    // Counting comes first because `read` uses `missing` to give an empty list for a table this
    // install lacks, where the query itself would throw.
    const { missing } = await counts(session);
    const read = async (table: LegacyTable, sql = readStatement(table), params?: Record<string, Date>): Promise<LegacyRow[]> =>
      missing.includes(table) ? [] : session.query(sql, params);
    const groups = byId(await read('tblCardGroup'), 'CardGroupID');
    const customerGroups = byId(await read('tblCustomerGroup'), 'CustomerGroupID');
    const customers = byId(await read('tblCustomer'), 'CustomerID');
    const cards = await read('tblCard');
    // Event times are stored as lot time, so the limit must be lot time too, held in the UTC
    // fields that the driver sends.
    const since = new Date(now + lotOffsetMs);
    // A negative month number rolls back the year: March is 2, and 2 - 12 = -10 lands in March of
    // the year before.
    since.setUTCMonth(since.getUTCMonth() - months);
    // With 0 months there is no limit and the whole event table is read.
    const events = months > 0 ? await read('tblCardEvent', eventsSinceStatement, { since }) : await read('tblCardEvent');
    const inYard = await read('tblCardEvent', inYardStatement);

    const passRows: Cell[][] = [];
    const cardRows: Cell[][] = [];
    for (const card of cards) {
      // A locked card appears in neither the card list nor the passes.
      if (Number(card.IsLock ?? 0) === 1) continue;
      const group = groups.get(str(card.CardGroupID));
      const vehicle = str(group?.VehicleType);
      // Added before the customer is looked at, so cards without an owner are listed as well.
      cardRows.push([str(card.CardNumber), str(card.CardNo), vehicle]);
      const customer = customers.get(str(card.CustomerID));
      // A pass needs a customer row that exists and a group whose type says monthly, in Vietnamese
      // or English.
      if (!customer || !/tháng|month/i.test(str(group?.CardType))) continue;
      passRows.push([
        str(customer.CustomerCode), str(customer.CustomerName), str(customer.Mobile),
        str(customerGroups.get(str(customer.CustomerGroupID))?.CustomerGroupName),
        [str(card.Plate1), str(card.Plate2)].filter((p) => p !== '').join(', '),
        str(card.CardNo), str(card.CardNumber), vehicle, str(card.DateRegister).slice(0, 10), str(card.ExpireDate).slice(0, 10),
        // The card type leads the note: the time rights of card types find their passes by it.
        money(group?.Fee), [`${legacyNotePrefix}${str(group?.CardGroupName)}`, str(customer.Address)].filter((t) => t.trim() !== '').join(' · '),
      ]);
    }
    const yardRows = inYard.map((e) => [str(e.PlateIn), str(e.CardNumber), str(e.DatetimeIn), str(e.LaneIn)] as Cell[]);

    // Rows that could not be applied are dropped here: discounts worth 0 or over 100 percent,
    // blacklist entries with neither plate nor card, and card groups with neither weekdays nor a
    // complete time span.
    const extras: LegacyExtras = {
      holidays: (await read('tblHoliday'))
        .filter((h) => h.HolidayDate instanceof Date && str(h.HolidayName) !== '')
        .map((h) => ({ date: str(h.HolidayDate).slice(0, 10), name: str(h.HolidayName) })),
      discounts: (await read('tblDiscount'))
        .map((d) => ({ name: str(d.DiscountName), kind: discountKind(d.DiscountType), value: money(d.DiscountValue), vehicleType: guessVehicleType([str(d.VehicleType)]) }))
        .filter((d) => d.name !== '' && d.value > 0 && (d.kind !== 'percent' || d.value <= 100)),
      blacklist: (await read('tblBlackList'))
        .map((b) => ({ plate: str(b.Plate) || null, cardNo: str(b.CardNumber).toUpperCase() || null, reason: str(b.Reason) || 'Danh sách đen Maxtech' }))
        .filter((b) => b.plate !== null || b.cardNo !== null),
      reasons: (await read('tblReason')).map((r) => str(r.ReasonName)).filter((r) => r !== ''),
      gateRights: [...groups.values()]
        .filter((g) => str(g.CardGroupName) !== '' && (weekdays(g.DayOfWeeks) !== null || (clock(g.TimeFrom) && clock(g.TimeTo))))
        .map((g) => ({ cardType: str(g.CardGroupName), days: weekdays(g.DayOfWeeks), from: clock(g.TimeFrom), to: clock(g.TimeTo) })),
    };
    // Only events with both times count as passages; a vehicle still inside goes to the yard
    // sheet. The plate read at the exit is preferred, with the entry plate as fallback.
    const passages: LegacyPassage[] = events
      .filter((e) => e.DatetimeIn instanceof Date && e.DatetimeOut instanceof Date)
      .map((e) => ({
        id: str(e.EventID),
        plate: str(e.PlateOut) || str(e.PlateIn) || null,
        card: str(e.CardNumber).toUpperCase() || null,
        inAt: serviceTime(e.DatetimeIn),
        outAt: serviceTime(e.DatetimeOut),
        fee: money(e.Moneys),
        inImage: str(e.PicDirIn) || null,
        outImage: str(e.PicDirOut) || null,
        laneIn: str(e.LaneIn) || null,
        laneOut: str(e.LaneOut) || null,
      }));
    return {
      sheets: [
        sheet('mx:passes', 'Khách hàng vé tháng', passFields, passRows),
        sheet('mx:cards', 'Danh sách thẻ', cardFields, cardRows),
        sheet('mx:inyard', 'Xe đang trong bãi', yardFields, yardRows),
      ],
      extras,
      passages,
      missing,
    };
  } finally {
    session.close();
  }
}

/**
 * Gives the counts shown after a load; `gateRights` is reported under the shorter name `rights`.
 */
export function extrasFound(extras: LegacyExtras): Record<'holidays' | 'discounts' | 'blacklist' | 'reasons' | 'rights', number> {
  return {
    holidays: extras.holidays.length,
    discounts: extras.discounts.length,
    blacklist: extras.blacklist.length,
    reasons: extras.reasons.length,
    rights: extras.gateRights.length,
  };
}
