// Focus and modal dialogs, for the whole window at once: when a modal dialog
// opens, focus moves into it (unless the dialog already put it on one of its
// fields); while it is the top dialog, Tab and Shift+Tab go round inside it and
// focus that lands outside is brought back; when it closes, focus returns to
// where it was before. Dialogs only declare themselves (role "dialog" with
// aria-modal); whether Esc or a click on the backdrop closes one stays the
// dialog's own decision.
const dialogSelector = '[role="dialog"][aria-modal="true"], [role="alertdialog"][aria-modal="true"]';
const tabbableSelector = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'summary',
  '[tabindex]',
  '[contenteditable="true"]',
].join(', ');

const shown = (element: Element) => element.getClientRects().length > 0;

/** The fields a user can Tab to inside a dialog, in order. */
export function tabbablesIn(dialog: Element): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(tabbableSelector)].filter((el) => el.tabIndex >= 0 && shown(el) && !el.closest('[inert]'));
}

/** Starts looking after the document's modal dialogs; returns the function that stops it. */
export function installDialogFocus(doc: Document = document): () => void {
  const open: HTMLElement[] = [];
  const returnTo = new Map<HTMLElement, HTMLElement | null>();
  let lastOutside: HTMLElement | null = null;
  const top = () => open.at(-1) ?? null;
  const active = () => (doc.activeElement instanceof HTMLElement && doc.activeElement !== doc.body ? doc.activeElement : null);

  const focusInto = (dialog: HTMLElement) => {
    if (dialog.contains(doc.activeElement)) return;
    if (!dialog.hasAttribute('tabindex')) dialog.tabIndex = -1;
    dialog.focus({ preventScroll: true });
  };

  const sync = () => {
    const now = [...doc.querySelectorAll<HTMLElement>(dialogSelector)].filter(shown);
    for (const dialog of [...open]) {
      if (now.includes(dialog)) continue;
      open.splice(open.indexOf(dialog), 1);
      const back = returnTo.get(dialog) ?? null;
      returnTo.delete(dialog);
      const next = top();
      if (next) focusInto(next);
      else if (!active() && back?.isConnected && shown(back)) back.focus({ preventScroll: true });
    }
    for (const dialog of now) {
      if (open.includes(dialog)) continue;
      const current = active();
      const before = current && !dialog.contains(current) ? current : lastOutside;
      returnTo.set(dialog, before && !dialog.contains(before) ? before : null);
      open.push(dialog);
      focusInto(dialog);
    }
  };

  const onKey = (event: KeyboardEvent) => {
    const dialog = top();
    if (event.key !== 'Tab' || !dialog || event.defaultPrevented) return;
    const list = tabbablesIn(dialog);
    const current = doc.activeElement;
    if (list.length === 0) {
      event.preventDefault();
      focusInto(dialog);
      return;
    }
    const first = list[0]!;
    const last = list.at(-1)!;
    const inside = dialog.contains(current);
    if (event.shiftKey && (!inside || current === first || current === dialog)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (!inside || current === last)) {
      event.preventDefault();
      first.focus();
    }
  };

  const onFocusIn = (event: FocusEvent) => {
    const target = event.target instanceof HTMLElement ? event.target : null;
    if (!target) return;
    const dialog = top();
    if (!dialog) {
      // A dialog that put the focus on its field before it was noticed is no place to return to.
      if (!target.closest(dialogSelector)) lastOutside = target;
      return;
    }
    if (!dialog.contains(target)) focusInto(dialog);
  };

  const observer = new MutationObserver(sync);
  observer.observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden', 'role', 'aria-modal'] });
  doc.addEventListener('keydown', onKey, true);
  doc.addEventListener('focusin', onFocusIn, true);
  sync();
  return () => {
    observer.disconnect();
    doc.removeEventListener('keydown', onKey, true);
    doc.removeEventListener('focusin', onFocusIn, true);
  };
}
