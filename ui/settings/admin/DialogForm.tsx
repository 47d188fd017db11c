// The frame of the settings dialogs that are one form: a modal with its
// accessible name and title, the last refusal as an alert line, and the
// cancel and save buttons (no save where the dialog only shows).
import type { FormEvent, ReactNode } from 'react';
import { translate } from '../../core/translate/translate.ts';

export interface DialogFormProps {
  label: string;
  title: string;
  error?: string;
  onSubmit(): void;
  onCancel(): void;
  /** "Hủy" unless given ("Đóng" for a dialog that only shows). */
  cancelText?: string;
  /** Without it the dialog has no "Lưu". */
  canSave?: boolean;
  children: ReactNode;
}

export function DialogForm({ label, title, error, onSubmit, onCancel, cancelText = 'Hủy', canSave = true, children }: DialogFormProps) {
  const submit = (e: FormEvent) => {
    e.preventDefault();
    onSubmit();
  };
  return (
    <div className="dialog-backdrop">
      <div role="dialog" aria-modal="true" aria-label={label} className="dialog">
        <form onSubmit={submit}>
          <h2>{title}</h2>
          {children}
          {error && (
            <p role="alert" className="alert bad">
              {error}
            </p>
          )}
          <div className="dialog-buttons">
            <button type="button" onClick={onCancel}>
              {translate(cancelText)}
            </button>
            {canSave && (
              <button type="submit" className="primary">
                {translate('Lưu')}
              </button>
            )}
          </div>
        </form>
      </div>
    </div>
  );
}
