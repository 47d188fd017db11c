// Every class a screen puts on an element has a rule in the window's
// stylesheet: a class without one is markup that draws as raw HTML.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const uiRoot = join(import.meta.dirname, '../ui');

/**
 * The test sees the bare file name, not its path, and is not asked about folders: each one is
 * walked.
 */
function files(dir: string, test: (name: string) => boolean): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return files(path, test);
    return test(entry.name) ? [path] : [];
  });
}

/** Class names the stylesheets define a rule for. */
export function stylesheetClasses(css: string): Set<string> {
  // Comments go first, so a class named in one does not count as defined. Addresses and strings
  // follow, because a dot or brace inside them would read as a class or a rule; a string leaves an
  // empty pair of quotes behind.
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '').replace(/url\([^)]*\)/g, '').replace(/'[^']*'|"[^"]*"/g, '""');
  const names = new Set<string>();
  // Only selectors: the text before each rule's opening brace.
  for (const [, selector] of text.matchAll(/([^{}]+)\{/g)) {
    if (selector!.trim().startsWith('@')) continue;
    // A letter or underscore must follow the dot (after an optional hyphen), so a keyframe step
    // such as `12.5%` gives no name.
    for (const [, name] of selector!.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)) names.add(name!);
  }
  return names;
}

export interface UsedClass {
  name: string;
  /** The class is a prefix completed at run time (`tone-${level}`). */
  prefix: boolean;
  where: string;
}

/**
 * A string beside one of these operators is a value being tested, not a class: `d === 'in' ? 'x' :
 * 'y'` gives x and y, but not in.
 */
const comparisons = new Set([
  ts.SyntaxKind.EqualsEqualsEqualsToken,
  ts.SyntaxKind.ExclamationEqualsEqualsToken,
  ts.SyntaxKind.EqualsEqualsToken,
  ts.SyntaxKind.ExclamationEqualsToken,
]);

/** Class names written in the screens: `className` attributes and `className:` properties, every literal in them. */
export function usedClasses(source: string, where: string): UsedClass[] {
  const file = ts.createSourceFile(where, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const found: UsedClass[] = [];
  const words = (text: string, prefixAtEnd: boolean) => {
    const parts = text.split(/\s+/).filter(Boolean);
    // Only the last word can run on into the expression, and only when no space ends the text:
    // `chip tone-${level}` gives chip whole and tone- as a prefix.
    parts.forEach((name, i) => found.push({ name, prefix: prefixAtEnd && i === parts.length - 1 && !/\s$/.test(text), where }));
  };
  // Descends through conditionals and other wrappers, but stops at calls and element accesses,
  // where a literal is an argument or a key: `f('no')` adds nothing.
  const literals = (node: ts.Node): void => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) words(node.text, false);
    else if (ts.isTemplateExpression(node)) {
      words(node.head.text, true);
      for (const span of node.templateSpans) {
        literals(span.expression);
        // Characters up to the first space finish the name before them, so they are cut: in
        // `a-${x}-b c` only c is left. A middle piece is followed by another expression, so its
        // last word may be a prefix; the tail's may not.
        words(span.literal.text.replace(/^\S*/, ''), ts.isTemplateMiddle(span.literal));
      }
    } else if (ts.isCallExpression(node) || ts.isElementAccessExpression(node)) return;
    else if (ts.isBinaryExpression(node) && comparisons.has(node.operatorToken.kind)) return;
    else ts.forEachChild(node, literals);
  };
  const visit = (node: ts.Node): void => {
    if (ts.isJsxAttribute(node) && node.name.getText(file) === 'className' && node.initializer) literals(node.initializer);
    else if (ts.isPropertyAssignment(node) && node.name.getText(file) === 'className') literals(node.initializer);
    // Goes on below a matched attribute as well, so elements nested inside it are reached.
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

describe('the stylesheet', () => {
  it('reads selectors and classes as a screen writes them', () => {
    expect([...stylesheetClasses('.a, .b:hover > .c-d { x: url(./e.f) } @media (x) { .g { } } /* .h */')].sort()).toEqual(['a', 'b', 'c-d', 'g']);
    const used = usedClasses(
      "const x = <div className={ok ? 'notice good' : `chip tone-${level}`}><i className=\"row\" /></div>; const h = { className: 'num' }; <b className={f('no')} />; <i className={d === 'in' ? 'x' : 'y'} />",
      'x.tsx',
    );
    expect(used.map((u) => (u.prefix ? `${u.name}*` : u.name))).toEqual(['notice', 'good', 'chip', 'tone-*', 'row', 'num', 'x', 'y']);
  });

  it('has a rule for every class the screens use', () => {
    const defined = new Set<string>();
    for (const path of files(uiRoot, (name) => name.endsWith('.css'))) for (const name of stylesheetClasses(readFileSync(path, 'utf8'))) defined.add(name);
    const sources = files(uiRoot, (name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts'));
    const missing = new Map<string, string>();
    for (const path of sources) {
      for (const used of usedClasses(readFileSync(path, 'utf8'), relative(uiRoot, path))) {
        // The value that completes a prefix is unknown here, so one defined class starting with it
        // is enough.
        const ok = used.prefix ? [...defined].some((name) => name.startsWith(used.name)) : defined.has(used.name);
        // Keeps the first file that uses a missing class, so each name is reported once.
        if (!ok && !missing.has(used.name)) missing.set(used.name, used.where);
      }
    }
    expect([...missing].map(([name, where]) => `${name} (${where})`).sort()).toEqual([]);
  });
});
