// The import graph of the repository's own files and the circles in it. A
// file's imports are read from its syntax tree, not by pattern: static imports
// and re-exports (type-only ones too: a type names its module as surely as a
// value does), `import x = require(...)`, dynamic `import('...')` and
// `import('...')` types. Only relative imports are followed; packages are
// outside the graph.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/** The folders that hold the repository's source. */
export const sourceFolders = ['contract', 'service', 'workers', 'host', 'ui', 'i18n', 'e2e', 'bench', 'scripts'] as const;

/** Folders that hold no source of ours: installed packages, build output, pictures. */
const skipped = new Set(['node_modules', 'dist', 'shots']);

const isTest = (name: string) => /\.test\.tsx?$/.test(name);
const isSource = (name: string) => /\.tsx?$/.test(name) && !isTest(name);

/** The non-test .ts/.tsx files under the folders, relative to the root with `/` between parts, sorted. */
export function sourceFiles(root: string, folders: readonly string[] = sourceFolders): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
      if (entry.name.startsWith('.') || skipped.has(entry.name)) continue;
      const rel = `${dir}/${entry.name}`;
      if (entry.isDirectory()) walk(rel);
      else if (entry.isFile() && isSource(entry.name)) found.push(rel);
    }
  };
  for (const folder of folders) if (fs.existsSync(path.join(root, folder))) walk(folder);
  return found.sort();
}

const literalText = (node: ts.Node | undefined): string | undefined =>
  node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) ? node.text : undefined;

/** Every module a file's text names, in the order written. */
export function importSpecifiers(fileName: string, text: string): string[] {
  const kind = fileName.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, kind);
  const names: string[] = [];
  const take = (node: ts.Node | undefined) => {
    const name = literalText(node);
    if (name !== undefined) names.push(name);
  };
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) take(node.moduleSpecifier);
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) take(node.moduleReference.expression);
    else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) take(node.arguments[0]);
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) take(node.argument.literal);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return names;
}

/** The file a relative import names, among the known files; null for a package or a file outside them. */
export function resolveImport(from: string, specifier: string, known: ReadonlySet<string>): string | null {
  if (!specifier.startsWith('./') && !specifier.startsWith('../')) return null;
  const target = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier));
  const stem = target.replace(/\.js$/, '');
  const candidates = [target, `${stem}.ts`, `${stem}.tsx`, `${target}/index.ts`, `${target}/index.tsx`];
  return candidates.find((c) => known.has(c)) ?? null;
}

/** Each file and the files it imports, among the given ones (relative to the root). */
export function importGraph(root: string, files: readonly string[]): Map<string, string[]> {
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const text = fs.readFileSync(path.join(root, file), 'utf8');
    const targets = new Set<string>();
    for (const specifier of importSpecifiers(file, text)) {
      const target = resolveImport(file, specifier, known);
      if (target !== null) targets.add(target);
    }
    graph.set(file, [...targets].sort());
  }
  return graph;
}

/**
 * The strongly connected components of more than one file, each sorted, in
 * the order of their first file. Walked without recursion (Tarjan's order
 * kept on an explicit stack), so a long chain of imports cannot exhaust the
 * call stack.
 */
export function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const found: string[][] = [];
  let next = 0;
  const enter = (file: string) => {
    index.set(file, next);
    low.set(file, next);
    next++;
    stack.push(file);
    onStack.add(file);
  };
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    enter(start);
    const walk: { file: string; edge: number }[] = [{ file: start, edge: 0 }];
    while (walk.length > 0) {
      const top = walk[walk.length - 1]!;
      const targets = graph.get(top.file) ?? [];
      if (top.edge < targets.length) {
        const target = targets[top.edge++]!;
        if (!graph.has(target)) continue;
        if (!index.has(target)) {
          enter(target);
          walk.push({ file: target, edge: 0 });
        } else if (onStack.has(target)) low.set(top.file, Math.min(low.get(top.file)!, index.get(target)!));
        continue;
      }
      walk.pop();
      const parent = walk[walk.length - 1];
      if (parent) low.set(parent.file, Math.min(low.get(parent.file)!, low.get(top.file)!));
      if (low.get(top.file) !== index.get(top.file)) continue;
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== top.file);
      if (component.length > 1) found.push(component.sort());
    }
  }
  return found.sort((a, b) => (a[0]! < b[0]! ? -1 : 1));
}

/** The folder a file lies in: its path without the file name. */
export const folderOf = (file: string): string => path.posix.dirname(file);

/** The circles whose files lie in more than one folder. */
export function crossFolderCircles(found: readonly string[][]): string[][] {
  return found.filter((component) => new Set(component.map(folderOf)).size > 1);
}

/** A circle as text: each file, and after it the files of the circle it imports. */
export function circleText(component: readonly string[], graph: ReadonlyMap<string, readonly string[]>): string {
  const members = new Set(component);
  const lines = component.map((file) => `  ${file} -> ${(graph.get(file) ?? []).filter((t) => members.has(t)).join(', ')}`);
  return [`${component.length} files in ${new Set(component.map(folderOf)).size} folders:`, ...lines].join('\n');
}
