// Live camera pictures and the remote view's WebRTC bookkeeping.
import { useEffect, useRef } from 'react';
import { iceGatherWaitMs } from './lane-tables.ts';
import { readStored, removeStored, writeStored } from './storage.ts';
import { ThemeLogo } from './window-art.tsx';

/**
 * A live picture (an endless JPEG stream). Hidden, not removed, while not
 * visible, so the stream keeps its connection; when it goes away its source
 * is cleared, which is what makes the browser close the stream.
 */
export function LiveImage({
  src,
  visible = true,
  onFrame,
  onLost,
  alt = '',
}: {
  src: string;
  visible?: boolean;
  onFrame?: () => void;
  onLost?: () => void;
  alt?: string;
}) {
  const ref = useRef<HTMLImageElement>(null);
  useEffect(() => {
    const image = ref.current;
    // An effect run again on the same element (React's strict mode does so) opens the stream again.
    if (image && image.getAttribute('src') !== src) image.src = src;
    return () => {
      if (image) image.src = '';
    };
  }, [src]);
  return <img ref={ref} className="live" src={src} alt={alt} hidden={!visible} onLoad={onFrame} onError={onLost} />;
}

/** The empty gate cell. */
export function GateEmpty({ text }: { text: string }) {
  return (
    <div className="gate-empty">
      <ThemeLogo className="gate-empty-logo" />
      <p>{text}</p>
    </div>
  );
}

export function waitIceGathering(peer: RTCPeerConnection): Promise<void> {
  if (peer.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      peer.removeEventListener('icegatheringstatechange', check);
      resolve();
    };
    const check = () => {
      if (peer.iceGatheringState === 'complete') done();
    };
    const timer = setTimeout(done, iceGatherWaitMs);
    peer.addEventListener('icegatheringstatechange', check);
  });
}

const webRtcFailKey = 'hubra-cam-webrtc-fail';
const webRtcFailHoldMs = 6 * 3_600_000;

/** A WebRTC start failed within 6 hours: tiles go straight to the fallback stream. */
export function webRtcRecentlyFailed(now = Date.now()): boolean {
  const at = Number(readStored(webRtcFailKey));
  return Number.isFinite(at) && at > 0 && now - at < webRtcFailHoldMs;
}

export function rememberWebRtcFailure(failed: boolean, now = Date.now()): void {
  if (failed) writeStored(webRtcFailKey, String(now));
  else removeStored(webRtcFailKey);
}
