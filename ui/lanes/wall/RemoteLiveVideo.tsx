// One wall tile played through the building server's relay: WebRTC (WHEP)
// first, HLS as the fallback, retried with back-off. Playing once is not
// enough: a connection that fails, stays disconnected, or whose track ends or
// stays muted is a frozen frame, reported as lost and retried, as is a later
// fatal HLS error. The relay token is sent only to this page's origin.
import { useEffect, useRef } from 'react';
import { bridge } from '../../core/bridge.ts';
import type { OnlineMember } from '../../../contract/bridge.ts';
import { liveRetryDelayMs, liveVideoWaitMs, permanentLiveErrorPattern } from '../../core/lane-tables.ts';
import { rememberWebRtcFailure, waitIceGathering, webRtcRecentlyFailed } from '../../core/live.tsx';
import { markText, translate } from '../../core/translate/translate.ts';

/**
 * What the tile shows around the video. A live state is reported with a null message; the other
 * states carry text that is already translated.
 */
export interface RemoteTileState {
  live: boolean;
  message: string | null;
}

/**
 * The texts stay untranslated here because they also travel as error messages: fail tests the raw
 * text against permanentLiveErrorPattern before any retry, and translation happens only on
 * reporting. When a wording changes, check it against that pattern, or a final failure may start
 * to be retried.
 */
export const remoteVideoTexts = {
  opening: markText('Đang mở camera tại bãi...'),
  noRight: markText('Không có quyền xem camera'),
  noSignal: markText('Camera chưa có tín hiệu'),
  h265: markText('Camera dùng H265, trình duyệt không xem được. Hãy đặt luồng phụ của camera về H264'),
  noFallback: markText('Trình duyệt này không xem được luồng dự phòng'),
  lost: markText('Mất hình camera'),
  offline: markText('Mất kết nối với máy tại bãi'),
} as const;

/** How long a disconnected connection or a muted track may last before the picture counts as frozen. */
const frozenAfterMs = 4_000;

/** Why the video stopped: the relay's or the bridge's own message (a key it sent), else the generic loss. */
function lostText(message: unknown): string {
  return typeof message === 'string' && message !== '' ? translate(message) : translate(remoteVideoTexts.lost);
}

/**
 * Marks a failure that the other transport would not cure. webRtc rethrows this type and turns
 * every other error into a fallback to HLS, so the class decides which path is taken.
 */
class Failure extends Error {}

/**
 * The player needs only destroy from hls.js once it runs, and the library itself is loaded on
 * demand in run.
 */
interface HlsLike {
  destroy(): void;
}

/** One attempt: everything it opened, torn down in one place. */
class Attempt {
  /**
   * Read after the awaits in run and webRtc and by the event handlers, because a teardown can
   * happen while any of them is pending. Code that continues without this check would work on a
   * video element that a newer attempt may already own.
   */
  cancelled = false;
  readonly abort = new AbortController();
  peer: RTCPeerConnection | null = null;
  hls: HlsLike | null = null;
  /**
   * Set only once the relay has answered with a same-origin address. While it is null, teardown
   * has no session to delete.
   */
  session: string | null = null;
  /**
   * Undo steps, added as each listener or timer is created, so a teardown halfway through an
   * attempt undoes exactly what exists by then.
   */
  readonly offs: (() => void)[] = [];
  private tornDown = false;

  constructor(
    private readonly tileId: string,
    private readonly video: HTMLVideoElement,
    private readonly online: OnlineMember,
  ) {}

  /**
   * May be called several times, for instance by fail and later by the next start; only the first
   * call acts. It marks the attempt cancelled before closing anything, so events caused by the
   * closing itself are not taken for a new loss.
   */
  teardown(): void {
    if (this.tornDown) return;
    this.tornDown = true;
    this.cancelled = true;
    this.abort.abort();
    // Taking the list out with splice empties it before the steps run. One of these steps may
    // settle the promise that webRtc is waiting on, which lets run return.
    for (const off of this.offs.splice(0)) off();
    this.hls?.destroy();
    this.hls = null;
    this.peer?.close();
    this.peer = null;
    if (this.session) {
      // Sent without the attempt's abort signal, which has already fired by now and would stop the
      // request. Nobody waits for the result, and a failure is ignored.
      void fetch(this.session, { method: 'DELETE', headers: { Authorization: `Bearer ${this.online.token()}` } }).catch(() => undefined);
      this.session = null;
    }
    // WebRTC plays through srcObject and HLS through src, so both are cleared; the next attempt
    // uses the same element.
    this.video.srcObject = null;
    this.video.removeAttribute('src');
    try {
      this.online.camStop(this.tileId);
    } catch {
      // The relay is gone already.
    }
  }
}

/** The session address the answer names, kept only when it is on this page's origin (the token goes with the DELETE). */
export function sameOriginSession(location: string | null, answerUrl: string, pageOrigin: string): string | null {
  if (!location) return null;
  try {
    // A relative address is resolved against the answer's own URL: s1 in an answer from
    // /cam/a/whep becomes /cam/a/s1. Another host, port or scheme gives a different origin and
    // therefore null, as does text that cannot be parsed.
    const url = new URL(location, answerUrl || pageOrigin);
    return url.origin === pageOrigin ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * Owns at most one attempt and one retry timer. start opens an attempt, run carries it to a
 * playing picture or an error, and fail tears it down and schedules the next start, until stop
 * ends the cycle.
 */
class RemotePlayer {
  private attempt: Attempt | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  /**
   * Failures since the last picture; it selects the back-off delay and returns to 0 when a picture
   * plays.
   */
  private failures = 0;
  private stopped = false;

  constructor(
    private readonly tileId: string,
    private readonly video: HTMLVideoElement,
    private readonly report: (state: RemoteTileState) => void,
  ) {}

  start(): void {
    if (this.stopped) return;
    // The old attempt goes first, so two connections do not compete for one video element.
    this.attempt?.teardown();
    const online = bridge().online;
    if (!online) return;
    const attempt = new Attempt(this.tileId, this.video, online);
    this.attempt = attempt;
    // Whatever run throws ends up in fail, with the untranslated message that the permanent-error
    // test needs. If the attempt was torn down meanwhile, fail ignores it.
    void this.run(attempt, online).catch((error: unknown) => this.fail(attempt, error instanceof Error ? error.message : String(error)));
  }

  stop(): void {
    // Final for this player: a later start returns at once, so a new RemotePlayer is needed to
    // play again.
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    this.attempt?.teardown();
    this.attempt = null;
  }

  private fail(attempt: Attempt, message: string): void {
    // One loss can be signalled by several events, such as an ended track and a failed connection.
    // The first call cancels the attempt and the rest stop here, so a loss counts once and sets
    // one timer.
    if (attempt.cancelled || this.stopped) return;
    attempt.teardown();
    this.report({ live: false, message: lostText(message) });
    if (permanentLiveErrorPattern.test(message)) return;
    // Read before the counter rises, so the first failure waits liveRetryDelayMs(0) and the second
    // liveRetryDelayMs(1).
    const delay = liveRetryDelayMs(this.failures);
    this.failures += 1;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.start();
    }, delay);
  }

  private async run(attempt: Attempt, online: OnlineMember): Promise<void> {
    const video = this.video;
    this.report({ live: false, message: translate(remoteVideoTexts.opening) });
    let frame: (() => void) | null = null;
    let playing = false;
    const onVideo = () => {
      // A width of 2 pixels or less does not count as a picture. The resize listener calls this
      // again when the real size arrives after the playing event.
      if (attempt.cancelled || video.videoWidth <= 2) return;
      if (!playing) {
        playing = true;
        this.failures = 0;
      }
      this.report({ live: true, message: null });
      // Wakes the wait in webRtc, if there is one; under HLS it is null and nothing happens.
      frame?.();
    };
    video.addEventListener('playing', onVideo);
    video.addEventListener('resize', onVideo);
    attempt.offs.push(() => {
      video.removeEventListener('playing', onVideo);
      video.removeEventListener('resize', onVideo);
    });
    attempt.offs.push(
      bridge().on('cam-fail', (record) => {
        const r = record as { tile?: unknown; message?: unknown } | null;
        // The event reaches every tile's player, so a record for another tile is ignored here.
        if (attempt.cancelled || r?.tile !== this.tileId) return;
        // The relay lost the camera: said as it says it, and not retried.
        attempt.teardown();
        this.report({ live: false, message: lostText(r.message) });
      }),
    );
    // The listeners above are in place before the relay is asked, so a failure it reports during
    // the start is not missed.
    const { path } = await online.camStart(this.tileId);
    if (attempt.cancelled) return;
    const lost = () => this.fail(attempt, remoteVideoTexts.lost);

    // After a recent WebRTC failure the attempt goes straight to HLS and saves the wait of
    // liveVideoWaitMs.
    if (!webRtcRecentlyFailed()) {
      const played = await this.webRtc(attempt, online, path, () => playing, (f) => (frame = f), lost);
      // Must come before the result is remembered: a cancelled attempt also returns false, and
      // closing a tile would otherwise be recorded as a WebRTC failure.
      if (attempt.cancelled) return;
      rememberWebRtcFailure(!played);
      if (played) return;
      attempt.peer?.close();
      attempt.peer = null;
      video.srcObject = null;
    }

    const { default: Hls } = await import('hls.js');
    if (attempt.cancelled) return;
    if (!Hls.isSupported()) throw new Failure(remoteVideoTexts.noFallback);
    const token = online.token();
    const hls = new Hls({
      lowLatencyMode: true,
      enableWorker: false,
      xhrSetup: (xhr) => xhr.setRequestHeader('Authorization', `Bearer ${token}`),
    });
    // Stored before loading begins, so a teardown from here on destroys it.
    attempt.hls = hls;
    hls.on(Hls.Events.ERROR, (_event, data) => {
      // Errors that are not fatal are left to hls.js; only a fatal one ends the attempt and leads
      // to a retry.
      if (data.fatal) lost();
    });
    // Encoding keeps the relay's path in a single URL segment: a/b is requested as a%2Fb.
    hls.loadSource(`/hls/${encodeURIComponent(path)}/index.m3u8`);
    hls.attachMedia(video);
  }

  /** True when WebRTC played; false to fall back to HLS; throws a final failure. */
  private async webRtc(
    attempt: Attempt,
    online: OnlineMember,
    path: string,
    playing: () => boolean,
    onFrame: (f: (() => void) | null) => void,
    lost: () => void,
  ): Promise<boolean> {
    const video = this.video;
    // With no ICE servers the browser offers only its own addresses, without STUN or TURN.
    const peer = new RTCPeerConnection({ iceServers: [] });
    attempt.peer = peer;
    peer.addTransceiver('video', { direction: 'recvonly' });
    const stream = new MediaStream();
    // One timer shared by a muted track and a disconnected connection; a recovery of either one
    // clears it.
    let frozen: ReturnType<typeof setTimeout> | null = null;
    const thaw = () => {
      if (frozen) clearTimeout(frozen);
      frozen = null;
    };
    const freezing = () => {
      // A running timer is left alone, so repeated signals cannot push the deadline back. Before
      // the first picture nothing is armed, because the wait at the end of this method covers that
      // phase.
      if (!frozen && playing()) frozen = setTimeout(lost, frozenAfterMs);
    };
    attempt.offs.push(thaw);
    peer.ontrack = (event) => {
      const track = event.track;
      stream.addTrack(track);
      video.srcObject = stream;
      track.addEventListener('ended', () => {
        if (playing()) lost();
      });
      track.addEventListener('mute', freezing);
      track.addEventListener('unmute', thaw);
    };
    peer.onconnectionstatechange = () => {
      const state = peer.connectionState;
      if (!playing()) return;
      if (state === 'failed') lost();
      else if (state === 'disconnected') freezing();
      else if (state === 'connected') thaw();
    };
    try {
      await peer.setLocalDescription(await peer.createOffer());
      // The offer is posted once and no candidates are sent later, so they have to be gathered
      // into it first.
      await waitIceGathering(peer);
      if (attempt.cancelled) return false;
      const res = await fetch(`/cam/${encodeURIComponent(path)}/whep`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/sdp', Authorization: `Bearer ${online.token()}` },
        body: peer.localDescription?.sdp ?? '',
        signal: attempt.abort.signal,
      });
      // A refused token ends the attempt instead of falling back, since HLS would send the same
      // token. Other error statuses return false and let HLS try.
      if (res.status === 401) throw new Failure(remoteVideoTexts.noRight);
      if (!res.ok) return false;
      attempt.session = sameOriginSession(res.headers.get('Location'), res.url, location.origin);
      const answer = await res.text();
      // In an SDP answer port 0 means the media was rejected: a line starting with m=video 9
      // passes, while m=video 0 or no video line at all raises the failure. The session is already
      // stored above, so teardown still deletes it.
      if (!/^m=video\s+[1-9]/m.test(answer)) throw new Failure(remoteVideoTexts.h265);
      if (attempt.cancelled) return false;
      await peer.setRemoteDescription({ type: 'answer', sdp: answer });
      // The picture may have started while the answer was being applied. Its event is then past,
      // and waiting for another could run into the timeout.
      if (playing()) return true;
      // Settles in one of three ways: a picture gives true, the timeout gives false, and a
      // teardown gives false so that run is not left hanging.
      return await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => {
          onFrame(null);
          resolve(false);
        }, liveVideoWaitMs);
        onFrame(() => {
          clearTimeout(timer);
          onFrame(null);
          resolve(true);
        });
        attempt.offs.push(() => {
          clearTimeout(timer);
          resolve(false);
        });
      });
    } catch (error) {
      if (error instanceof Failure) throw error;
      // A network failure falls back to HLS like a camera without signal.
      return false;
    }
  }
}

/** The remote player of one tile: one video element, autoplay, muted, inline. */
export function RemoteLiveVideo({ tileId, onState }: { tileId: string; onState: (state: RemoteTileState) => void }) {
  const video = useRef<HTMLVideoElement>(null);
  // Holds the newest callback, so a parent that passes a new function on each render does not
  // restart the video; only another tile id does.
  const report = useRef(onState);
  report.current = onState;
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    const player = new RemotePlayer(tileId, element, (state) => report.current(state));
    player.start();
    return () => player.stop();
  }, [tileId]);
  return <video ref={video} className="live" autoPlay muted playsInline />;
}
