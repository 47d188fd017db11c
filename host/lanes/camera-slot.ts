// A lane's camera as the lanes, the live pictures, the camera wall and the
// vision work all name it.
import type { CameraDriver, CameraStreamName } from '../devices/types.ts';

/** A camera serving a lane and the stream its function runs on: a camera's main function on its main stream, the others on its sub stream. */
export interface LaneCameraSlot {
  driver: CameraDriver;
  stream: CameraStreamName;
}
