// The running-configuration audit panel on a page of the real window, so it
// loads through the real bridge from a real host.
import { createRoot } from 'react-dom/client';
import { DeviceAuditPanel } from '../../ui/devices/DeviceAuditPanel.tsx';

declare global {
  var openedLane: string | null;
}

globalThis.openedLane = null;
const mount = document.createElement('div');
mount.id = 'harness';
document.body.appendChild(mount);
createRoot(mount).render(
  <DeviceAuditPanel
    onOpenLane={(laneId) => {
      globalThis.openedLane = laneId;
    }}
  />,
);
