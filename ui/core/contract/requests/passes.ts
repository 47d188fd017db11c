// Monthly passes. A field left out of a save keeps what is stored.
import * as z from 'zod/mini';
import type { PassWithUnits } from '../../../../service/passes/org-units.ts';
import type { Pass as StoredPass } from '../../../../service/passes/passes.ts';
import type { VehicleType } from '../../../../service/shared/tariff.ts';
import { maybeText, optionalNumber, optionalText, text, textList, textMap } from './fields.ts';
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

export const passesContract = {
  'passes.list': request(z.object({ q: text() })).answers<Pass[]>(),
  'passes.save': request(passSaveArgs).answers<string>(),
  'passes.delete': request(z.object({ id: text(), reason: text() })).answers<null>(),
};
