// House lint rules: the layer rule (every folder says what it may import, and
// a file that no layer covers is an error) and named exports only.
import { builtinModules } from 'node:module';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

/**
 * Layers, most specific folder first. `may` lists the folders a file may
 * import from; `node` says whether Node built-ins are allowed (nothing that
 * reaches the window bundle may use them). Type-only imports count as imports:
 * a layer that may not import a folder may not name its types either. `never`
 * names files of an allowed folder that the layer still may not import, with
 * the files and folders that are the exception.
 */
export const layers = [
  // The frame under every service module names no domain operation.
  { folder: 'service/lot.ts', may: ['service/lot.ts', 'service/db/handle.ts'], node: false },
  // Pure code the window shares; the records it works on are the contract's.
  { folder: 'service/shared', may: ['service/shared', 'contract'], node: false },
  // DataService is the host's door: service modules take the Lot frame and
  // import the operations they use, so none of them reaches back through it.
  // It is built by open.ts, tested by its own test and by the test harness.
  {
    folder: 'service',
    // The contract declares the records the service takes and answers with.
    may: ['service', 'contract'],
    never: [{
      file: 'service/data-service.ts',
      except: ['service/data-service.ts', 'service/data-service.test.ts', 'service/open.ts', 'service/testing'],
      why: 'a service module takes the Lot frame and imports the operations it uses; only the host goes through DataService',
    }],
    node: true,
  },
  // Workers are pure modules on typed arrays behind small entries; they know
  // nothing of the host that feeds them.
  { folder: 'workers', may: ['workers', 'service/shared', 'contract'], node: true },
  // Stand-in devices are programs of their own that speak the protocols from
  // scratch: sharing code with the drivers would let one mistake pass both sides.
  { folder: 'host/sim', may: ['host/sim'], node: true },
  // The host reads the bridge contract and translates the texts it pushes with
  // the window's own translation core (both pure); nothing else of ui/.
  // The updater's test packs its packages with the window's archive writer.
  { folder: 'host/update/updater.test.ts', may: ['host', 'service', 'contract', 'ui/core/xlsx'], node: true },
  // The import sources' test reads workbooks of the shell's own writer.
  { folder: 'host/import/sources.test.ts', may: ['host', 'service', 'contract', 'ui/core/xlsx'], node: true },
  // So does the administration requests' test.
  { folder: 'host/api/admin.test.ts', may: ['host', 'service', 'contract', 'ui/core/xlsx'], node: true },
  // The host's clients of the workers start their programs and speak their messages.
  { folder: 'host/workers', may: ['host', 'service', 'workers', 'contract'], node: true },
  // It may use the workers' types and pure modules (the calibration solver
  // reprojects with the camera model).
  {
    folder: 'host',
    may: ['host', 'service', 'workers', 'i18n', 'contract', 'ui/core/translate'],
    // The request layer sits on top of the host: runtime modules take small
    // interfaces of their own, and only the start-up assembles the two.
    never: [{
      file: 'host/api',
      except: ['host/api', 'host/server.ts', 'host/main.ts', 'host/testing'],
      tests: true,
      why: 'a runtime module declares the small interface it needs; only the start-up hands it the request layer',
    }],
    node: true,
  },
  // The request contract is the bottom layer: the requests, the envelope, the
  // bridge channels and the records they carry, on zod and nothing else of ours.
  { folder: 'contract', may: ['contract'], node: false },
  { folder: 'ui/core/translate', may: ['ui/core/translate', 'i18n'], node: false },
  // The bridge script is built on its own and knows nothing but the contract.
  { folder: 'ui/bridge', may: ['ui/bridge', 'contract'], node: false },
  // The writer's test opens what it wrote with real readers; tests never reach the bundle.
  { folder: 'ui/core/xlsx/workbook.test.ts', may: ['ui/core/xlsx'], node: true },
  { folder: 'ui', may: ['ui', 'contract', 'service/shared', 'i18n'], node: false },
  { folder: 'i18n', may: ['i18n'], node: false },
  // Harness pages run window components in a blank browser page; their bundler is Node.
  { folder: 'e2e/harness/bundle.ts', may: ['e2e/harness'], node: true },
  { folder: 'e2e/harness', may: ['e2e/harness', 'ui', 'contract', 'service/shared', 'i18n'], node: false },
  // Stand-in outside services are programs of their own, sharing nothing with the host
  // but the stand-ins' own kit (settings on standard input, announce, control port).
  { folder: 'e2e/peers', may: ['e2e/peers', 'host/sim/common.ts'], node: true },
  // The chaos day draws its day from the same seeded generator as the test pictures.
  { folder: 'e2e/chaos', may: ['e2e', 'service', 'host', 'scripts', 'contract', 'workers/testing'], node: true },
  // So do the rush hour's arrivals.
  { folder: 'e2e/rush', may: ['e2e', 'service', 'host', 'scripts', 'contract', 'workers/testing'], node: true },
  { folder: 'e2e', may: ['e2e', 'service', 'host', 'scripts', 'contract', 'ui/core/xlsx'], node: true },
  // The history benchmark builds the window's own workbook in Node.
  { folder: 'bench/history.ts', may: ['bench', 'service', 'host', 'contract', 'ui/core/xlsx', 'ui/office/history/workbook.ts'], node: true },
  // The rush-hour benchmark is the rush hour of the end-to-end tests at its full numbers.
  { folder: 'bench/rush.ts', may: ['bench', 'e2e/rush', 'contract'], node: true },
  { folder: 'bench', may: ['bench', 'service', 'host', 'workers', 'scripts', 'contract', 'ui/core/xlsx'], node: true },
  // The demo starts the host with its lanes and the stand-ins beside it.
  { folder: 'scripts/demo.ts', may: ['scripts', 'service', 'host', 'contract'], node: true },
  // The translation tools read keys as the window's translation core does.
  { folder: 'scripts/i18n', may: ['scripts', 'service', 'contract', 'ui/core/translate', 'i18n'], node: true },
  { folder: 'scripts', may: ['scripts', 'service', 'contract'], node: true },
  { folder: 'eslint', may: ['eslint'], node: true },
  { folder: '.', files: ['eslint.config.js', 'vitest.config.ts', 'vite.config.ts'], may: ['eslint', 'scripts'], node: true },
];

const builtins = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));

/** Tests may reach past a `never` that says `tests: true`: they assemble what they test. */
const testFile = /\.test\.tsx?$/;

function within(rel, folder) {
  return folder === '.' ? !rel.includes('/') : rel === folder || rel.startsWith(folder + '/');
}

function layerOf(rel) {
  return layers.find((l) => within(rel, l.folder) && (!l.files || l.files.includes(rel)));
}

const layerRule = {
  meta: { type: 'problem', schema: [], messages: {} },
  create(context) {
    const file = path.relative(root, context.filename).split(path.sep).join('/');
    const layer = layerOf(file);
    function check(node, source) {
      if (typeof source !== 'string' || !layer) return;
      if (builtins.has(source) || builtins.has(source.split('/')[0])) {
        if (!layer.node) context.report({ node, message: `${layer.folder}/ may not use the Node built-in "${source}"` });
        return;
      }
      if (!source.startsWith('.')) return; // a package
      const target = path
        .relative(root, path.resolve(path.dirname(context.filename), source))
        .split(path.sep)
        .join('/');
      if (!layer.may.some((folder) => within(target, folder))) {
        context.report({ node, message: `${layer.folder}/ may not import ${target} (allowed: ${layer.may.join(', ')})` });
        return;
      }
      const denied = (layer.never ?? []).find((n) => within(target, n.file) && !n.except.some((e) => within(file, e)) && !(n.tests && testFile.test(file)));
      if (denied) context.report({ node, message: `${file} may not import ${target}: ${denied.why}` });
    }
    return {
      Program(node) {
        if (!layer) context.report({ node, message: `no layer rule covers ${file}; add its folder to eslint/layers.js` });
      },
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
      // `import('…').Name` in a type names the module as surely as an import does.
      TSImportType: (node) => {
        const source = node.source ?? node.argument?.literal;
        if (source?.type === 'Literal') check(node, source.value);
      },
    };
  },
};

const namedExportsRule = {
  meta: { type: 'suggestion', schema: [], messages: {} },
  create(context) {
    return {
      ExportDefaultDeclaration(node) {
        context.report({ node, message: 'use named exports only' });
      },
    };
  },
};

export const movraPlugin = { rules: { layers: layerRule, 'named-exports': namedExportsRule } };
