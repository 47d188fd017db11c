// Make and model names from a free brand text (a pass's "brand" field):
// the alias tables and the lookup. Pure, so that the window could share it.

/** Alias key → make. */
export const makeAliases: readonly (readonly [key: string, make: string])[] = [
  ['honda', 'Honda'], ['yamaha', 'Yamaha'], ['suzuki', 'Suzuki'], ['piaggio', 'Piaggio'], ['vespa', 'Vespa'],
  ['sym', 'SYM'], ['vinfast', 'VinFast'], ['toyota', 'Toyota'], ['mazda', 'Mazda'], ['hyundai', 'Hyundai'],
  ['kia', 'Kia'], ['ford', 'Ford'], ['mitsubishi', 'Mitsubishi'], ['nissan', 'Nissan'], ['chevrolet', 'Chevrolet'],
  ['mercedes', 'Mercedes-Benz'], ['mercedes-benz', 'Mercedes-Benz'], ['mec', 'Mercedes-Benz'], ['bmw', 'BMW'],
  ['audi', 'Audi'], ['lexus', 'Lexus'], ['peugeot', 'Peugeot'], ['isuzu', 'Isuzu'], ['hino', 'Hino'],
  ['thaco', 'Thaco'], ['subaru', 'Subaru'], ['volkswagen', 'Volkswagen'], ['vw', 'Volkswagen'],
  ['porsche', 'Porsche'], ['volvo', 'Volvo'], ['mg', 'MG'], ['land rover', 'Land Rover'], ['range rover', 'Land Rover'],
  ['jeep', 'Jeep'], ['ducati', 'Ducati'], ['kawasaki', 'Kawasaki'], ['harley', 'Harley-Davidson'], ['byd', 'BYD'],
  ['wuling', 'Wuling'], ['haval', 'Haval'], ['geely', 'Geely'], ['omoda', 'Omoda'], ['jaecoo', 'Jaecoo'],
  ['yadea', 'Yadea'], ['pega', 'Pega'], ['dibao', 'Dibao'],
];

/** Per make: alias key → model. */
const modelsByMake: readonly (readonly [make: string, models: readonly (readonly [key: string, model: string])[]])[] = [
  ['Honda', [
    ['vision', 'Vision'], ['sh', 'SH'], ['sh mode', 'SH Mode'], ['shmode', 'SH Mode'], ['air blade', 'Air Blade'],
    ['airblade', 'Air Blade'], ['ab', 'Air Blade'], ['lead', 'Lead'], ['wave', 'Wave'], ['future', 'Future'],
    ['winner', 'Winner'], ['vario', 'Vario'], ['click', 'Click'], ['pcx', 'PCX'], ['cub', 'Cub'], ['dream', 'Dream'],
  ]],
  ['Yamaha', [
    ['exciter', 'Exciter'], ['sirius', 'Sirius'], ['janus', 'Janus'], ['grande', 'Grande'], ['nvx', 'NVX'],
    ['jupiter', 'Jupiter'], ['latte', 'Latte'], ['freego', 'FreeGo'],
  ]],
  ['Piaggio', [['liberty', 'Liberty'], ['medley', 'Medley']]],
  ['Vespa', [['sprint', 'Sprint'], ['primavera', 'Primavera']]],
  ['VinFast', [
    ['klara', 'Klara'], ['feliz', 'Feliz'], ['evo', 'Evo'], ['vf3', 'VF 3'], ['vf 3', 'VF 3'], ['vf5', 'VF 5'],
    ['vf 5', 'VF 5'], ['vf6', 'VF 6'], ['vf 6', 'VF 6'], ['vf7', 'VF 7'], ['vf 7', 'VF 7'], ['vf8', 'VF 8'],
    ['vf 8', 'VF 8'], ['vf9', 'VF 9'], ['vf 9', 'VF 9'], ['vf e34', 'VF e34'], ['e34', 'VF e34'],
    ['lux a', 'Lux A2.0'], ['lux sa', 'Lux SA2.0'], ['fadil', 'Fadil'],
  ]],
  ['Toyota', [
    ['vios', 'Vios'], ['innova', 'Innova'], ['fortuner', 'Fortuner'], ['camry', 'Camry'], ['corolla', 'Corolla'],
    ['cross', 'Corolla Cross'], ['veloz', 'Veloz'], ['avanza', 'Avanza'], ['raize', 'Raize'], ['yaris', 'Yaris'],
    ['hilux', 'Hilux'], ['wigo', 'Wigo'], ['land cruiser', 'Land Cruiser'], ['prado', 'Land Cruiser Prado'],
  ]],
  ['Mazda', [
    ['cx5', 'CX-5'], ['cx-5', 'CX-5'], ['cx8', 'CX-8'], ['cx-8', 'CX-8'], ['cx3', 'CX-3'], ['cx30', 'CX-30'],
    ['cx-30', 'CX-30'], ['mazda2', 'Mazda2'], ['mazda3', 'Mazda3'], ['mazda6', 'Mazda6'], ['bt50', 'BT-50'],
  ]],
  ['Hyundai', [
    ['accent', 'Accent'], ['i10', 'Grand i10'], ['grand i10', 'Grand i10'], ['elantra', 'Elantra'],
    ['tucson', 'Tucson'], ['santafe', 'Santa Fe'], ['santa fe', 'Santa Fe'], ['creta', 'Creta'],
    ['stargazer', 'Stargazer'], ['custin', 'Custin'],
  ]],
  ['Kia', [
    ['morning', 'Morning'], ['seltos', 'Seltos'], ['sonet', 'Sonet'], ['carnival', 'Carnival'], ['sorento', 'Sorento'],
    ['k3', 'K3'], ['k5', 'K5'], ['cerato', 'Cerato'], ['carens', 'Carens'],
  ]],
  ['Ford', [['ranger', 'Ranger'], ['everest', 'Everest'], ['territory', 'Territory'], ['transit', 'Transit'], ['ecosport', 'EcoSport']]],
  ['Mitsubishi', [
    ['xpander', 'Xpander'], ['attrage', 'Attrage'], ['outlander', 'Outlander'], ['triton', 'Triton'],
    ['pajero', 'Pajero Sport'], ['xforce', 'Xforce'],
  ]],
  ['Nissan', [['almera', 'Almera'], ['navara', 'Navara'], ['kicks', 'Kicks']]],
  ['Mercedes-Benz', [['c200', 'C-Class'], ['c300', 'C-Class'], ['e200', 'E-Class'], ['e300', 'E-Class'], ['glc', 'GLC']]],
  ['BMW', [['x5', 'X5'], ['320i', '3 Series'], ['520i', '5 Series']]],
  ['Lexus', [['rx350', 'RX'], ['lx570', 'LX'], ['lx600', 'LX']]],
  ['Suzuki', [['xl7', 'XL7'], ['ertiga', 'Ertiga'], ['swift', 'Swift']]],
  ['MG', [['mg5', 'MG5'], ['zs', 'ZS'], ['hs', 'HS']]],
];

export interface ModelAlias {
  readonly key: string;
  readonly make: string;
  readonly model: string;
}

/** Every model alias in table order. */
export const modelAliases: readonly ModelAlias[] = modelsByMake.flatMap(([make, models]) =>
  models.map(([key, model]) => ({ key, make, model })),
);

export interface MakeModel {
  make: string;
  model: string | null;
}

/** Longest first; keys of equal length keep table order (the sort is stable). */
function longestFirst<T extends { key: string }>(list: readonly T[]): readonly T[] {
  return [...list].sort((a, b) => b.key.length - a.key.length);
}

const makeKeys = longestFirst(makeAliases.map(([key, make]) => ({ key, make })));
const modelKeys = longestFirst(modelAliases);
const modelKeysOfMake = new Map<string, readonly ModelAlias[]>(
  modelsByMake.map(([make]) => [make, longestFirst(modelAliases.filter((a) => a.make === make))]),
);

/** Accents off, đ as d, lower case, runs of anything but a-z, 0-9, hyphen and blank one blank, a blank at each end. */
export function brandText(text: string): string {
  const folded = text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[đĐ]/g, 'd')
    .toLowerCase()
    .replace(/[^a-z0-9\- ]+/g, ' ')
    .replace(/ +/g, ' ')
    .trim();
  return ` ${folded} `;
}

const holds = (text: string, key: string) => text.includes(` ${key} `);

/**
 * The make and model a brand text names. A text that names a make is read
 * with that make's model keys only, so another make's longer key (Toyota's
 * "cross" in a Honda text) never names its model; a text naming no make is
 * read by every model key, longest first, then by the make keys.
 */
export function brandToMakeModel(text: string | null | undefined): MakeModel | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const t = brandText(text);
  const named = makeKeys.find((m) => holds(t, m.key));
  if (named) {
    const alias = (modelKeysOfMake.get(named.make) ?? []).find((a) => holds(t, a.key));
    return { make: named.make, model: alias?.model ?? null };
  }
  const alias = modelKeys.find((a) => holds(t, a.key));
  return alias ? { make: alias.make, model: alias.model } : null;
}
