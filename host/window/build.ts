// Building the window when its sources are newer than the last build: the app
// bundle (vite.config.ts) and, on its own, the bridge script.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { logger } from '../../service/log.ts';
import { bridgeBundleName } from './bridge-script.ts';

const log = logger('build');

export const repoRoot = resolve(import.meta.dirname, '../..');

export interface BuiltWindow {
  windowDir: string;
  bridgeBundle: string;
}

function paths(root: string) {
  return {
    windowDir: join(root, 'dist/window'),
    bridgeDir: join(root, 'dist/bridge'),
    bridgeFile: join(root, 'dist/bridge/zu-bridge.js'),
    stamp: join(root, 'dist/window/.built'),
  };
}

function newestSource(root: string): number {
  let newest = 0;
  const visit = (path: string) => {
    let stats;
    try {
      stats = statSync(path);
    } catch {
      return;
    }
    if (stats.isDirectory()) {
      for (const entry of readdirSync(path)) if (entry !== 'node_modules' && !entry.endsWith('.test.ts') && !entry.endsWith('.test.tsx')) visit(join(path, entry));
    } else {
      newest = Math.max(newest, stats.mtimeMs);
    }
  };
  for (const part of ['ui', 'contract', 'i18n', 'service/shared', 'vite.config.ts', 'package-lock.json']) visit(join(root, part));
  return newest;
}

/** What the stamp says of a build made by this version of the builder. */
const productionStamp = 'production';

export function windowIsCurrent(root = repoRoot): boolean {
  const p = paths(root);
  if (!existsSync(p.stamp) || !existsSync(p.bridgeFile) || !existsSync(join(p.windowDir, 'index.html'))) return false;
  if (!readFileSync(p.stamp, 'utf8').includes(productionStamp)) return false;
  return statSync(p.stamp).mtimeMs >= newestSource(root);
}

/**
 * The window is always built for production. Vite follows NODE_ENV over its
 * mode, and a build started from a test run (NODE_ENV=test) or a shell with
 * NODE_ENV=development gave React's development build: every element made
 * with its debugging stack, 50-80 ms of script after each lane event on the
 * lanes page. The variable is set for the build and put back after it.
 */
async function asProduction<T>(run: () => Promise<T>): Promise<T> {
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    return await run();
  } finally {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
}

export async function buildWindow(root = repoRoot): Promise<void> {
  await asProduction(() => buildBundles(root));
}

async function buildBundles(root: string): Promise<void> {
  const p = paths(root);
  const { build } = await import('vite');
  log.info('building the window');
  await build({ configFile: join(root, 'vite.config.ts'), mode: 'production', logLevel: 'warn' });
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    publicDir: false,
    build: {
      outDir: p.bridgeDir,
      emptyOutDir: true,
      target: 'chrome110',
      minify: true,
      lib: {
        entry: join(root, 'ui/bridge/entry.ts'),
        name: bridgeBundleName,
        formats: ['iife'],
        fileName: () => 'zu-bridge.js',
      },
    },
  });
  writeFileSync(p.stamp, `${new Date().toISOString()} ${productionStamp}\n`);
}

/** Builds when needed, then returns what the host serves. */
export async function ensureWindowBuilt(root = repoRoot): Promise<BuiltWindow> {
  if (!windowIsCurrent(root)) await buildWindow(root);
  const p = paths(root);
  return { windowDir: p.windowDir, bridgeBundle: readFileSync(p.bridgeFile, 'utf8') };
}
