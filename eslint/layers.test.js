/*
 * Checks the layer table and its rule by linting one-line programs as if they stood at chosen
 * paths in the project. `layerErrors` runs the rule alone and returns its messages; the allowed
 * cases expect an empty list and the refused ones exactly one message. Two kinds of refusal are
 * told apart by their wording: a folder missing from a layer's `may` is reported under the layer's
 * name, while a `never` entry is reported under the importing file's own path. A change to the
 * table in layers.js should be matched by cases here.
 */
import path from 'node:path';
import { Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { movraPlugin } from './layers.js';

/**
 * The rule works with paths relative to this same folder, so the file names given to the linter
 * must start from it.
 */
const root = path.resolve(import.meta.dirname, '..');

/** The layer rule's messages for `code` as if it stood at `file`. */
function layerErrors(file, code) {
  // A linter of its own, with the TypeScript parser because the samples contain type-only imports
  // and import types.
  const linter = new Linter({ configType: 'flat' });
  const config = [
    {
      files: ['**/*.ts'],
      languageOptions: { parser: tseslint.parser },
      plugins: { movra: movraPlugin },
      rules: { 'movra/layers': 'error' },
    },
  ];
  // Neither the importing file nor its target has to exist: the rule compares paths as text and
  // opens nothing.
  return linter.verify(code, config, { filename: path.join(root, file) }).map((m) => m.message);
}

describe('layer rule: the contract imports nothing of ours', () => {
  const contract = 'contract/requests/example.ts';

  // `zod/mini` passes because a source without a leading dot counts as a package. The others
  // resolve inside the layer: from contract/requests/, `../records/passes.ts` is
  // contract/records/passes.ts.
  it.each([
    ["import * as z from 'zod/mini';"],
    ["import type { Pass } from '../records/passes.ts';"],
    ["import { markMessage } from '../mark.ts';"],
    ["export type { Pass } from '../records/passes.ts';"],
  ])('allows %s', (code) => {
    expect(layerErrors(contract, code)).toEqual([]);
  });

  // The first nine cases aim different import and export forms at one target, since the rule
  // handles them in separate visitors; a dynamic `import()` and an import type are different
  // syntax nodes. The remaining cases vary the target folder.
  it.each([
    // Type-only imports of the service are refused as surely as values.
    ["import type { Pass } from '../../service/passes/passes.ts';", 'service/passes/passes.ts'],
    ["export type { Pass } from '../../service/passes/passes.ts';", 'service/passes/passes.ts'],
    ["export type * from '../../service/passes/passes.ts';", 'service/passes/passes.ts'],
    ["import { listPasses } from '../../service/passes/passes.ts';", 'service/passes/passes.ts'],
    ["import { type Pass } from '../../service/passes/passes.ts';", 'service/passes/passes.ts'],
    ["export { listPasses } from '../../service/passes/passes.ts';", 'service/passes/passes.ts'],
    ["export * from '../../service/passes/passes.ts';", 'service/passes/passes.ts'],
    ["const m = import('../../service/passes/passes.ts');", 'service/passes/passes.ts'],
    ["export type T = import('../../service/passes/passes.ts').Pass;", 'service/passes/passes.ts'],
    ["import { vehicleTypeLabels } from '../../service/shared/tariff.ts';", 'service/shared/tariff.ts'],
    ["import type { HostContext } from '../../host/api/context.ts';", 'host/api/context.ts'],
    ["import type { Lane } from '../../ui/core/lane-tables.ts';", 'ui/core/lane-tables.ts'],
    ["import { translate } from '../../ui/core/translate/translate.ts';", 'ui/core/translate/translate.ts'],
    ["import type { FrameRequest } from '../../workers/vision/protocol.ts';", 'workers/vision/protocol.ts'],
  ])('refuses %s', (code, target) => {
    // Comparing the whole array also proves that one import is reported once, not by two visitors.
    expect(layerErrors(contract, code)).toEqual([expect.stringContaining(`contract/ may not import ${target}`)]);
  });

  // `ui` may import service/shared but not the rest of the service, so a path under service/passes
  // is refused.
  it('keeps the rest of the window from the service, types included', () => {
    const errors = layerErrors('ui/screens/example.ts', "import type { Pass } from '../../service/passes/passes.ts';");
    expect(errors).toEqual([expect.stringContaining('ui/ may not import service/passes/passes.ts')]);
  });
});

describe('layer rule: service modules never reach back through the façade', () => {
  // The `service` layer may import its own folder, so these are refused by its `never` entry
  // instead. The test file close.test.ts is refused too, because that entry does not set `tests:
  // true`.
  it.each([
    ['service/tickets/close.ts', "import type { DataService } from '../data-service.ts';"],
    ['service/tickets/close.ts', "import { DataService } from '../data-service.ts';"],
    ['service/tickets/close.test.ts', "import type { DataService } from '../data-service.ts';"],
    ['service/audit.ts', "export type { DataService } from './data-service.ts';"],
    ['service/shifts/shifts.ts', "const m = import('../data-service.ts');"],
    ['service/tickets/quote.ts', "export function f(lot: import('../data-service.ts').DataService) { return lot; }"],
  ])('refuses %s: %s', (file, code) => {
    expect(layerErrors(file, code)).toEqual([expect.stringContaining(`${file} may not import service/data-service.ts`)]);
  });

  // The first three files are named as exceptions in the `never` entry. The host file falls under
  // another layer, whose `never` covers only host/api, and the last case is the normal way for a
  // service module to work.
  it.each([
    ['service/open.ts', "import { DataService } from './data-service.ts';"],
    ['service/data-service.test.ts', "import { DataService } from './data-service.ts';"],
    ['service/testing/engines.ts', "import { DataService } from '../data-service.ts';"],
    ['host/api/context.ts', "import type { DataService } from '../../service/data-service.ts';"],
    ['service/tickets/close.ts', "import type { Lot } from '../lot.ts';"],
  ])('allows %s: %s', (file, code) => {
    expect(layerErrors(file, code)).toEqual([]);
  });

  // service/lot.ts also lies within `service`, but its own stricter layer stands earlier in the
  // table and the first match counts.
  it('keeps the frame free of domain modules', () => {
    expect(layerErrors('service/lot.ts', "import type { Actor } from './shared/permissions.ts';")).toEqual([
      expect.stringContaining('may not import service/shared/permissions.ts'),
    ]);
  });
});

describe('layer rule: the service and the host stand on the contract, never on the window', () => {
  // For service/shared the narrower layer decides, and it allows the contract as well.
  it.each([
    ['service/tickets/example.ts', "import type { CloseArgs } from '../../contract/requests/exit.ts';"],
    ['service/tickets/example.ts', "import { closeArgs } from '../../contract/requests/exit.ts';"],
    ['service/tickets/example.ts', "import type { Pass } from '../../contract/records/passes.ts';"],
    ['service/shared/example.ts', "import type { RatePlan } from '../../contract/records/tariff.ts';"],
    ['service/shared/example.ts', "import { vehicleTypes } from '../../contract/records/tariff.ts';"],
    ['workers/vision/example.ts', "import { markMessage } from '../../contract/mark.ts';"],
    ['host/api/example.ts', "import type { Pass } from '../../contract/records/passes.ts';"],
    // The host translates the texts it pushes with the window's own translation core.
    ['host/texts.ts', "import { translateIn } from '../ui/core/translate/translate.ts';"],
  ])('allows %s: %s', (file, code) => {
    expect(layerErrors(file, code)).toEqual([]);
  });

  // The `../lot.ts` case shows that service/shared does not inherit what `service` may import. The
  // last case is refused because only a few host test files are granted ui/core/xlsx by layers of
  // their own.
  it.each([
    ['service/tickets/example.ts', "import type { Lane } from '../../ui/core/lane-tables.ts';", 'service/ may not import ui/'],
    ['service/tickets/example.ts', "import { formatMoney } from '../../ui/core/format.ts';", 'service/ may not import ui/'],
    ['service/shared/example.ts', "import type { Lane } from '../../ui/core/lane-tables.ts';", 'service/shared/ may not import ui/'],
    ['service/shared/example.ts', "import type { Lot } from '../lot.ts';", 'service/shared/ may not import service/lot.ts'],
    ['host/api/example.ts', "import type { Lane } from '../../ui/core/lane-tables.ts';", 'host/ may not import ui/'],
    ['host/api/example.ts', "import { formatMoney } from '../../ui/core/format.ts';", 'host/ may not import ui/'],
    ['host/lanes/example.ts', "import { buildXlsx } from '../../ui/core/xlsx/index.ts';", 'host/ may not import ui/'],
  ])('refuses %s: %s', (file, code, message) => {
    expect(layerErrors(file, code)).toEqual([expect.stringContaining(message)]);
  });
});

describe('layer rule: the request layer sits on top of the host', () => {
  // host/api lies inside the `host` folder that the layer allows, so it is the `never` entry that
  // refuses these.
  it.each([
    ['host/lanes/pipeline.ts', "import type { HostContext } from '../api/context.ts';"],
    ['host/lan/link-server.ts', "import { dispatch } from '../api/dispatch.ts';"],
    ['host/bridge-server.ts', "import type { Registry } from './api/registry.ts';"],
    ['host/station/record-pdf.ts', "const m = import('../api/images.ts');"],
  ])('refuses %s: %s', (file, code) => {
    // The expected text stops after the folder because each case imports a different file of it.
    expect(layerErrors(file, code)).toEqual([expect.stringContaining(`${file} may not import host/api/`)]);
  });

  // The last file passes only as a test: this `never` entry sets `tests: true`, while
  // host/lanes/pipeline.ts is refused above for reaching into the same folder.
  it.each([
    ['host/api/lanes.ts', "import type { HostContext } from './context.ts';"],
    ['host/server.ts', "import { dispatch } from './api/dispatch.ts';"],
    ['host/main.ts', "import { buildRegistry } from './api/registry.ts';"],
    ['host/testing/context.ts', "import type { HostContext } from '../api/context.ts';"],
    ['host/lanes/pipeline.test.ts', "import { buildRegistry } from '../api/registry.ts';"],
  ])('allows %s: %s', (file, code) => {
    expect(layerErrors(file, code)).toEqual([]);
  });
});
