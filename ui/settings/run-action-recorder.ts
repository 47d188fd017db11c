// A page action routine for panel tests: runs the action and records the
// success text, or the error's message, as the page's notice would show it.
import type { RunAction } from './run-action.ts';

export function recordingRunAction(notices: string[]): RunAction {
  return async (action, success) => {
    try {
      await action();
      notices.push(success ?? '');
      return true;
    } catch (error) {
      notices.push((error as Error).message);
      return false;
    }
  };
}
