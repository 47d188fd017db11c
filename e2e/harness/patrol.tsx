// The camera wall with its patrol pieces on a page of the real window,
// through the real bridge to a real host: `harnessManager` says whether the
// account may configure it.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { callApi } from '../../ui/core/api.ts';
import type { Lane } from '../../contract/requests.ts';
import { SessionContext, type Session } from '../../ui/core/session.tsx';
import { CameraWall } from '../../ui/lanes/wall/CameraWall.tsx';
import { lendPatrolParts } from '../../ui/lanes/wall/patrol-parts.tsx';

declare global {
  var harnessManager: boolean;
}

lendPatrolParts();

function Wall({ session }: { session: Session }) {
  const [lanes, setLanes] = useState<Lane[] | null>(null);
  useEffect(() => {
    void callApi('lanes.list').then(setLanes);
  }, []);
  if (!lanes) return null;
  return (
    <SessionContext.Provider value={session}>
      <div data-testid="patrol-harness">
        <CameraWall lanes={lanes} plates={{}} boxes={{}} manager={globalThis.harnessManager} hideLane={() => false} />
      </div>
    </SessionContext.Provider>
  );
}

const mount = document.createElement('div');
mount.id = 'harness';
document.body.appendChild(mount);
void callApi('app.state').then((state) => createRoot(mount).render(<Wall session={state.session} />));
