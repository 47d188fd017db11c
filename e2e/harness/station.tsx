// The station dialogs on a page of the real window against a real host: the
// view is chosen by `harnessView` and the lane by `harnessLane` before the
// script runs.
import { createRoot } from 'react-dom/client';
import { CameraCalibrationDialog } from '../../ui/devices/CameraCalibrationDialog.tsx';
import { LaneDimsDialog } from '../../ui/devices/LaneDimsDialog.tsx';

declare global {
  var harnessView: string;
  var harnessLane: string;
  var closedWith: boolean | null;
}

globalThis.closedWith = null;
const mount = document.createElement('div');
mount.id = 'harness';
document.body.appendChild(mount);
const lane = { id: globalThis.harnessLane, name: 'Trạm Km 12' };
createRoot(mount).render(
  globalThis.harnessView === 'calibration' ? (
    <CameraCalibrationDialog laneId={lane.id} onDone={() => undefined} onClose={() => undefined} />
  ) : (
    <LaneDimsDialog lane={lane} station onClose={(saved) => (globalThis.closedWith = saved)} />
  ),
);
