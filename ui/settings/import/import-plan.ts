// The import wizard's working state as pure functions: the plan of each sheet
// taken from the host's guesses, and the options sent with a preview or a commit.
import { markText, translate } from '../../core/translate/translate.ts';
import type { CardRule, ImportSheetAnswer, ImportSourceAnswer, LayoutAnswer } from '../../../contract/requests.ts';

export type SheetKindChoice = 'passes' | 'cards' | 'inyard' | '';

export interface SheetPlan {
  use: boolean;
  kind: SheetKindChoice;
  headerRow: number;
  dataRow: number;
  headers: string[];
  map: Record<string, number>;
  card: CardRule | null;
  vehicleType: string;
  count: number;
  sample: string[][];
}

export interface ImportDefaults {
  vehicleType: string;
  validTo: string;
  laneId: string;
  price: Record<'car' | 'motorbike' | 'truck' | 'other', string>;
}

export type Plans = Record<string, SheetPlan>;

export const noSheetMessage = markText('File không có sheet nào có dữ liệu');

/** The plan of one sheet from its guessed layout: in use when its kind was recognised and it has data. */
export function planOfSheet(sheet: ImportSheetAnswer): SheetPlan {
  return {
    use: sheet.layout.kind !== '' && sheet.count > 0,
    kind: sheet.layout.kind,
    headerRow: sheet.layout.headerRow,
    dataRow: sheet.layout.dataRow,
    headers: [...sheet.layout.headers],
    map: { ...sheet.layout.map },
    card: sheet.card,
    vehicleType: '',
    count: sheet.count,
    sample: sheet.sample,
  };
}

/** Every sheet's plan; a source without sheets is refused with its message. */
export function adoptImportSource(source: ImportSourceAnswer): Plans {
  if (source.sheets.length === 0) throw new Error(translate(noSheetMessage));
  return Object.fromEntries(source.sheets.map((s) => [s.key, planOfSheet(s)]));
}

/** A plan after a new header row: the layout replaced, a chosen kind kept. */
export function withLayout(plan: SheetPlan, answer: LayoutAnswer): SheetPlan {
  return {
    ...plan,
    kind: plan.kind || answer.layout.kind || '',
    headerRow: answer.layout.headerRow,
    dataRow: answer.layout.dataRow,
    headers: [...answer.layout.headers],
    map: { ...answer.layout.map },
    card: answer.card,
    count: answer.count,
    sample: answer.sample,
  };
}

/** "150.000", "150,000" and "150 000" are 150000; a text that is no number is 0. */
export function priceOf(text: string): number {
  const n = Number(text.replace(/[.,\s]/g, ''));
  return Number.isFinite(n) ? Math.max(0, Math.round(n)) : 0;
}

export function buildImportOptions(
  sheets: readonly Pick<ImportSheetAnswer, 'key'>[],
  plans: Plans,
  defaults: ImportDefaults,
  onDuplicate: 'update' | 'skip',
) {
  const price: Record<string, number> = {};
  for (const [type, text] of Object.entries(defaults.price)) if (text.trim() !== '') price[type] = priceOf(text);
  return {
    onDuplicate,
    defaults: {
      vehicleType: defaults.vehicleType as 'car' | 'motorbike' | 'truck' | 'other',
      validTo: defaults.validTo,
      price,
      laneId: defaults.laneId || null,
    },
    sheets: sheets.flatMap((s) => {
      const plan = plans[s.key];
      if (!plan?.use || plan.kind === '') return [];
      return [
        {
          key: s.key,
          kind: plan.kind,
          dataRow: plan.dataRow,
          headers: plan.headers,
          map: plan.map,
          card: plan.card,
          vehicleType: (plan.vehicleType || null) as 'car' | 'motorbike' | 'truck' | 'other' | null,
        },
      ];
    }),
  };
}

/** How many rows each kind would add or update. */
export function importedCount(counts: Partial<Record<string, Partial<Record<string, number>>>> | null | undefined, kind: string): number {
  const c = counts?.[kind];
  return (c?.new ?? 0) + (c?.update ?? 0);
}
