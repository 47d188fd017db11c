// The window's own money and duration formats and a new lane's editor, in the
// language the test names, over the real bridge of a real host.
import { createRoot } from 'react-dom/client';
import { formatMinutes, formatMoney } from '../../ui/core/format.ts';
import { localeTag, setUiLanguage } from '../../ui/core/translate/translate.ts';
import { LaneEditorDialog } from '../../ui/devices/LaneEditorDialog.tsx';

declare global {
  var harnessLang: string;
  var harnessFormats: { formatMoney: typeof formatMoney; formatMinutes: typeof formatMinutes; localeTag: () => string };
}

setUiLanguage(globalThis.harnessLang);
globalThis.harnessFormats = { formatMoney, formatMinutes, localeTag: () => localeTag() };

const mount = document.createElement('div');
mount.id = 'harness';
document.body.append(mount);
createRoot(mount).render(
  <LaneEditorDialog value={null} machines={[{ id: 'main', name: 'Main' }]} zones={[]} lanes={[]} onClose={() => undefined} onSaved={() => undefined} />,
);
