// The page a browser gets when it asks for the window without this host's
// cookie: a spent launch address (a bookmark, the back button, a second
// browser) or the bare address. It says, in this computer's language, how to
// open Movra again, and carries no key, no bridge and no script.
import { translate } from '../../ui/core/translate/translate.ts';
import type { UiLanguage } from '../../ui/core/translate/languages.ts';

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export function refusedWindowPage(lang: UiLanguage): string {
  const title = escapeHtml(translate('Địa chỉ mở Movra này đã được dùng', {}, lang));
  const how = escapeHtml(
    translate('Mỗi địa chỉ mở chỉ dùng được một lần. Hãy mở lại Movra bằng tệp {file} trong thư mục dữ liệu, hoặc khởi động lại Movra.', { file: 'launch.html' }, lang),
  );
  return (
    `<!doctype html><html lang="${lang}"><meta charset="utf-8"><title>Movra</title>` +
    '<meta name="viewport" content="width=device-width">' +
    '<style>body{margin:0;min-height:100vh;display:grid;place-items:center;background:#111827;color:#e5e7eb;' +
    'font:16px/1.5 system-ui,sans-serif}main{max-width:34rem;padding:2rem}h1{font-size:1.25rem;margin:0 0 .75rem}' +
    '@media (prefers-color-scheme: light){body{background:#f8fafc;color:#0f172a}}</style>' +
    `<main role="main"><h1>${title}</h1><p>${how}</p></main></html>`
  );
}
