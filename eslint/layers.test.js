import path from 'node:path';
import { Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { movraPlugin } from './layers.js';

const root = path.resolve(import.meta.dirname, '..');

/** The layer rule's messages for `code` as if it stood at `file`. */
function layerErrors(file, code) {
  const linter = new Linter({ configType: 'flat' });
  const config = [
    {
      files: ['**/*.ts'],
      languageOptions: { parser: tseslint.parser },
      plugins: { movra: movraPlugin },
      rules: { 'movra/layers': 'error' },
    },
  ];
  return linter.verify(code, config, { filename: path.join(root, file) }).map((m) => m.message);
}

describe('layer rule: the contract may name service records by type only', () => {
  const contract = 'contract/requests/example.ts';

  it.each([
    ["import type { Pass } from '../../service/passes/passes.ts';"],
    ["export type { Pass } from '../../service/passes/passes.ts';"],
    ["export type * from '../../service/passes/passes.ts';"],
  ])('allows %s', (code) => {
    expect(layerErrors(contract, code)).toEqual([]);
  });

  it.each([
    ["import { listPasses } from '../../service/passes/passes.ts';"],
    // An inline type specifier still leaves an import of the module behind.
    ["import { type Pass } from '../../service/passes/passes.ts';"],
    ["export { listPasses } from '../../service/passes/passes.ts';"],
    ["export * from '../../service/passes/passes.ts';"],
    ["const m = import('../../service/passes/passes.ts');"],
  ])('refuses %s', (code) => {
    expect(layerErrors(contract, code)).toEqual([expect.stringContaining('may not import service/passes/passes.ts')]);
  });

  it('keeps the rest of the window from the service, types included', () => {
    const errors = layerErrors('ui/screens/example.ts', "import type { Pass } from '../../service/passes/passes.ts';");
    expect(errors).toEqual([expect.stringContaining('ui/ may not import service/passes/passes.ts')]);
  });
});

describe('layer rule: service modules never reach back through the façade', () => {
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

  it.each([
    ['service/open.ts', "import { DataService } from './data-service.ts';"],
    ['service/data-service.test.ts', "import { DataService } from './data-service.ts';"],
    ['service/testing/engines.ts', "import { DataService } from '../data-service.ts';"],
    ['host/api/context.ts', "import type { DataService } from '../../service/data-service.ts';"],
    ['service/tickets/close.ts', "import type { Lot } from '../lot.ts';"],
  ])('allows %s: %s', (file, code) => {
    expect(layerErrors(file, code)).toEqual([]);
  });

  it('keeps the frame free of domain modules', () => {
    expect(layerErrors('service/lot.ts', "import type { Actor } from './shared/permissions.ts';")).toEqual([
      expect.stringContaining('may not import service/shared/permissions.ts'),
    ]);
  });
});

describe('layer rule: the service takes its input records from the contract by type only', () => {
  const service = 'service/tickets/example.ts';

  it('allows a type-only import of a contract file', () => {
    expect(layerErrors(service, "import type { CloseArgs } from '../../contract/requests/exit.ts';")).toEqual([]);
  });

  it.each([
    ["import { closeArgs } from '../../contract/requests/exit.ts';", 'service/ may not import contract/'],
    ["import type { Lane } from '../../ui/core/lane-tables.ts';", 'service/ may not import ui/'],
  ])('refuses %s', (code, message) => {
    expect(layerErrors(service, code)).toEqual([expect.stringContaining(message)]);
  });
});
