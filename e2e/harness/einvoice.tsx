// The e-invoice button and the issued-invoice list on a page of the real
// window, for the payments and the account the test names, so they talk to
// the real host through the real bridge.
import { createRoot } from 'react-dom/client';
import type { Actor } from '../../contract/records/accounts.ts';
import { SessionContext } from '../../ui/core/session.tsx';
import { EinvoiceButton } from '../../ui/office/einvoice/EinvoiceButton.tsx';
import { IssuedInvoicesPanel } from '../../ui/office/einvoice/IssuedInvoicesPanel.tsx';

declare global {
  var einvoiceHarness: { show(paymentIds: string[], actor: Actor): void };
}

const mount = document.createElement('div');
mount.id = 'harness';
document.body.prepend(mount);
const root = createRoot(mount);
let shown = 0;

globalThis.einvoiceHarness = {
  // Every call mounts afresh, so both pieces load again.
  show(paymentIds, actor) {
    shown += 1;
    root.render(
      <SessionContext.Provider value={actor}>
        <div key={shown} data-testid="einvoice-harness" data-ids={paymentIds.join(',')}>
          <EinvoiceButton paymentIds={paymentIds} />
          <IssuedInvoicesPanel />
        </div>
      </SessionContext.Provider>,
    );
  },
};
