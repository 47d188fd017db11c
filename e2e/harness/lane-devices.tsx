// The device catalogue and the lane editor on a page of the real window, as
// the settings page hosts them, over the real bridge of a real host.
import { useCallback, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { callApi } from '../../ui/core/api.ts';
import type { Lane } from '../../contract/requests.ts';
import { DeviceCatalogPanel } from '../../ui/devices/DeviceCatalogPanel.tsx';
import { LaneEditorDialog } from '../../ui/devices/LaneEditorDialog.tsx';

declare global {
  var toasts: string[];
}

globalThis.toasts = [];
// Registered before the page mounts, so toasts from the first load are kept too, in order and as
// message text only.
globalThis.addEventListener('movra-toast', (e) => globalThis.toasts.push((e as CustomEvent<{ message: string }>).detail.message));

function Page() {
  const [lanes, setLanes] = useState<Lane[]>([]);
  // Null means no editor is open, { lane: null } opens it for a new lane, and { lane } opens it on
  // a stored one.
  const [editing, setEditing] = useState<{ lane: Lane | null } | null>(null);
  // The empty dependency list keeps one identity for load. The effect below depends on it, so a
  // new function per render would fetch, set a new array, render and fetch again without end. A
  // failed call leaves the previous lanes in place.
  const load = useCallback(() => void callApi('lanes.list').then(setLanes, () => undefined), []);
  useEffect(() => {
    load();
    globalThis.addEventListener('movra-devices', load);
    return () => globalThis.removeEventListener('movra-devices', load);
  }, [load]);
  // The test opens a stored lane as the settings page's lane list does.
  useEffect(() => {
    const open = (e: Event) => {
      const id = (e as CustomEvent<string>).detail;
      // The list is fetched anew because this effect runs once and its closure would still hold
      // the empty first list. An id that matches nothing falls back to null, which opens the
      // editor as for a new lane.
      void callApi('lanes.list').then((list) => setEditing({ lane: list.find((l) => l.id === id) ?? null }));
    };
    globalThis.addEventListener('harness-open-lane', open);
    return () => globalThis.removeEventListener('harness-open-lane', open);
  }, []);
  // The editor is keyed by lane id, or an empty string for a new lane, so switching to another
  // lane mounts it afresh instead of carrying over its state.
  return (
    <>
      <button type="button" data-testid="new-lane" onClick={() => setEditing({ lane: null })}>
        Thêm làn
      </button>
      <DeviceCatalogPanel lanes={lanes} onOpenLane={(id) => setEditing({ lane: lanes.find((l) => l.id === id) ?? null })} />
      {editing && (
        <LaneEditorDialog
          key={editing.lane?.id ?? ''}
          value={editing.lane}
          machines={[{ id: 'main', name: 'Máy chính' }]}
          zones={[]}
          lanes={lanes}
          onClose={() => setEditing(null)}
          onSaved={() => {
            setEditing(null);
            // Fetched again after a save so the catalogue and the next editor opened get the
            // stored values rather than the list from before.
            load();
          }}
        />
      )}
    </>
  );
}

const mount = document.createElement('div');
mount.id = 'harness';
document.body.appendChild(mount);
createRoot(mount).render(<Page />);
