// The product's pictures and the small marks that several screens draw.
import { translate } from './translate/translate.ts';

/**
 * The markup is percent-encoded because a bare "#" in a data URL would start the fragment and cut
 * the picture off at its first colour, such as #1f6feb. Callers can therefore write plain SVG.
 */
const svgUrl = (svg: string) => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;

/** A 64 by 64 picture: a barrier arm over a lane mark. */
export const appIcon = svgUrl(
  '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">' +
    '<rect width="64" height="64" rx="14" fill="#1f6feb"/>' +
    '<rect x="10" y="22" width="44" height="7" rx="3.5" fill="#fff"/>' +
    '<rect x="10" y="18" width="8" height="34" rx="3" fill="#fff"/>' +
    '<path d="M28 40h18M28 48h18" stroke="#fff" stroke-width="4" stroke-linecap="round"/></svg>',
);

/**
 * The argument is the fill colour of the letters; the word drawn is fixed. It goes into the
 * attribute as it stands, so it must be a plain colour value.
 */
const logo = (text: string) =>
  svgUrl(
    '<svg xmlns="http://www.w3.org/2000/svg" width="160" height="40" viewBox="0 0 160 40">' +
      `<text x="0" y="30" font-family="sans-serif" font-size="30" font-weight="700" fill="${text}">Movra</text></svg>`,
  );

/**
 * Pale letters for the dark theme, near-black ones for the light theme.
 */
export const logoDarkUrl = logo('#e6edf3');
export const logoLightUrl = logo('#1f2328');

/** Both logos, each shown only under its own theme by the style sheet. */
export function ThemeLogo({ className }: { className?: string }) {
  // Both images are drawn whatever the theme is, so a change of theme needs no new render here.
  // Without style rules for the two class names both logos would show at once.
  return (
    <span className={className}>
      <img className="logo-dark" src={logoDarkUrl} alt="Movra" />
      <img className="logo-light" src={logoLightUrl} alt="Movra" />
    </span>
  );
}

export function TestModeTag({ lane }: { lane: { testMode?: boolean } | null | undefined }) {
  // A null or undefined lane counts as one not in test mode, so a caller can pass its lane before
  // it has one.
  if (!lane?.testMode) return null;
  return (
    <span className="tag test-mode" title={translate('Bật, tắt chạy thử ở Cài đặt › Tài khoản và phân quyền › Chạy thử')}>
      {translate('Chạy thử')}
    </span>
  );
}

/**
 * A new id here also needs a path in `iconPaths`: the Record type refuses to compile until it has
 * one.
 */
export type SettingsCategoryId = 'site' | 'lanes' | 'machines' | 'accounts' | 'hubra' | 'data' | 'system';

/**
 * The paths are drawn on the 24 by 24 grid of the viewBox in `SettingsIcon` and are stroked, not
 * filled, so a new one must be made of lines within that square.
 */
const iconPaths: Readonly<Record<SettingsCategoryId, string>> = {
  site: 'M3 11l9-7 9 7v9a1 1 0 0 1-1 1h-5v-6H9v6H4a1 1 0 0 1-1-1z',
  lanes: 'M4 20V4M20 20V4M12 6v3M12 11v3M12 16v3',
  machines: 'M3 5h18v11H3zM8 20h8M12 16v4',
  accounts: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 21a8 8 0 0 1 16 0',
  hubra: 'M7 18a5 5 0 1 1 1-9.9A6 6 0 0 1 19 10a4 4 0 0 1-1 8z',
  data: 'M4 6c0-1.7 3.6-3 8-3s8 1.3 8 3-3.6 3-8 3-8-1.3-8-3zM4 6v12c0 1.7 3.6 3 8 3s8-1.3 8-3V6M4 12c0 1.7 3.6 3 8 3s8-1.3 8-3',
  system: 'M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1 7 17M17 7l2.1-2.1',
};

/** One stroke drawing per settings category, in the text colour. */
export function SettingsIcon({ cat }: { cat: SettingsCategoryId }) {
  // The drawing is hidden from screen readers, so the category's name has to come from text beside
  // it.
  return (
    <svg
      width={18}
      height={18}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d={iconPaths[cat]} />
    </svg>
  );
}
