// The lint rule that keeps the host's timers on its guarded helper
// (host/jobs.ts): a bare setTimeout or setInterval in host/ fails lint.
import path from 'node:path';
import { ESLint, Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
/**
 * The order matters: `timerRules` builds its result by filtering this list, and the coverage test
 * compares the keys with it as an array.
 */
const names = ['no-restricted-globals', 'no-restricted-properties', 'no-restricted-imports'];

/** The three rules as the project's configuration gives them for `file`. */
async function timerRules(file) {
  // ESLint works the rules out from the path alone, so the files named in these tests need not
  // exist.
  const computed = await new ESLint({ cwd: root }).calculateConfigForFile(path.join(root, file));
  return Object.fromEntries(names.filter((n) => computed.rules?.[n]).map((n) => [n, computed.rules[n]]));
}

describe('lint keeps host timers on the helper', () => {
  // Only the timer rules and the parser are loaded here, so no other rule of the project can add
  // to the reported ids.
  const verify = async (code) =>
    new Linter({ configType: 'flat' })
      .verify(code, [{ files: ['**/*.ts'], languageOptions: { parser: tseslint.parser }, rules: await timerRules('host/lanes/x.ts') }], { filename: path.join(root, 'host/lanes/x.ts') })
      .map((m) => m.ruleId);

  // The last case must stay quiet: the helpers have names of their own, and `socket.setTimeout` is
  // a property of an object other than `globalThis`.
  it.each([
    ['setTimeout(() => tick(), 10);', ['no-restricted-globals']],
    ['const t = setInterval(tick, 10);', ['no-restricted-globals']],
    ['globalThis.setTimeout(tick, 10);', ['no-restricted-properties']],
    ["import { setTimeout } from 'node:timers/promises';", ['no-restricted-imports']],
    ["every('lanes.x', tick, 10); after('lanes.y', tick, 5); socket.setTimeout(100);", []],
  ])('%s', async (code, expected) => {
    expect(await verify(code)).toEqual(expected);
  });

  it('covers host/ but not its tests or stand-ins', async () => {
    expect(Object.keys(await timerRules('host/lanes/x.ts'))).toEqual(names);
    expect(await timerRules('host/lanes/x.test.ts')).toEqual({});
    expect(await timerRules('host/sim/camera.ts')).toEqual({});
  });
});
