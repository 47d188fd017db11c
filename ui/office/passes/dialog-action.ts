// How the pass dialogs send a request: the error line cleared, the buttons
// held while it runs, and the message kept on a refusal (the form stays).
import { useState } from 'react';
import { failureText } from '../../core/api.ts';

export interface DialogAction {
  busy: boolean;
  error: string;
  setError(text: string): void;
  run<T>(action: () => Promise<T>, done?: (answer: T) => void): void;
}

export function useDialogAction(): DialogAction {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const run = <T,>(action: () => Promise<T>, done?: (answer: T) => void) => {
    setError('');
    setBusy(true);
    action().then(
      (answer) => {
        setBusy(false);
        done?.(answer);
      },
      (failure: unknown) => {
        setBusy(false);
        setError(failureText(failure));
      },
    );
  };
  return { busy, error, setError, run };
}
