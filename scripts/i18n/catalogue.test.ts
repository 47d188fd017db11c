/*
 * Checks the key collector twice: against a tiny project written to a temporary directory, where
 * each key and finding is known in advance, and against the real source tree, where the expected
 * result is no findings under the checked directories. The `project` table supplies the fixture's
 * files and `carriers` says which calls, props and callback types take a key. A setup hook in each
 * suite collects one catalogue, and the tests only read it, so they do not depend on each other's
 * order. The ordering test stands apart, handing `orderKeys` a literal list instead of a
 * catalogue.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chunkOf, collectCatalogue, orderKeys, type Catalogue, type KeyCarrier } from './catalogue.ts';
import { listedHostKeys } from './keys.ts';

// A small project with one of each kind of key site, read the way the real one is.
const project: Record<string, string> = {
  'tsconfig.json': JSON.stringify({
    compilerOptions: { strict: true, jsx: 'react-jsx', module: 'NodeNext', moduleResolution: 'NodeNext', allowImportingTsExtensions: true, noEmit: true, skipLibCheck: true, types: [] },
    include: ['ui', 'service', 'host'],
  }),
  'ui/core/translate/translate.ts': [
    'export function markText<T extends string>(text: T): T { return text; }',
    'export function translate(text: string, vars?: Record<string, unknown>): string { return text + String(vars ?? ""); }',
    'export function translateIn(context: string, text: string): string { return context + text; }',
  ].join('\n'),
  // Vietnamese literals that reach no translator: one the list names as data, one it does not.
  'service/notes.ts': ["export const debtNote = 'Thu nợ';", "export const spokenOne = 'một';"].join('\n'),
  'ui/lanes/Bank.tsx': [
    "import { translateIn } from '../core/translate/translate.ts';",
    "export const Bank = () => <b>{translateIn('ngân hàng', 'Tài khoản')}</b>;",
  ].join('\n'),
  'service/errors.ts': [
    'export class ServiceError extends Error { constructor(readonly code: string, readonly key: string, readonly vars?: Record<string, unknown>) { super(key); } }',
    'export function fail(code: string, key: string, vars?: Record<string, unknown>): never { throw new ServiceError(code, key, vars); }',
  ].join('\n'),
  'service/passes.ts': [
    "import { fail } from './errors.ts';",
    "export function check(n: number): void { if (n < 0) fail('INVALID', 'Số ngày {n} không hợp lệ', { n }); }",
  ].join('\n'),
  // A handler in a table of handlers stands in its property's name.
  'service/handlers.ts': [
    "import { fail } from './errors.ts';",
    "export const handlers = { 'lanes.get': (key: string) => fail('INVALID', key) };",
  ].join('\n'),
  'ui/lanes/labels.ts': [
    "import { markText } from '../core/translate/translate.ts';",
    "export const sides = { in: markText('Vào'), out: markText('Ra') } as const;",
    "export const reasons = { lost: 'Mất thẻ', late: 'Quá giờ' };",
  ].join('\n'),
  'ui/lanes/Hint.tsx': [
    "import { translate } from '../core/translate/translate.ts';",
    'export function hint(text: string): string { return translate(text); }',
    'export function Field({ label }: { label: string }) { return <b>{translate(label)}</b>; }',
  ].join('\n'),
  'ui/lanes/Panel.tsx': [
    "import { translate } from '../core/translate/translate.ts';",
    "import { hint, Field } from './Hint.tsx';",
    "import { sides, reasons } from './labels.ts';",
    'export function Panel({ side, n, r }: { side: keyof typeof sides; n: number; r: keyof typeof reasons }) {',
    '  return (',
    '    <div title="Đóng">',
    '      {translate(sides[side])}',
    "      {hint('Chạm để mở')}",
    '      <Field label="Biển số" />',
    '      {translate(`Còn ${n} chỗ`)}',
    "      {translate('Làn ' + n)}",
    "      {translate('Hu\u0309y')}",
    '      {translate(reasons[r])}',
    '      Xe đã ra',
    "      {translate(n > 1 ? 'Nhiều xe' : 'Một xe')}",
    '    </div>',
    '  );',
    '}',
  ].join('\n'),
  'ui/lanes/List.tsx': [
    "import { translate } from '../core/translate/translate.ts';",
    'export type Run = (action: () => void, okText?: string) => void;',
    'export function List({ heads }: { heads: readonly (string | { label: string })[] }) {',
    '  return <tr>{heads.map((h) => <th>{typeof h === "string" ? translate(h) : translate(h.label)}</th>)}</tr>;',
    '}',
    'export function field(key: string, opts: { hint?: string }) { return opts.hint ? translate(opts.hint) : key; }',
  ].join('\n'),
  'ui/lanes/Page.tsx': [
    "import { List, field, type Run } from './List.tsx';",
    'export function Page({ run }: { run: Run }) {',
    "  run(() => undefined, 'Đã lưu.');",
    '  run(() => undefined, undefined);',
    "  return <div>{field('a', { hint: 'Gợi ý' })}<List heads={['Giờ', { label: 'Tổng tiền' }, ''] as const} /></div>;",
    '}',
  ].join('\n'),
};

/**
 * Positions count from zero. An `arg` alone is the key itself, a `prop` alone is a component prop,
 * and both together mean a property of that argument, as in `field('a', { hint: 'Gợi ý' })`.
 * `hint` and `Field` are listed because they pass their own parameter to `translate`, so the
 * literal is found at their callers. `Run` is a type: a callback declared with it carries a key in
 * its second argument, whatever the callback is called.
 */
const carriers: KeyCarrier[] = [
  { file: 'ui/core/translate/translate.ts', name: 'translate', arg: 0 },
  { file: 'ui/core/translate/translate.ts', name: 'markText', arg: 0 },
  { file: 'ui/core/translate/translate.ts', name: 'translateIn', arg: 1, contextArg: 0 },
  { file: 'service/errors.ts', name: 'fail', arg: 1 },
  { file: 'service/errors.ts', name: 'ServiceError', arg: 1 },
  { file: 'ui/lanes/Hint.tsx', name: 'hint', arg: 0 },
  { file: 'ui/lanes/Hint.tsx', name: 'Field', prop: 'label' },
  { file: 'ui/lanes/List.tsx', name: 'List', prop: 'heads' },
  { file: 'ui/lanes/List.tsx', name: 'field', arg: 1, prop: 'hint' },
  { file: 'ui/lanes/List.tsx', name: 'Run', arg: 1 },
];

let root = '';
let catalogue: Catalogue;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-catalogue-'));
  for (const [file, text] of Object.entries(project)) {
    // The table's paths are nested and share directories, so parents are made as needed and an
    // existing one is no error.
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  }
  // The fixture compiles with `jsx: 'react-jsx'`, whose runtime types are resolved from
  // node_modules, and a temporary directory has none of its own. The link target is resolved from
  // the working directory, so the tests must be run from the project root.
  fs.symlinkSync(path.resolve('node_modules'), path.join(root, 'node_modules'));
  // `tsconfig.json` is written to disk but kept out of `files`, being configuration and not a
  // source of keys. The two `passThrough` entries cover calls whose key is a parameter: `fail`
  // building a `ServiceError`, and the `lanes.get` handler calling `fail`. `data` names only
  // 'một', so 'Thu nợ' in the same file must still be reported.
  catalogue = collectCatalogue({
    root,
    files: Object.keys(project).filter((f) => f !== 'tsconfig.json'),
    carriers,
    passThrough: [
      { file: 'service/errors.ts', within: 'fail', reason: 'hands its key on' },
      { file: 'service/handlers.ts', within: 'lanes.get', reason: 'hands a key it was given on' },
    ],
    data: [{ file: 'service/notes.ts', texts: ['một'], reason: 'a spoken digit' }],
  });
});

// Recursive removal deletes the node_modules link itself and does not follow it, so the installed
// packages stay.
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('key catalogue', () => {
  // The file in each row is where the key is used, which may differ from where its literal stands.
  // 'Vào' is written in labels.ts but expected in Panel.tsx, because the type of `sides[side]`
  // still holds the literals when it reaches `translate`. The context-qualified row expects
  // context and text joined by U+0004.
  it.each([
    ['a literal through a forwarding helper', 'Chạm để mở', 'ui/lanes/Panel.tsx'],
    ['a component prop that forwards its key', 'Biển số', 'ui/lanes/Panel.tsx'],
    ['an as-const table reaching translate', 'Vào', 'ui/lanes/Panel.tsx'],
    ['markText in a table', 'Ra', 'ui/lanes/labels.ts'],
    ['fail with vars', 'Số ngày {n} không hợp lệ', 'service/passes.ts'],
    ['a choice between two literals', 'Nhiều xe', 'ui/lanes/Panel.tsx'],
    ['a callback typed by a carrier type', 'Đã lưu.', 'ui/lanes/Page.tsx'],
    ['a property of an options argument', 'Gợi ý', 'ui/lanes/Page.tsx'],
    ['an as-const list handed to a list prop', 'Giờ', 'ui/lanes/Page.tsx'],
    ['the label of an object in such a list', 'Tổng tiền', 'ui/lanes/Page.tsx'],
    ['a context-qualified key, context first', 'ngân hàng\u0004Tài khoản', 'ui/lanes/Bank.tsx'],
  ])('takes %s', (_what, key, file) => {
    expect(catalogue.uses.filter((u) => u.key === key).map((u) => u.file)).toContain(file);
  });

  // Line numbers count from one and match the entries of the file's array in `project`:
  // `title="Đóng"` is the sixth entry of Panel.tsx. Inserting an entry above a reported one shifts
  // the rows here.
  it.each([
    ['template', 'ui/lanes/Panel.tsx', 10],
    ['concatenation', 'ui/lanes/Panel.tsx', 11],
    ['not-nfc', 'ui/lanes/Panel.tsx', 12],
    ['not-literal', 'ui/lanes/Panel.tsx', 13],
    ['jsx-text', 'ui/lanes/Panel.tsx', 14],
    ['attribute', 'ui/lanes/Panel.tsx', 6],
    ['stray-literal', 'service/notes.ts', 1],
    ['stray-literal', 'ui/lanes/labels.ts', 3],
  ])('reports a %s with its file and line', (kind, file, line) => {
    // Only kind, file and line are compared, so one row can match several findings; the total is
    // checked separately below.
    expect(catalogue.findings).toContainEqual(expect.objectContaining({ kind, file, line }));
  });

  it('reports nothing else: forwarded parameters and listed pass-through sites are quiet', () => {
    // Two strays in labels.ts (reached only through a plain string) and the unlisted note; the listed
    // spoken digit and a context key's two literals are quiet.
    expect(catalogue.findings, JSON.stringify(catalogue.findings)).toHaveLength(9);
    // Sorting makes the comparison independent of the order in which findings are reported.
    expect(catalogue.findings.filter((f) => f.kind === 'stray-literal').map((f) => f.text).sort()).toEqual(['Mất thẻ', 'Quá giờ', 'Thu nợ']);
    // An empty heading or an omitted text is no key.
    expect(catalogue.uses.map((u) => u.key)).not.toContain('');
  });

  it('orders keys by chunk area, one run per file in path order, each key once in its earliest chunk', () => {
    const keys = orderKeys([
      { key: 'Lưu', file: 'ui/settings/A.tsx', line: 1 },
      { key: 'Hủy', file: 'ui/settings/A.tsx', line: 2 },
      { key: 'Lưu', file: 'service/x.ts', line: 9 },
      { key: 'Mở', file: 'host/b.ts', line: 1 },
      { key: 'Hủy', file: 'ui/lanes/B.tsx', line: 1 },
    ]);
    // 'Lưu' occurs in a settings file and a service file and stays only in the first chunk. 'Hủy'
    // stays with the settings file, which leaves ui/lanes/B.tsx without a run and the fourth chunk
    // empty.
    expect(keys.chunks).toEqual([
      [{ file: 'service/x.ts', keys: ['Lưu'] }],
      [{ file: 'host/b.ts', keys: ['Mở'] }],
      [{ file: 'ui/settings/A.tsx', keys: ['Hủy'] }],
      [],
    ]);
    // Two files of the same directory land in different chunks, so the directory alone does not
    // decide.
    expect([chunkOf('ui/core/format.ts'), chunkOf('ui/core/AppShell.tsx'), chunkOf('workers/x.ts')]).toEqual([4, 3, 1]);
  });
});

describe('the project', () => {
  const real = path.resolve(import.meta.dirname, '..', '..');
  let found: Catalogue;
  beforeAll(() => {
    found = collectCatalogue({ root: real, listedKeys: listedHostKeys(real) });
  }, 240_000); // every source file of the project, minutes on a loaded machine

  it('finds every text of the window known: no finding under ui/', () => {
    const inWindow = found.findings.filter((f) => f.file.startsWith('ui/'));
    expect(inWindow.map((f) => `${f.kind} ${f.file}:${f.line} ${f.text}`)).toEqual([]);
  });

  it('has no finding in the host, the service or the workers', () => {
    // The pattern is anchored at the start of the path, so findings in other top-level
    // directories, such as scripts/, fail neither this test nor the one for ui/.
    const inner = found.findings.filter((f) => /^(host|service|workers)\//.test(f.file));
    expect(inner.map((f) => `${f.kind} ${f.file}:${f.line} ${f.text}`)).toEqual([]);
  });

  // An empty catalogue would pass both tests above, so these rows also demand that known texts
  // were really collected.
  it.each([
    ['a worker text marked without reaching the service', 'Có xe khác che một phần', 'workers/dims/box-fit.ts'],
    ['a device text of a marked table', 'Sai tài khoản hoặc mật khẩu camera', 'host/devices/texts.ts'],
    ['a lane warning of a marked table', 'Chạy thử: không có vé vào, vẫn mở barie', 'host/lanes/texts.ts'],
  ])('takes %s', (_what, key, file) => {
    expect(found.uses.filter((u) => u.key === key).map((u) => u.file)).toContain(file);
  });
});
