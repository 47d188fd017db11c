// The key catalogue: every Vietnamese text the code hands to its translator,
// read from the code itself with the type checker, in the order the
// dictionaries keep them (four chunks, a run of keys per source file).
//
// A key is the argument of a key-carrying call whose type is a string literal
// or a union of literals, so `as const` tables count and a forwarded key is
// followed to its callers. Anything else at such a site (a template, a
// concatenation, a plain `string`) would show Vietnamese in every language and
// is reported, unless the site is a listed pass-through that receives its key
// at run time.
import path from 'node:path';
import ts from 'typescript';

/** A function (or component prop) that takes a key: where it is declared and which argument carries it. */
export interface KeyCarrier {
  /** The declaring file, relative to the project root. */
  file: string;
  name: string;
  /** The argument position of the key (calls and `new`). */
  arg?: number;
  /** The prop that carries the key (components used in JSX), or with `arg` the property of that options argument. */
  prop?: string;
}

/** The calls that carry keys, and every helper that forwards one. */
export const keyCarriers: readonly KeyCarrier[] = [
  { file: 'ui/core/translate/translate.ts', name: 'translate', arg: 0 },
  { file: 'ui/core/translate/translate.ts', name: 'markText', arg: 0 },
  { file: 'service/shared/mark.ts', name: 'markMessage', arg: 0 },
  { file: 'service/errors.ts', name: 'fail', arg: 1 },
  { file: 'service/errors.ts', name: 'ServiceError', arg: 1 },
  { file: 'host/texts.ts', name: 'hostText', arg: 1 },
  { file: 'host/texts.ts', name: 'pushedText', arg: 1 },
  { file: 'service/import/plan.ts', name: 'packMessage', arg: 0 },
  { file: 'host/legacy/client.ts', name: 'failWith', arg: 0 },
  // The window's components and form helpers that take a text to translate.
  { file: 'ui/core/PagePlaceholder.tsx', name: 'PagePlaceholder', prop: 'label' },
  { file: 'ui/core/components/ListTable.tsx', name: 'ListTable', prop: 'headings' },
  { file: 'ui/core/components/ListTable.tsx', name: 'ListTable', prop: 'empty' },
  { file: 'ui/settings/admin/DialogForm.tsx', name: 'DialogForm', prop: 'cancelText' },
  { file: 'ui/settings/SettingsPage.tsx', name: 'RunAction', arg: 1 },
  { file: 'ui/settings/SettingsPage.tsx', name: 'runAction', arg: 1 },
  { file: 'ui/settings/hubra/HubraSyncPanel.tsx', name: 'runAction', arg: 1 },
  { file: 'ui/settings/EmailReportPanel.tsx', name: 'field', arg: 1 },
  { file: 'ui/settings/EmailReportPanel.tsx', name: 'numberField', arg: 1 },
  { file: 'ui/settings/LotSettingsForm.tsx', name: 'text', arg: 1 },
  { file: 'ui/settings/LotSettingsForm.tsx', name: 'text', arg: 2, prop: 'placeholder' },
  { file: 'ui/settings/PrintTemplateForm.tsx', name: 'field', arg: 1 },
  { file: 'ui/settings/PrintTemplateForm.tsx', name: 'field', arg: 2 },
  { file: 'ui/settings/PrintTemplateForm.tsx', name: 'area', arg: 1 },
  { file: 'ui/settings/PrintTemplateForm.tsx', name: 'area', arg: 3 },
  { file: 'ui/settings/ThisMachineForm.tsx', name: 'box', arg: 1 },
  { file: 'ui/settings/ZoneLedBoardsPanel.tsx', name: 'text', arg: 1 },
  { file: 'ui/settings/ZoneLedBoardsPanel.tsx', name: 'digits', arg: 1 },
  { file: 'ui/settings/import/LegacyImportPanel.tsx', name: 'field', arg: 1 },
  { file: 'ui/settings/admin/RolesPanel.tsx', name: 'applyTemplate', arg: 1, prop: 'name' },
  { file: 'ui/office/org/OrgUnitsPanel.tsx', name: 'run', arg: 1 },
  { file: 'ui/devices/AdvancedBarrierPanel.tsx', name: 'ok', arg: 0 },
  { file: 'ui/devices/AdvancedBarrierPanel.tsx', name: 'control', arg: 2 },
  { file: 'ui/devices/AdvancedBarrierPanel.tsx', name: 'readTable', arg: 2 },
  { file: 'ui/devices/AdvancedBarrierPanel.tsx', name: 'row', arg: 0 },
  { file: 'ui/devices/DevicePicker.tsx', name: 'DevicePicker', prop: 'emptyText' },
  { file: 'ui/devices/DimsSensorList.tsx', name: 'NumberInput', prop: 'label' },
  { file: 'ui/devices/GuardEditors.tsx', name: 'NumberField', prop: 'label' },
  { file: 'ui/devices/LaneEditorDialog.tsx', name: 'Check', prop: 'text' },
  { file: 'ui/devices/LaneSensorsEditor.tsx', name: 'numberField', arg: 1 },
];

/** A site whose key arrives at run time, with the reason it may. */
export interface PassThrough {
  file: string;
  /** The function the site stands in. */
  within: string;
  reason: string;
}

export const passThroughSites: readonly PassThrough[] = [
  { file: 'ui/core/translate/translate.ts', within: 'translatePacked', reason: 'unpacks a key packed by the service with its variables' },
  { file: 'service/errors.ts', within: 'fail', reason: 'hands its key on to ServiceError' },
  { file: 'ui/core/translate/translate.ts', within: 'translatePushed', reason: 'a received push or stored alert: the host sent its key and variables' },
  { file: 'ui/core/translate/translate.ts', within: 'pushedIn', reason: 'a received push or a cause inside it: the host sent its key and variables' },
  // A driver's result or error carries a device text, marked in the table that declares it.
  { file: 'host/api/hw.ts', within: 'valueOf', reason: 'a failed driver result: its key is a marked device text' },
  { file: 'host/api/hw.ts', within: 'deviceCall', reason: 'a driver error: its key is a marked device text' },
  { file: 'host/api/hw.ts', within: 'onvifFailure', reason: 'a driver error that no ONVIF wording fits: its key is a marked device text' },
  { file: 'host/api/board.ts', within: 'board.zuaPair', reason: 'a failed pairing result: its key is a marked device text' },
  { file: 'host/api/dims.ts', within: 'dims.snapshot', reason: 'a failed snapshot: its key is a marked device text' },
  { file: 'host/live/wall.ts', within: 'snapshot', reason: 'a failed snapshot: its key is a marked device text' },
  // Drivers and the lane pipeline are given a text function; their keys are marked where they are declared.
  { file: 'host/api/hw.ts', within: 'hw.sensorProbe', reason: 'the sensor probe hands its marked texts on to hostText' },
  { file: 'host/api/hw.ts', within: 'hw.boardControl', reason: "the controller's event names, marked in their table, go on to hostText" },
  { file: 'host/api/guard-camera.ts', within: 'text', reason: 'the guard probes hand their marked texts on to hostText' },
  { file: 'host/lanes/start.ts', within: 'text', reason: 'the lane runtime and its pictures hand their marked texts on to hostText' },
  { file: 'host/alerts.ts', within: 'raiseHostAlert', reason: 'an alert: its message is the marked key its raiser gave' },
  // Keys that arrive from another program, already keys there.
  { file: 'host/lan/forward.ts', within: 'unwrap', reason: 'a refusal of the main computer: its envelope carries the key' },
  { file: 'host/lan/join.ts', within: 'joinMain', reason: 'a refusal of the main computer: its answer carries the key' },
  { file: 'host/report-runner.ts', within: 'answer', reason: 'a refusal of the report worker: the service\'s own key and variables' },
  { file: 'host/workers/vision.ts', within: 'jobFailed', reason: 'a refusal of the vision program: its message is one of the workers\' marked texts' },
  { file: 'host/einvoice/sender.ts', within: 'test', reason: 'a refused provider setting: the key chosen by client()' },
  { file: 'host/einvoice/sender.ts', within: 'savePdf', reason: 'a refused provider setting: the key chosen by client()' },
  { file: 'service/tariff/plans.ts', within: 'requireSoundRule', reason: 'the rule check names one of its marked texts' },
  { file: 'service/tickets/entry.ts', within: 'openTicket', reason: 'an entry decision: its key is one of the decision\'s marked texts' },
  { file: 'host/api/hw-tune.ts', within: 'pictureOf', reason: 'a failed snapshot: its key is a marked device text' },
  { file: 'host/api/hw-tune.ts', within: 'deviceErrors', reason: 'a driver error: its key is a marked device text' },
  { file: 'host/api/hw-tune.ts', within: 'hw.tuneStream', reason: 'the stream check hands its marked texts on to hostText' },
  { file: 'host/api/hw-tune.ts', within: 'hw.tuneImaging', reason: 'the imaging work hands its marked texts on to hostText' },
  { file: 'host/lanes/optics.ts', within: 'act', reason: 'a driver or service error: its key is a marked text of the one that raised it' },
  { file: 'ui/devices/LaneOpticsPanel.tsx', within: 'LaneOpticsPanel', reason: "the optics status's last message, a key the host's optics wrote with its variables" },
  { file: 'ui/devices/PlateCameraTuningDialog.tsx', within: 'PlateCameraTuningDialog', reason: 'stream errors, imaging messages and setting names arrive from the host as its marked keys' },
  { file: 'ui/devices/tuning.ts', within: 'subStreamText', reason: "the sub stream's error, a key the host's stream check wrote" },
  { file: 'host/live/patrol.ts', within: 'act', reason: 'a driver error: its key is a marked device text' },
  { file: 'host/live/wall.ts', within: 'still', reason: 'a failed snapshot: its key is a marked device text' },
  { file: 'ui/core/api.ts', within: 'errorOf', reason: "a failed request's envelope: the key (or message) the host sent" },
  { file: 'ui/lanes/wall/RemoteLiveVideo.tsx', within: 'lostText', reason: 'the relay or bridge names why the remote video stopped' },
  { file: 'ui/office/shifts/ReportTablesPanel.tsx', within: 'headingText', reason: "the headings of a report table, keys the service's report wrote" },
  { file: 'ui/devices/DeviceCatalogPanel.tsx', within: 'DeviceCatalogPanel', reason: "the device catalogue's warnings arrive from the host as text and variables" },
  { file: 'ui/devices/TuneAdviceList.tsx', within: 'TuneAdviceList', reason: 'tuning advice arrives from the host as text and variables' },
  { file: 'ui/devices/DimsDecisionBadge.tsx', within: 'DimsDecisionBadge', reason: "the reasons of a dimension decision, keys the host's measuring wrote" },
  { file: 'ui/devices/WeighStationDialog.tsx', within: 'weighConnectionText', reason: "a weigh source's error as the host reports it" },
  { file: 'ui/station/StationRecordDialog.tsx', within: 'StationRecordDialog', reason: "a stored record's reasons, keys the service wrote" },
  { file: 'ui/devices/DeviceAuditPanel.tsx', within: 'DeviceAuditPanel', reason: "a device's own name (brand, model, tile title) or its marked kind word" },
  { file: 'ui/settings/admin/AccountsPanel.tsx', within: 'roleLabel', reason: "a built-in role's stored name, a key of the service's preset roles" },
  { file: 'ui/settings/admin/RolesPanel.tsx', within: 'RoleDialog', reason: "the locked built-in role's stored name, a key of the service" },
  { file: 'ui/lanes/ManualBarrierDialog.tsx', within: 'reasonText', reason: "the lot's quick reasons: the built-in ones are marked where the service lists them, the others are the lot's own text" },
];

/** Vietnamese literals that are data the code matches, not texts to show. */
export interface DataText {
  file: string;
  text: string;
  reason: string;
}

export const dataTexts: readonly DataText[] = [];

/** Which chunk a source area's keys go to; the longest matching prefix wins. */
export const chunkAreas: readonly (readonly [prefix: string, chunk: 1 | 2 | 3 | 4])[] = [
  ['service/', 1],
  ['ui/station/', 1],
  ['workers/', 1],
  ['host/', 2],
  ['scripts/i18n/host-keys.json', 2],
  ['ui/core/', 3],
  ['ui/office/', 3],
  ['ui/settings/', 3],
  ['ui/lanes/', 4],
  ['ui/devices/', 4],
  ['ui/core/components/', 4],
  ['ui/core/format.ts', 4],
  ['ui/core/api.ts', 4],
  ['ui/core/alerts/', 4],
];

export type Chunk = 1 | 2 | 3 | 4;

export function chunkOf(file: string): Chunk {
  let best: Chunk = 4;
  let length = -1;
  for (const [prefix, chunk] of chunkAreas) {
    if (file.startsWith(prefix) && prefix.length > length) {
      best = chunk;
      length = prefix.length;
    }
  }
  return best;
}

export type FindingKind = 'template' | 'concatenation' | 'not-literal' | 'not-nfc' | 'jsx-text' | 'attribute' | 'carrier-missing';

export interface Finding {
  kind: FindingKind;
  file: string;
  line: number;
  text: string;
}

export interface KeyUse {
  key: string;
  file: string;
  line: number;
}

export interface Catalogue {
  /** Every key use, files in path order, uses in source order. */
  uses: KeyUse[];
  findings: Finding[];
}

export interface CatalogueOptions {
  root: string;
  /** The files to read, relative to root; default: the project's window, service, host and worker sources. */
  files?: readonly string[];
  carriers?: readonly KeyCarrier[];
  passThrough?: readonly PassThrough[];
  data?: readonly DataText[];
}

const vietnameseLetter = /[àáảãạăằắẳẵặâầấẩẫậèéẻẽẹêềếểễệìíỉĩịòóỏõọôồốổỗộơờớởỡợùúủũụưừứửữựỳýỷỹỵđ]/iu;
const decomposedMark = /[\u0300-\u0309\u0323]/u;

/** True when a text holds a Vietnamese letter, precomposed or not. */
export function hasVietnamese(text: string): boolean {
  return vietnameseLetter.test(text) || vietnameseLetter.test(text.normalize('NFC')) || (/[a-z]/i.test(text) && decomposedMark.test(text));
}

const shownAttributes = new Set(['title', 'placeholder', 'aria-label', 'alt']);
const sourceDirs = ['ui', 'service', 'host', 'workers'];

function projectFiles(root: string): string[] {
  const config = ts.readConfigFile(path.join(root, 'tsconfig.json'), (file) => ts.sys.readFile(file));
  const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, root);
  return parsed.fileNames
    .map((file) => path.relative(root, file).split(path.sep).join('/'))
    .filter((file) => sourceDirs.some((dir) => file.startsWith(`${dir}/`)))
    .filter((file) => !/\.test\.tsx?$/.test(file) && !file.includes('/testing/') && !file.startsWith('host/sim/'));
}

function compilerOptions(root: string): ts.CompilerOptions {
  const config = ts.readConfigFile(path.join(root, 'tsconfig.json'), (file) => ts.sys.readFile(file));
  if (!config.config) return { strict: true, jsx: ts.JsxEmit.ReactJSX, allowImportingTsExtensions: true, noEmit: true, module: ts.ModuleKind.NodeNext, moduleResolution: ts.ModuleResolutionKind.NodeNext };
  return ts.parseJsonConfigFileContent(config.config, ts.sys, root).options;
}

/** The string literals a type stands for, or null when it is not made of them alone (undefined and null aside). */
function literalsOf(type: ts.Type): string[] | null {
  if (type.isStringLiteral()) return [type.value];
  if (type.isUnion()) {
    const out: string[] = [];
    for (const member of type.types) {
      if (member.flags & (ts.TypeFlags.Undefined | ts.TypeFlags.Null)) continue;
      const inner = literalsOf(member);
      if (!inner) return null;
      out.push(...inner);
    }
    return out;
  }
  return null;
}

/**
 * The keys of a list handed to a carrier (`as const` table headings, say): each
 * element a literal, or an object whose `label` is one; empty texts are no keys.
 */
function listLiterals(checker: ts.TypeChecker, type: ts.Type): string[] | null {
  if (!checker.isArrayType(type) && !checker.isTupleType(type)) return null;
  const elements = checker.isTupleType(type) ? checker.getTypeArguments(type as ts.TypeReference) : [checker.getTypeArguments(type as ts.TypeReference)[0]];
  const out: string[] = [];
  for (const element of elements) {
    if (!element) return null;
    const label = element.isStringLiteral() || element.isUnion() ? undefined : element.getProperty('label');
    const inner = literalsOf(label ? checker.getTypeOfSymbol(label) : element);
    if (!inner) return null;
    out.push(...inner.filter((key) => key !== ''));
  }
  return out;
}

/** Literals written at the site itself, where the checker has widened them to `string` (a JSX attribute, say). */
function writtenLiterals(node: ts.Expression): string[] | null {
  const inner = unwrap(node);
  if (ts.isStringLiteralLike(inner)) return [inner.text];
  if (ts.isConditionalExpression(inner)) {
    const a = writtenLiterals(inner.whenTrue);
    const b = writtenLiterals(inner.whenFalse);
    return a && b ? [...a, ...b] : null;
  }
  return null;
}

function unwrap(node: ts.Expression): ts.Expression {
  let current = node;
  while (ts.isParenthesizedExpression(current) || ts.isAsExpression(current) || ts.isNonNullExpression(current) || ts.isSatisfiesExpression(current)) current = current.expression;
  return current;
}

/**
 * The name of the function a site stands in. A function written as a property
 * (a handler in a table of handlers, a `text` function handed to a driver) is
 * named by its property: 'hw.scan', 'text'.
 */
function enclosingFunctionName(node: ts.Node): string | undefined {
  let inFunction = false;
  for (let at: ts.Node | undefined = node.parent; at; at = at.parent) {
    if (ts.isFunctionDeclaration(at) || ts.isMethodDeclaration(at)) return at.name?.getText();
    if ((ts.isArrowFunction(at) || ts.isFunctionExpression(at)) && ts.isVariableDeclaration(at.parent)) return at.parent.name.getText();
    if (ts.isConstructorDeclaration(at) && ts.isClassDeclaration(at.parent)) return at.parent.name?.getText();
    if (ts.isArrowFunction(at) || ts.isFunctionExpression(at)) inFunction = true;
    if (inFunction && ts.isPropertyAssignment(at) && (ts.isStringLiteral(at.name) || ts.isIdentifier(at.name))) return at.name.text;
  }
  return undefined;
}

export function collectCatalogue(options: CatalogueOptions): Catalogue {
  const root = path.resolve(options.root);
  const files = [...(options.files ?? projectFiles(root))].sort();
  const carriers = options.carriers ?? keyCarriers;
  const passThrough = options.passThrough ?? passThroughSites;
  const data = options.data ?? dataTexts;
  const program = ts.createProgram(files.map((file) => path.join(root, file)), compilerOptions(root));
  const checker = program.getTypeChecker();
  const uses: KeyUse[] = [];
  const findings: Finding[] = [];
  const relative = (sf: ts.SourceFile) => path.relative(root, sf.fileName).split(path.sep).join('/');

  // A carrier may take keys in several arguments or props: one entry each.
  const carriersOf = (target: ts.Node): KeyCarrier[] => {
    let symbol = checker.getSymbolAtLocation(target);
    if (!symbol) return [];
    if (symbol.flags & ts.SymbolFlags.Alias) symbol = checker.getAliasedSymbol(symbol);
    const declaration = symbol.declarations?.[0];
    if (!declaration) return [];
    const file = relative(declaration.getSourceFile());
    const direct = carriers.filter((c) => c.file === file && c.name === symbol.name);
    if (direct.length > 0) return direct;
    // A callback handed around under a named function type: the type is the carrier.
    const alias = checker.getTypeAtLocation(target).aliasSymbol;
    const aliasDeclaration = alias?.declarations?.[0];
    if (!alias || !aliasDeclaration) return [];
    const aliasFile = relative(aliasDeclaration.getSourceFile());
    return carriers.filter((c) => c.file === aliasFile && c.name === alias.name);
  };

  // A key parameter of a carrier, used inside it, is forwarded: its keys are taken at the carrier's callers.
  const isForwardedParameter = (expression: ts.Expression): boolean => {
    const node = unwrap(expression);
    let symbol: ts.Symbol | undefined;
    let prop: string | undefined;
    if (ts.isIdentifier(node)) symbol = checker.getSymbolAtLocation(node);
    else if (ts.isPropertyAccessExpression(node) && ts.isIdentifier(node.expression)) {
      symbol = checker.getSymbolAtLocation(node.expression);
      prop = node.name.text;
    }
    const declaration = symbol?.valueDeclaration;
    if (!declaration) return false;
    let parameter: ts.Node = declaration;
    if (ts.isBindingElement(declaration)) {
      prop = (declaration.propertyName ?? declaration.name).getText();
      while (!ts.isParameter(parameter) && parameter.parent) parameter = parameter.parent;
    }
    if (!ts.isParameter(parameter)) return false;
    const fn = parameter.parent;
    // An element of a forwarded list, taken in the list's own `map`: its keys are the list's.
    if ((ts.isArrowFunction(fn) || ts.isFunctionExpression(fn)) && fn.parameters[0] === parameter && ts.isCallExpression(fn.parent) && fn.parent.arguments[0] === fn) {
      const callee = fn.parent.expression;
      if (ts.isPropertyAccessExpression(callee) && callee.name.text === 'map') return isForwardedParameter(callee.expression);
    }
    const name =
      ts.isFunctionDeclaration(fn) || ts.isMethodDeclaration(fn)
        ? fn.name?.getText()
        : (ts.isArrowFunction(fn) || ts.isFunctionExpression(fn)) && ts.isVariableDeclaration(fn.parent)
          ? fn.parent.name.getText()
          : (ts.isArrowFunction(fn) || ts.isFunctionExpression(fn)) && ts.isCallExpression(fn.parent) && ts.isVariableDeclaration(fn.parent.parent)
            ? fn.parent.parent.name.getText() // a hook-wrapped callback, `const run = useCallback(...)`
            : ts.isConstructorDeclaration(fn)
            ? fn.parent.name?.getText()
            : undefined;
    const file = relative(fn.getSourceFile());
    const index = fn.parameters.indexOf(parameter);
    return carriers.some((c) => c.file === file && c.name === name && (prop !== undefined && c.prop !== undefined ? c.prop === prop && index === (c.arg ?? 0) : c.arg === index));
  };

  const takeKey = (sf: ts.SourceFile, expression: ts.Expression) => {
    const file = relative(sf);
    const line = sf.getLineAndCharacterOfPosition(expression.getStart(sf)).line + 1;
    const type = checker.getTypeAtLocation(expression);
    // No text given (`undefined` for an optional one) is no key.
    if (type.flags & (ts.TypeFlags.Undefined | ts.TypeFlags.Null)) return;
    const literals = literalsOf(type) ?? listLiterals(checker, type) ?? writtenLiterals(expression);
    if (literals) {
      for (const key of literals) {
        if (key.normalize('NFC') !== key) findings.push({ kind: 'not-nfc', file, line, text: key });
        uses.push({ key, file, line });
      }
      return;
    }
    if (isForwardedParameter(expression)) return;
    const within = enclosingFunctionName(expression);
    if (passThrough.some((p) => p.file === file && p.within === within)) return;
    const node = unwrap(expression);
    const kind: FindingKind =
      ts.isTemplateExpression(node) ? 'template' : ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken ? 'concatenation' : 'not-literal';
    findings.push({ kind, file, line, text: node.getText(sf).slice(0, 120) });
  };

  const report = (sf: ts.SourceFile, node: ts.Node, kind: FindingKind, text: string) => {
    const file = relative(sf);
    if (data.some((d) => d.file === file && d.text === text)) return;
    findings.push({ kind, file, line: sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1, text });
  };

  for (const file of files) {
    const sf = program.getSourceFile(path.join(root, file));
    if (!sf) continue;
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node) || ts.isNewExpression(node)) {
        const callee = ts.isPropertyAccessExpression(node.expression) ? node.expression.name : node.expression;
        for (const carrier of carriersOf(callee)) {
          const arg = carrier.arg !== undefined ? node.arguments?.[carrier.arg] : undefined;
          if (!arg) continue;
          if (carrier.prop === undefined) takeKey(sf, arg);
          else {
            // The key is one property of an options argument.
            const value = ts.isObjectLiteralExpression(arg) ? arg.properties.find((p) => ts.isPropertyAssignment(p) && p.name.getText(sf) === carrier.prop) : undefined;
            if (value && ts.isPropertyAssignment(value)) takeKey(sf, value.initializer);
          }
        }
      } else if (ts.isJsxOpeningElement(node) || ts.isJsxSelfClosingElement(node)) {
        const props = new Set(carriersOf(node.tagName).map((c) => c.prop));
        for (const attribute of node.attributes.properties) {
          if (!ts.isJsxAttribute(attribute) || !attribute.initializer) continue;
          const name = attribute.name.getText(sf);
          const init = attribute.initializer;
          const value = ts.isJsxExpression(init) ? init.expression : init;
          if (props.has(name) && value) {
            takeKey(sf, value);
            continue;
          }
          if (shownAttributes.has(name) && value && ts.isStringLiteralLike(value) && hasVietnamese(value.text)) report(sf, value, 'attribute', value.text);
        }
      } else if (ts.isJsxText(node)) {
        const text = node.text.trim();
        if (text && hasVietnamese(text)) report(sf, node, 'jsx-text', text);
      }
      ts.forEachChild(node, visit);
    };
    visit(sf);
  }
  return { uses, findings };
}

export interface KeyRun {
  file: string;
  keys: string[];
}

export interface KeysFile {
  chunks: [KeyRun[], KeyRun[], KeyRun[], KeyRun[]];
}

/**
 * Orders the keys into the four chunks: each key in the earliest chunk of the
 * areas that use it, and within a chunk one run per file in path order, first
 * use first.
 */
export function orderKeys(uses: readonly KeyUse[]): KeysFile {
  const chunkOfKey = new Map<string, Chunk>();
  for (const use of uses) {
    const chunk = chunkOf(use.file);
    const known = chunkOfKey.get(use.key);
    if (known === undefined || chunk < known) chunkOfKey.set(use.key, chunk);
  }
  const chunks: KeysFile['chunks'] = [[], [], [], []];
  const placed = new Set<string>();
  const byFile = new Map<string, KeyUse[]>();
  for (const use of uses) byFile.set(use.file, [...(byFile.get(use.file) ?? []), use]);
  for (const chunk of [1, 2, 3, 4] as const) {
    for (const file of [...byFile.keys()].sort()) {
      // The chunk is the earliest area using the key, so some file of that area uses it.
      if (chunkOf(file) !== chunk) continue;
      const keys: string[] = [];
      for (const use of byFile.get(file) ?? []) {
        if (chunkOfKey.get(use.key) !== chunk || placed.has(use.key)) continue;
        placed.add(use.key);
        keys.push(use.key);
      }
      if (keys.length > 0) chunks[chunk - 1].push({ file, keys });
    }
  }
  return { chunks };
}
