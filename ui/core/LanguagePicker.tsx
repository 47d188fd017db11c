// The language select of the login screen and the settings page.
import { useId, useState } from 'react';
import { failureText } from './api.ts';
import { saveUiLanguage } from './language.ts';
import { languages } from './translate/languages.ts';
import { translate } from './translate/translate.ts';
import { useUiLanguage } from './use-ui-language.ts';

export function LanguagePicker({ className }: { className?: string }) {
  const current = useUiLanguage();
  const id = useId();
  const [error, setError] = useState<string | null>(null);
  const label = translate('Ngôn ngữ');
  return (
    <span className={className}>
      <label htmlFor={id}>{label}</label>{' '}
      <select
        id={id}
        aria-label={label}
        value={current}
        onChange={(event) => {
          setError(null);
          // A failed save keeps the current language and says why beside the select.
          saveUiLanguage(event.target.value).catch((failure: unknown) => setError(failureText(failure)));
        }}
      >
        {languages.map((l) => (
          <option key={l.code} value={l.code}>
            {l.name}
          </option>
        ))}
      </select>
      {error ? (
        <>
          {' '}
          <span role="alert">{error}</span>
        </>
      ) : null}
    </span>
  );
}
