// One tile of the camera wall: the host's local frame stream of the tile (or
// the relayed video in the remote view), the lane's detection box while live,
// the last frame kept under "Đang nối lại..." while the stream is stalled, the
// logo and the tile's text while there is nothing to show, the caption and
// the plate of the lane's latest event. A stalled local stream is asked for
// again every 20 s with a new `r`, which makes the browser open a new
// connection.
import { useCallback, useEffect, useState } from 'react';
import { isRemoteView } from '../../core/bridge.ts';
import type { LiveSlotStatus, ViewTile } from '../../../contract/requests.ts';
import { LiveImage } from '../../core/live.tsx';
import { displayPlate } from '../../core/plates.ts';
import { translate } from '../../core/translate/translate.ts';
import { ThemeLogo } from '../../core/window-art.tsx';
import { RemoteLiveVideo, type RemoteTileState } from './RemoteLiveVideo.tsx';
import { statusText } from '../lane-event.ts';

export const tileReconnectMs = 20_000;

export interface TileBox {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

export interface WallTileProps {
  tile: ViewTile;
  baseUrl: string;
  status: LiveSlotStatus | undefined;
  plate?: string | null | undefined;
  box?: TileBox | null | undefined;
  big: boolean;
  onToggle(): void;
}

const pct = (n: number) => `${(n * 100).toFixed(2)}%`;

function useLocalStream(tile: ViewTile, baseUrl: string, live: boolean) {
  // The count and loaded flag belong to one address: another tile or server starts again at 0.
  const stream = tile.configured && baseUrl ? `${baseUrl}/${encodeURIComponent(tile.id)}` : '';
  const [state, setState] = useState({ stream, count: 0, loaded: false });
  if (state.stream !== stream) setState({ stream, count: 0, loaded: false });
  const current = state.stream === stream ? state : { stream, count: 0, loaded: false };
  const showing = live && current.loaded;
  useEffect(() => {
    if (!stream || showing) return;
    const timer = setTimeout(() => setState((now) => (now.stream === stream ? { stream, count: now.count + 1, loaded: false } : now)), tileReconnectMs);
    return () => clearTimeout(timer);
  }, [stream, showing, current.count]);
  const setLoaded = (loaded: boolean) => setState((now) => (now.stream === stream ? { ...now, loaded } : now));
  return { stream, count: current.count, loaded: current.loaded, setLoaded };
}

export function WallTile({ tile, baseUrl, status, plate, box, big, onToggle }: WallTileProps) {
  const remote = isRemoteView();
  const [remoteState, setRemoteState] = useState<RemoteTileState>({ live: false, message: null });
  const onRemoteState = useCallback((state: RemoteTileState) => setRemoteState(state), []);
  const local = useLocalStream(tile, remote ? '' : baseUrl, Boolean(status?.live));

  const live = remote ? tile.configured && remoteState.live : Boolean(status?.live) && local.loaded;
  const holding = !remote && !live && local.loaded;
  let text = '';
  if (!tile.configured) text = tile.reason || translate('Chưa gắn camera');
  else if (remote) text = remoteState.message ?? translate('Đang kết nối...');
  else text = statusText(status) || (status?.live ? '' : translate('Đang kết nối...'));

  const label = big ? translate('{title}, bấm để thu nhỏ', { title: tile.title }) : translate('{title}, bấm để phóng to', { title: tile.title });
  const src = local.stream ? `${local.stream}?r=${local.count}` : '';
  return (
    <div
      className={big ? 'wall-tile big' : 'wall-tile'}
      role="button"
      tabIndex={0}
      aria-label={label}
      data-tile={tile.id}
      data-live={live ? 'live' : holding ? 'holding' : 'empty'}
      data-retry={local.count}
      onClick={onToggle}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onToggle();
        }
      }}
      style={{ position: 'relative', overflow: 'hidden', minHeight: '8rem', background: '#000' }}
    >
      {remote && tile.configured ? <RemoteLiveVideo tileId={tile.id} onState={onRemoteState} /> : null}
      {!remote && src ? (
        <LiveImage key={src} src={src} visible={local.loaded} alt={tile.title} onFrame={() => local.setLoaded(true)} onLost={() => local.setLoaded(false)} />
      ) : null}
      {box && live && !remote ? (
        <div
          className="wall-box"
          data-testid="wall-box"
          style={{
            position: 'absolute',
            left: pct(Math.max(0, box.x1)),
            top: pct(Math.max(0, box.y1)),
            width: pct(Math.min(1, box.x2 - box.x1)),
            height: pct(Math.min(1, box.y2 - box.y1)),
            border: '2px solid #2ea043',
          }}
        />
      ) : null}
      {holding ? <div className="wall-holding">{translate('Đang nối lại...')}</div> : null}
      {!live && !holding ? (
        <div className="gate-empty">
          <ThemeLogo className="gate-empty-logo" />
          {text ? <p>{text}</p> : null}
        </div>
      ) : null}
      <div className="wall-caption">
        <span className={live ? 'wall-dot on' : 'wall-dot'} aria-hidden="true" />
        <span>{tile.title}</span>
      </div>
      {plate ? <b className="wall-plate">{displayPlate(plate)}</b> : null}
    </div>
  );
}
