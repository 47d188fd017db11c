// The language select of the login screen and the settings page.
import { useId } from 'react';
import { saveUiLanguage } from './language.ts';
import { languages } from './translate/languages.ts';
import { translate } from './translate/translate.ts';
import { useUiLanguage } from './use-ui-language.ts';

export function LanguagePicker({ className }: { className?: string }) {
  const current = useUiLanguage();
  const id = useId();
  const label = translate('Ngôn ngữ');
  return (
    <span className={className}>
      <label htmlFor={id}>{label}</label>{' '}
      <select
        id={id}
        aria-label={label}
        value={current}
        onChange={(event) => {
          // A failed save keeps the current language; nothing to show.
          saveUiLanguage(event.target.value).catch(() => undefined);
        }}
      >
        {languages.map((l) => (
          <option key={l.code} value={l.code}>
            {l.name}
          </option>
        ))}
      </select>
    </span>
  );
}
