// The lane pieces on a page of the real window, through the real bridge to a
// real host: the view is chosen by `harnessView` before the script runs.
// What the pieces tell their callers (toasts, done texts, scans, window
// events, lane events) is counted on the window for the test to read.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { callApi } from '../../ui/core/api.ts';
import type { Lane, LiveSlotStatus } from '../../contract/requests.ts';
import { useOperatorScreen } from '../../ui/core/lane-hooks.ts';
import { SessionContext, type Session } from '../../ui/core/session.tsx';
import { lanesChangedEvent, opScreenChangedEvent, toastEvent } from '../../ui/core/window-events.ts';
import { listenScanner, useLaneHotkey } from '../../ui/lanes/lane-keys.ts';
import { LaneTools } from '../../ui/lanes/LaneTools.tsx';
import { LiveCameraCell, useLiveStreams } from '../../ui/lanes/live-cells.tsx';
import { ManualBarrierDialog } from '../../ui/lanes/ManualBarrierDialog.tsx';
import { OperatorScreenSettings } from '../../ui/lanes/OperatorScreenSettings.tsx';
import { UnmatchedExitsPanel } from '../../ui/lanes/UnmatchedExitsPanel.tsx';

/**
 * One object per page, changed in place by the listeners and views below. Entries are only
 * appended or counted up, except screen, which holds just the latest value.
 */
interface Seen {
  toasts: { message: string; level: string }[];
  done: { text: string; ok: boolean }[];
  scans: string[];
  laneEvents: { laneId: string; type: string; ticket?: { ticket_no?: number } | null; quote?: unknown }[];
  windowEvents: Record<string, number>;
  changed: number;
  screen: unknown;
}

declare global {
  var harnessView: string;
  var harnessLane: string;
  /** A status that the live cell is given in place of the host's, by slot. */
  var harnessStatus: Record<string, LiveSlotStatus> | undefined;
  var seen: Seen;
}

// Has to exist before the listeners below are attached, since they write to it without checking.
globalThis.seen = { toasts: [], done: [], scans: [], laneEvents: [], windowEvents: {}, changed: 0, screen: null };
globalThis.addEventListener(toastEvent, (event) => {
  const detail = (event as CustomEvent<{ message: string; level: string }>).detail;
  globalThis.seen.toasts.push({ message: detail.message, level: detail.level });
});
for (const name of [lanesChangedEvent, opScreenChangedEvent]) {
  globalThis.addEventListener(name, () => {
    // A name has no entry until its first event, so the count goes from undefined to 1, then 2.
    globalThis.seen.windowEvents[name] = (globalThis.seen.windowEvents[name] ?? 0) + 1;
  });
}
// Without a bridge on the page nothing is subscribed and laneEvents stays empty. The cast checks
// nothing: records are stored just as they arrive.
globalThis.zu?.on('lane-event', (record) => {
  globalThis.seen.laneEvents.push(record as Seen['laneEvents'][number]);
});

/**
 * Fetched once per mount, with no reload on later changes. Callers render with an empty list first
 * and must cope with that.
 */
function useLanes(): Lane[] {
  const [lanes, setLanes] = useState<Lane[]>([]);
  useEffect(() => {
    void callApi('lanes.list').then(setLanes);
  }, []);
  return lanes;
}

/**
 * A component per lane, because hooks can't be called in a loop whose length changes, and the list
 * grows from none to all once it loads.
 */
function LaneKey({ n, open }: { n: number; open: () => void }) {
  useLaneHotkey(n, open);
  return null;
}

/**
 * Keys count from 1, so the lane at index 0 is given 1 and the one at index 2 is given 3. The
 * data-count attribute lets a test wait until the lanes have loaded before pressing. onDone only
 * records the result; the dialog leaves the page through onClose.
 */
function Barrier() {
  const lanes = useLanes();
  const [open, setOpen] = useState<Lane | null>(null);
  return (
    <div data-testid="lanes" data-count={lanes.length}>
      {lanes.map((lane, i) => (
        <LaneKey key={lane.id} n={i + 1} open={() => setOpen(lane)} />
      ))}
      {open ? <ManualBarrierDialog lane={open} onClose={() => setOpen(null)} onDone={(text, ok) => globalThis.seen.done.push({ text, ok })} /> : null}
    </div>
  );
}

function Scanner() {
  const [value, setValue] = useState('');
  // What listenScanner returns becomes the effect's cleanup, so the listener's life is tied to
  // this view.
  useEffect(
    () =>
      listenScanner((code) => {
        // Recorded before the host is asked, so a scan counts even when lane.scan fails; that
        // failure is dropped. The lane id is read at scan time, so a test may change harnessLane
        // between scans.
        globalThis.seen.scans.push(code);
        void callApi('lane.scan', { laneId: globalThis.harnessLane, code }).catch(() => undefined);
      }),
    [],
  );
  return (
    <form
      onSubmit={(event) => {
        // A real submit would reload the page and wipe everything gathered in seen. With "abc" in
        // the box, the entry reads "submit abc".
        event.preventDefault();
        globalThis.seen.done.push({ text: `submit ${value}`, ok: true });
      }}
    >
      <input id="search" value={value} onChange={(event) => setValue(event.target.value)} />
    </form>
  );
}

function Tools() {
  const lanes = useLanes();
  // Undefined until the list arrives, or when harnessLane matches no lane; nothing is rendered in
  // either case.
  const lane = lanes.find((l) => l.id === globalThis.harnessLane);
  return lane ? <LaneTools lane={lane} /> : null;
}

/**
 * Mounted beside the settings form, it copies the configuration the hook currently returns into
 * seen.screen, so a test can compare what is saved with what a reader of the hook gets.
 */
function ScreenRead() {
  const [config] = useOperatorScreen();
  useEffect(() => {
    globalThis.seen.screen = config;
  }, [config]);
  return null;
}

function Live() {
  const streams = useLiveStreams(true);
  // Null when the lane has no streams entry or no plate slot, and the cell is still rendered with
  // it.
  const slot = streams.lanes[globalThis.harnessLane]?.plate ?? null;
  // The test's status replaces the host's as a whole rather than merging slot by slot, so even an
  // empty object hides every real status. It is read on render, so a later change shows only at
  // the next one.
  const status = globalThis.harnessStatus ?? streams.status;
  return (
    <div data-testid="live" data-base={streams.baseUrl ? 'yes' : 'no'}>
      <LiveCameraCell live={{ baseUrl: streams.baseUrl, status }} slot={slot} label="Biển số" fallback={<p data-testid="fallback">fallback</p>} />
    </div>
  );
}

function Harness({ session }: { session: Session }) {
  // Each view mounts alone, so its key and scanner listeners don't mix with another's. An unknown
  // name renders nothing.
  const view = globalThis.harnessView;
  return (
    <SessionContext.Provider value={session}>
      {view === 'barrier' ? <Barrier /> : null}
      {view === 'scanner' ? <Scanner /> : null}
      {view === 'tools' ? <Tools /> : null}
      {view === 'unmatched' ? <UnmatchedExitsPanel changed={() => void (globalThis.seen.changed += 1)} /> : null}
      {view === 'opscreen' ? (
        <>
          <OperatorScreenSettings />
          <ScreenRead />
        </>
      ) : null}
      {view === 'live' ? <Live /> : null}
    </SessionContext.Provider>
  );
}

const mount = document.createElement('div');
mount.id = 'harness';
document.body.appendChild(mount);
// Mounting waits for app.state, so every view has the host's session from its first render.
// Globals such as harnessView therefore need to be set before that answer arrives.
void callApi('app.state').then((state) => createRoot(mount).render(<Harness session={state.session} />));
