// The window's bundle. The bridge script is built on its own (host/window/build.ts)
// and served by the host before this bundle; it is never part of it.
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

// The bridge script must run before the bundle: a classic script at the top
// of <head>, put in after bundling so Vite leaves it alone.
function bridgeScriptTag(): Plugin {
  return {
    name: 'movra-bridge-script',
    transformIndexHtml: {
      order: 'post',
      handler: () => [{ tag: 'script', attrs: { src: '/bridge.js' }, injectTo: 'head-prepend' }],
    },
  };
}

export default defineConfig({
  root: resolve(import.meta.dirname, 'ui'),
  base: '/',
  plugins: [react(), bridgeScriptTag()],
  publicDir: false,
  build: {
    outDir: resolve(import.meta.dirname, 'dist/window'),
    emptyOutDir: true,
    target: 'chrome110',
    sourcemap: false,
  },
  logLevel: 'warn',
});
