// A number field of the device dialogs: shows the typed text and hands the
// form what the field's rule reads from it, so "2," stays on screen while the
// form already holds 2.
import { useCallback, useEffect, useState } from 'react';
import { entryNumber, fieldText } from './station-entry.ts';

export function NumField<T extends number | null>({
  label,
  value,
  read,
  onChange,
  placeholder,
  testId,
}: {
  label: string;
  value: T;
  read: (text: string) => T;
  onChange: (value: T) => void;
  placeholder?: string;
  testId?: string;
}) {
  const [text, setText] = useState(fieldText(value));
  useEffect(() => {
    // A value set from outside (an answer, a default) replaces the text unless the text already reads as it.
    setText((current) => (read(current) === value ? current : fieldText(value)));
  }, [value, read]);
  return (
    <label className="field">
      <span>{label}</span>
      <input
        type="text"
        inputMode="decimal"
        aria-label={label}
        value={text}
        placeholder={placeholder}
        data-testid={testId}
        onChange={(e) => {
          setText(e.target.value);
          onChange(read(e.target.value));
        }}
      />
    </label>
  );
}

/** A setting's number field: blank, 0 or no number gives its entry default. */
export function EntryField({ label, value, entryDefault, onChange }: { label: string; value: number; entryDefault: number; onChange: (v: number) => void }) {
  const read = useCallback((text: string) => entryNumber(text, entryDefault), [entryDefault]);
  return <NumField label={label} value={value} read={read} onChange={onChange} />;
}

/** A text field of the device dialogs; `trim` keeps addresses trimmed as typed. */
export function TextField({ label, value, onChange, placeholder, trim }: { label: string; value: string; onChange: (v: string) => void; placeholder?: string; trim?: boolean }) {
  return (
    <label className="field">
      <span>{label}</span>
      <input aria-label={label} value={value} placeholder={placeholder} onChange={(e) => onChange(trim ? e.target.value.trim() : e.target.value)} />
    </label>
  );
}
