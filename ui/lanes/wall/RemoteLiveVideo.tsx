// The remote player of one wall tile: it plays the tile's camera through the
// building server's relay and tells the tile whether pictures flow. Until the
// relay is reachable from this window it only shows an empty video element
// and says it is opening the camera.
import { useEffect } from 'react';

export interface RemoteLiveState {
  live: boolean;
  message: string | null;
}

export interface RemoteLiveVideoProps {
  tileId: string;
  onState(state: RemoteLiveState): void;
}

export function RemoteLiveVideo({ tileId, onState }: RemoteLiveVideoProps) {
  useEffect(() => {
    onState({ live: false, message: 'Đang mở camera tại bãi...' });
  }, [tileId, onState]);
  return <video className="remote-live" data-tile={tileId} autoPlay muted playsInline />;
}
