// Which camera of a lane's device set serves each function the lane uses:
// the camera assigned to it, else (except for plate reading, which needs its
// own camera) a camera that can stand in. One rule for the window and the
// host, kept with the shared lane tables.
export { resolveLaneCameraRoles, type CameraRole } from '../../service/shared/lane-roles.ts';
