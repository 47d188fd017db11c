// The block of four camera tiles at the left of the lanes page's wall
// layout. It loads the tiles when shown, polls the host's stream states
// every 2 s outside the remote view, enlarges one tile on a click, hides
// the tiles of lanes the page hides, and offers managers the configuration
// and anyone the patrol sightings once a tile patrols.
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { callApi } from '../../core/api.ts';
import { isRemoteView } from '../../core/bridge.ts';
import type { Lane, LiveSlotStatus, ViewTile, WallView } from '../../../contract/requests.ts';
import { translate } from '../../core/translate/translate.ts';
import { WallConfigDialog } from './WallConfigDialog.tsx';
import { WallTile, type TileBox } from './WallTile.tsx';

export const wallStatusPollMs = 2_000;

/** Pieces of the wall that other screens lend it: the patrol's list of sightings. */
export const cameraWallParts: { patrolSightings?: (onClose: () => void) => ReactNode } = {};

export interface CameraWallProps {
  lanes: readonly Lane[];
  plates: Readonly<Record<string, string | null | undefined>>;
  boxes: Readonly<Record<string, TileBox | null | undefined>>;
  manager: boolean;
  hideLane: (laneId: string) => boolean;
}

/** The lane a tile belongs to: its camera's lane, or the lane its own camera photographs. */
export function tileLane(tile: ViewTile): string | null {
  if (tile.source === 'lane') return tile.laneId;
  if (tile.source === 'custom') return tile.overviewLaneId;
  return null;
}

const patrolOn = (tile: ViewTile) => (tile.patrol as { enabled?: unknown } | undefined)?.enabled === true;

export function CameraWall({ lanes, plates, boxes, manager, hideLane }: CameraWallProps) {
  const remote = isRemoteView();
  const [view, setView] = useState<WallView | null>(null);
  const [status, setStatus] = useState<Record<string, LiveSlotStatus>>({});
  const [big, setBig] = useState<string | null>(null);
  const [dialog, setDialog] = useState<'config' | 'patrol' | null>(null);

  const load = useCallback(() => {
    callApi('views.get').then(
      (answer) => {
        if (answer && Array.isArray(answer.tiles)) setView(answer);
      },
      () => undefined,
    );
  }, []);

  useEffect(() => load(), [load]);

  useEffect(() => {
    if (remote) return;
    let shown = true;
    const poll = () => {
      callApi('views.status').then(
        (answer) => {
          if (shown && answer) setStatus(answer);
        },
        () => undefined,
      );
    };
    poll();
    const timer = setInterval(poll, wallStatusPollMs);
    return () => {
      shown = false;
      clearInterval(timer);
    };
  }, [remote]);

  if (!view) return null;
  const shownTiles = view.tiles.filter((tile) => {
    const lane = tileLane(tile);
    return lane === null || !hideLane(lane);
  });
  const visible = big ? shownTiles.filter((t) => t.id === big) : shownTiles;
  const patrolling = view.tiles.some(patrolOn);
  return (
    <section className="camera-wall" data-testid="camera-wall" aria-label={translate('Khung camera')}>
      {manager || patrolling ? (
        <div className="wall-tools" data-testid="wall-tools">
          {manager ? (
            <button type="button" onClick={() => setDialog('config')}>
              {translate('Cấu hình khung hình')}
            </button>
          ) : null}
          {patrolling ? (
            <button type="button" onClick={() => setDialog('patrol')}>
              {translate('Quét bãi')}
            </button>
          ) : null}
        </div>
      ) : null}
      <div className="wall-grid" style={{ display: 'grid', gridTemplateColumns: big ? '1fr' : 'repeat(2, 1fr)', gap: '4px' }}>
        {visible.map((tile) => (
          <WallTile
            key={tile.id}
            tile={tile}
            baseUrl={view.baseUrl}
            status={status[tile.id]}
            {...(tile.laneId ? { plate: plates[tile.laneId] ?? null, box: boxes[tile.laneId] ?? null } : {})}
            big={big === tile.id}
            onToggle={() => setBig((now) => (now === tile.id ? null : tile.id))}
          />
        ))}
      </div>
      {dialog === 'config' ? (
        <WallConfigDialog
          tiles={view.tiles}
          lanes={lanes}
          onClose={() => setDialog(null)}
          onSaved={() => {
            setDialog(null);
            load();
          }}
        />
      ) : null}
      {dialog === 'patrol' ? (cameraWallParts.patrolSightings?.(() => setDialog(null)) ?? null) : null}
    </section>
  );
}
