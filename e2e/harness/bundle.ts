// Bundles a harness page of window components for a blank browser page, so
// a component can be driven by real keyboard events without the whole window.
import { build } from 'esbuild';
import { join } from 'node:path';

export async function bundleHarness(name: string): Promise<string> {
  const result = await build({
    entryPoints: [join(import.meta.dirname, `${name}.tsx`)],
    bundle: true,
    write: false,
    format: 'iife',
    jsx: 'automatic',
    target: 'chrome110',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}
