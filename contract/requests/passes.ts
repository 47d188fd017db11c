// Monthly passes. A field left out of a save keeps what is stored.
import * as z from 'zod/mini';
import type { PassWithUnits, Pass as StoredPass } from '../records/passes.ts';
import type { VehicleType } from '../records/tariff.ts';
import { flag, maybeText, optionalNumber, optionalText, text, textList, textMap } from './fields.ts';
import { request, type Sent } from './types.ts';

export type { VehicleType };

/** A pass as `passes.list` gives it: its stored columns, plates as a list, and its units by kind. */
export type Pass = PassWithUnits<StoredPass>;

/** What the pass editor sends; the data service checks every field's rule. */
export const passSaveArgs = z.object({
  id: optionalText(),
  ownerName: maybeText(),
  unit: optionalText(),
  phone: optionalText(),
  email: optionalText(),
  vehicleType: maybeText(),
  plates: textList(),
  cardNo: optionalText(),
  price: optionalNumber(),
  validFrom: maybeText(),
  validTo: maybeText(),
  status: maybeText(),
  groupId: optionalText(),
  /** Unit kind id → unit name, null to unlink. */
  units: textMap(),
  schedule: optionalText(),
  brand: optionalText(),
  note: optionalText(),
  extraCards: textList(),
  accessDays: optionalText(),
  accessFrom: optionalText(),
  accessTo: optionalText(),
});

export type PassSaveArgs = z.input<typeof passSaveArgs>;
/** The pass the data service's save takes: the fields sent, as parsed. */
export type PassInput = Sent<z.output<typeof passSaveArgs>>;

/** A renewal to a new end date, paid in cash or by a QR transfer (`qrCode`, `qrManual`: confirmed by hand). */
export const passRenewArgs = z.object({
  id: text(),
  validTo: text(),
  method: text(),
  qrCode: optionalText(),
  qrManual: flag(),
});
/** As the data service takes it: callers other than the host may leave the flag out. */
export type PassRenewInput = Omit<Sent<z.output<typeof passRenewArgs>>, 'qrManual'> & { qrManual?: boolean };

/** A bulk renewal by whole months; `collect`: cash is taken now. */
export const passRenewManyArgs = z.object({
  ids: textList(),
  months: optionalNumber(),
  collect: flag(),
});
export type PassRenewManyInput = Omit<Sent<z.output<typeof passRenewManyArgs>>, 'collect'> & { collect?: boolean };

export interface PassRenewResult {
  /** Null where nothing was due (a pass of price 0). */
  paymentId: string | null;
}

export interface PassRenewManyResult {
  count: number;
  /** Price × months of every renewed pass, whether or not cash was taken. */
  total: number;
  paymentIds: string[];
}

export const passesContract = {
  'passes.list': request(z.object({ q: text() })).answers<Pass[]>(),
  'passes.save': request(passSaveArgs).answers<string>(),
  'passes.delete': request(z.object({ id: text(), reason: text() })).answers<null>(),
  'passes.renew': request(passRenewArgs).answers<PassRenewResult>(),
  'passes.renewMany': request(passRenewManyArgs).answers<PassRenewManyResult>(),
};
