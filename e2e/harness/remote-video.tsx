// One remote tile's player on a page of the remote view's origin: every
// state it reports is kept in order, the latest written on the page, and the
// test can take the tile away to see its teardown.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { RemoteLiveVideo, type RemoteTileState } from '../../ui/lanes/wall/RemoteLiveVideo.tsx';

declare global {
  var remoteTile: string;
  var tileStates: RemoteTileState[];
  var removeTile: () => void;
}

globalThis.tileStates = [];

function Page() {
  const [shown, setShown] = useState(true);
  const [state, setState] = useState<RemoteTileState | null>(null);
  globalThis.removeTile = () => setShown(false);
  return (
    <div data-testid="tile" data-live={state?.live ? 'yes' : 'no'} data-message={state?.message ?? ''}>
      {shown && (
        <RemoteLiveVideo
          tileId={globalThis.remoteTile}
          onState={(s) => {
            globalThis.tileStates.push(s);
            setState(s);
          }}
        />
      )}
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
