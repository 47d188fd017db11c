// Builds the window once before the browser tests, so each file finds it ready.
import { ensureWindowBuilt } from '../host/window/build.ts';

export async function setup(): Promise<void> {
  await ensureWindowBuilt();
}
