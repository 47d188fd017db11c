// No import circle runs between folders. A folder is one concern: its files
// may lean on one another, so a circle inside one folder is allowed. A circle
// that crosses folders means two concerns can only be read, tested and
// changed together, and a layer below reaches back up; the check lists each
// such circle with the imports that close it. Type-only and dynamic imports
// count: each ties its file to the other as surely as a static import does.
import path from 'node:path';
import { expect, it } from 'vitest';
import { circleText, circles, crossFolderCircles, importGraph, sourceFiles, sourceFolders } from './import-graph.ts';

const root = path.resolve(import.meta.dirname, '..');

it('finds no import circle between files of different folders', () => {
  const files = sourceFiles(root);
  // A walk that missed a folder would find no circle there and pass.
  for (const folder of sourceFolders) expect(files.some((file) => file.startsWith(`${folder}/`)), folder).toBe(true);
  const graph = importGraph(root, files);
  const across = crossFolderCircles(circles(graph));
  expect(across.map((component) => circleText(component, graph)).join('\n')).toBe('');
});
