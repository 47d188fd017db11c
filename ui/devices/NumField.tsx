// A number field of the device dialogs: shows the typed text and hands the
// form what the field's rule reads from it, so "2," stays on screen while the
// form already holds 2.
import { useEffect, useState } from 'react';
import { fieldText } from './station-entry.ts';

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
