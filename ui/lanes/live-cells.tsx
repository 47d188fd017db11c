// The pictures of the lane panels: live streams from the host's local
// picture server that reconnect by themselves, stored captures read through
// the host, and the wall layout's picture box.
import { useEffect, useState, type ReactNode } from 'react';
import { callApi } from '../core/api.ts';
import { isRemoteView } from '../core/bridge.ts';
import type { LaneLiveSlots, LiveSlotStatus } from '../../contract/requests.ts';
import { GateEmpty, LiveImage } from '../core/live.tsx';
import { displayPlate } from '../core/plates.ts';
import { laneShotCache } from '../core/stored-images.ts';
import { useStoredImage } from '../core/use-stored-image.ts';
import { translate } from '../core/translate/translate.ts';
import { lanesChangedEvent } from '../core/window-events.ts';
import { statusText } from './lane-event.ts';

export interface LiveStreams {
  baseUrl: string;
  lanes: Record<string, LaneLiveSlots>;
  status: Record<string, LiveSlotStatus>;
}

export const liveStatusPollMs = 2_000;
export const liveRetryMs = 20_000;

/** Addresses and status of the lanes' live streams, while enabled and outside the remote view. */
export function useLiveStreams(enabled: boolean): LiveStreams {
  const [streams, setStreams] = useState<LiveStreams>({ baseUrl: '', lanes: {}, status: {} });
  useEffect(() => {
    if (!enabled || isRemoteView()) return;
    let live = true;
    const readLanes = () => {
      callApi('lanes.live').then(
        (answer) => {
          if (live && answer) setStreams((s) => ({ ...s, baseUrl: typeof answer.baseUrl === 'string' ? answer.baseUrl : '', lanes: answer.lanes ?? {} }));
        },
        () => undefined,
      );
    };
    const readStatus = () => {
      callApi('views.status').then(
        (status) => {
          if (live && status) setStreams((s) => ({ ...s, status }));
        },
        () => undefined,
      );
    };
    readLanes();
    readStatus();
    const timer = setInterval(readStatus, liveStatusPollMs);
    globalThis.addEventListener(lanesChangedEvent, readLanes);
    return () => {
      live = false;
      clearInterval(timer);
      globalThis.removeEventListener(lanesChangedEvent, readLanes);
    };
  }, [enabled]);
  return streams;
}

export function LiveCameraCell({
  live,
  slot,
  label,
  children,
  fallback,
}: {
  live: { baseUrl: string; status: Record<string, LiveSlotStatus> };
  slot?: string | null;
  label: string;
  children?: ReactNode;
  fallback?: ReactNode;
}) {
  // Counter and loaded state belong to one stream: another slot or server starts again at 0 in the same render.
  const stream = slot && live.baseUrl ? `${live.baseUrl}/${encodeURIComponent(slot)}` : '';
  const [cell, setCell] = useState({ stream, retry: 0, loaded: false });
  if (cell.stream !== stream) setCell({ stream, retry: 0, loaded: false });
  const { retry, loaded } = cell.stream === stream ? cell : { retry: 0, loaded: false };
  const showing = Boolean(live.status[slot ?? '']?.live) && loaded;
  const setLoaded = (value: boolean) => setCell((now) => (now.stream === stream ? { ...now, loaded: value } : now));
  useEffect(() => {
    if (!stream || showing) return;
    const timer = setTimeout(() => setCell((now) => (now.stream === stream ? { stream, retry: now.retry + 1, loaded: false } : now)), liveRetryMs);
    return () => clearTimeout(timer);
  }, [stream, showing, retry]);
  if (!slot || !live.baseUrl) {
    if (fallback !== undefined) return <>{fallback}</>;
    return (
      <div className="gate-cell" data-live="none">
        <GateEmpty text={translate('Chưa gắn camera')} />
        <span className="cell-label">{label}</span>
      </div>
    );
  }
  const src = `${stream}?r=${retry}`;
  const waiting = statusText(live.status[slot]) || translate('Đang kết nối...');
  // A stream that is down (or not up yet) must not hide the stored picture the cell stands for: the
  // cashier compares it with the entry's. The stream keeps trying underneath (the same element, so
  // its connection survives) and takes over on its first frame.
  const standIn = !loaded && fallback !== undefined;
  return (
    <div
      className={standIn ? 'gate-cell cell-stand-in' : 'gate-cell'}
      data-live={standIn ? 'stand-in' : showing ? 'live' : loaded ? 'loaded' : 'connecting'}
      data-retry={retry}
    >
      <LiveImage key={src} src={src} visible={loaded} alt={label} onFrame={() => setLoaded(true)} onLost={() => setLoaded(false)} />
      {standIn ? (
        <>
          {fallback}
          <span className="cell-note" role="status">
            {waiting}
          </span>
        </>
      ) : (
        <>
          {!loaded ? <GateEmpty text={waiting} /> : null}
          <span className="cell-label live-label">{label}</span>
          {children ? <div className="cell-overlay">{children}</div> : null}
        </>
      )}
    </div>
  );
}

function PlateOverlay({ crop, plate }: { crop?: string | null; plate?: string | null }) {
  if (!crop && !plate) return null;
  return (
    <div className="cell-overlay">
      {crop ? <img src={crop} alt={translate('Ảnh biển số')} /> : null}
      {plate ? <b>{displayPlate(plate)}</b> : null}
    </div>
  );
}

export function StoredImageCell({
  path,
  src,
  label,
  plate,
  crop,
  empty,
}: {
  path?: string | null;
  src?: string | null;
  label: string;
  plate?: string | null;
  crop?: string | null;
  empty?: string;
}) {
  // The shared stored-image cache: the panels redraw without new reads, and one read serves every cell of a path.
  const { picture } = useStoredImage(path);
  const shown = src || picture;
  if (!shown) {
    return (
      <div className="gate-cell" data-stored="empty">
        <GateEmpty text={empty || translate('Chờ xe')} />
      </div>
    );
  }
  return (
    <div className="gate-cell" data-stored="shown">
      <img src={shown} alt={label} />
      <span className="cell-label">{label}</span>
      <PlateOverlay crop={crop} plate={plate} />
    </div>
  );
}

/** The event's thumbnail of `path` at once, then the full picture read through the host (not in the remote view when a thumbnail is there). */
function useLaneShotPicture(path: string | null | undefined): string | null {
  const [picture, setPicture] = useState<{ path: string | null | undefined; src: string | null }>({ path, src: path ? (laneShotCache.get(path) ?? null) : null });
  useEffect(() => {
    const cached = path ? laneShotCache.get(path) : undefined;
    setPicture({ path, src: cached ?? null });
    if (!path || (cached !== undefined && isRemoteView())) return;
    let live = true;
    callApi('image.read', { path }).then(
      (answer) => {
        if (live && typeof answer === 'string' && answer) setPicture({ path, src: answer });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [path]);
  return picture.path === path ? picture.src : path ? (laneShotCache.get(path) ?? null) : null;
}

export function LaneShot({ path, src, label, inset, insetText }: { path?: string | null; src?: string | null; label: string; inset?: string | null; insetText?: string | null }) {
  // The full picture replaces the event's thumbnail locally; remote windows make do with the thumbnail.
  const picture = useLaneShotPicture(path);
  const shown = src || picture;
  return (
    <div className="lane-shot">
      {shown ? <img src={shown} alt={label} /> : <span className="muted">{label}</span>}
      {inset || insetText ? (
        <div className="lane-shot-inset">
          {inset ? <img src={inset} alt={translate('Ảnh biển số')} /> : null}
          {insetText ? <b>{displayPlate(insetText)}</b> : null}
        </div>
      ) : null}
    </div>
  );
}
