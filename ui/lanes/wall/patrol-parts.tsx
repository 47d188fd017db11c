// The patrol's pieces lent to the camera wall: the sightings from its tools
// row and a tile's patrol in its configuration dialog.
import { cameraWallParts } from './CameraWall.tsx';
import { PatrolSettings } from './PatrolSettings.tsx';
import { PatrolSightingsDialog } from './PatrolSightingsDialog.tsx';
import { tilePatrol } from './patrol.ts';
import { wallConfigParts } from './WallConfigDialog.tsx';

export function lendPatrolParts(): void {
  cameraWallParts.patrolSightings = (onClose) => <PatrolSightingsDialog onClose={onClose} />;
  wallConfigParts.patrol = ({ tile, saved, onChange }) => (
    <PatrolSettings tileId={tile.id} saved={saved} value={tilePatrol(tile.patrol)} onChange={(patrol) => onChange({ ...patrol })} />
  );
}
