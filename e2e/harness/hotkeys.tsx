// A lane panel's function keys in a real browser: F12 counts a press, and a
// button opens and closes a dialog (style class "modal") like the window's.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { useHotkeys } from '../../ui/core/lane-hooks.ts';

declare global {
  var pressed: number;
}

globalThis.pressed = 0;

function Panel() {
  const [open, setOpen] = useState(false);
  useHotkeys(true, {
    F12: () => {
      globalThis.pressed += 1;
    },
  });
  return (
    <div>
      <button type="button" id="toggle" onClick={() => setOpen((o) => !o)}>
        dialog
      </button>
      {open ? (
        <div className="modal" role="dialog">
          <input id="inside" />
        </div>
      ) : null}
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Panel />);
