// Relayed camera video, the lot's side: while the building server asks for a
// tile, our RTSP client pulls the camera's stream and Debian's ffmpeg remuxes
// it into MPEG-TS, H.264 untouched and H.265 encoded to H.264 (its arguments
// name no address and no account),
// which goes up the link in binary frames. One feed per tile whatever the
// number of remote windows. A feed that drops, or stalls with no video, is
// reported once and ended: the window decides whether to ask again.
import { execFile, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { markMessage } from '../../service/errors.ts';
import { logger } from '../../service/log.ts';
import { RtspSession, type RtspTarget, type VideoCodec } from '../devices/camera/rtsp.ts';
import { DeviceError } from '../devices/result.ts';
import { after, guarded } from '../jobs.ts';

const log = logger('remote-video');

export const feedMessages = {
  lost: markMessage('Camera tại bãi mất hình'),
  noFfmpeg: markMessage('Máy tại bãi thiếu ffmpeg, không chuyển được hình camera'),
  h265: markMessage('Camera dùng H265 mà máy này không nén được sang H264. Hãy đặt luồng phụ của camera về H264'),
} as const;

/** Whether an ffmpeg program has an H.264 encoder, asked once per program; a missing program is left to fail as missing. */
const h264Encoders = new Map<string, Promise<boolean>>();

export function encodesH264(ffmpeg: string): Promise<boolean> {
  let known = h264Encoders.get(ffmpeg);
  if (!known) {
    known = new Promise((resolve) => {
      execFile(ffmpeg, ['-hide_banner', '-encoders'], { timeout: 15_000 }, (error, stdout) => {
        resolve((error as { code?: unknown } | null)?.code === 'ENOENT' || (!error && /\blibx264\b/.test(stdout)));
      });
    });
    h264Encoders.set(ffmpeg, known);
  }
  return known;
}

/** Video waiting for ffmpeg beyond this is dropped rather than held. */
const maxBacklog = 4 << 20;

/**
 * H.264 goes up as the camera sent it. The windows on the server cannot show
 * H.265, so that is encoded to H.264 here, as light as the encoder goes.
 */
export function remuxArgs(codec: VideoCodec): string[] {
  const video = codec === 'h264' ? ['-c:v', 'copy'] : ['-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p'];
  return ['-hide_banner', '-loglevel', 'error', '-fflags', '+genpts+nobuffer', '-use_wallclock_as_timestamps', '1', '-probesize', '32', '-analyzeduration', '0', '-f', codec === 'h264' ? 'h264' : 'hevc', '-i', 'pipe:0', '-an', ...video, '-f', 'mpegts', '-flush_packets', '1', 'pipe:1'];
}

export interface CamFeedOptions {
  ffmpeg: string;
  connectMs: number;
  /** No video from the camera for this long counts as a lost feed. */
  stallMs: number;
  /** Sends MPEG-TS bytes of the tile's stream up the link. */
  data(tile: string, chunk: Buffer): void;
  /** The tile's feed is lost and has ended. */
  lost(tile: string, message: string): void;
}

class Feed {
  private session: RtspSession | null = null;
  private child: ChildProcessWithoutNullStreams | null = null;
  private stall: NodeJS.Timeout | null = null;
  private ended = false;

  constructor(
    readonly tile: string,
    private readonly options: CamFeedOptions,
    private readonly onEnd: () => void,
  ) {}

  async open(target: RtspTarget): Promise<void> {
    const session = await RtspSession.open(target, this.options.connectMs);
    if (this.ended) {
      session.close();
      return;
    }
    if (session.codec !== 'h264' && !(await encodesH264(this.options.ffmpeg))) {
      session.close();
      throw new DeviceError(feedMessages.h265);
    }
    if (this.ended) {
      session.close();
      return;
    }
    this.session = session;
    const child = spawn(this.options.ffmpeg, remuxArgs(session.codec), { stdio: ['pipe', 'pipe', 'pipe'] });
    this.child = child;
    child.stdout.on('data', guarded('sync.cam-feed-data', (chunk: Buffer) => this.options.data(this.tile, chunk)));
    child.stderr.on('data', guarded('sync.cam-feed-data', () => undefined));
    child.stdin.on('error', guarded('sync.cam-feed-error', () => undefined));
    child.once('error', guarded('sync.cam-feed-error', (err) => this.fail((err as { code?: string }).code === 'ENOENT' ? feedMessages.noFfmpeg : feedMessages.lost)));
    child.once('exit', guarded('sync.cam-feed-exit', () => this.fail(feedMessages.lost)));
    child.stdin.write(session.header());
    this.watch();
    session.onUnit((unit) => {
      this.watch();
      if (child.stdin.writable && child.stdin.writableLength < maxBacklog) child.stdin.write(unit);
    });
    session.onClose(() => this.fail(feedMessages.lost));
  }

  private watch(): void {
    if (this.stall) clearTimeout(this.stall);
    this.stall = after('sync.cam-feed', () => this.fail(feedMessages.lost), this.options.stallMs);
    this.stall.unref();
  }

  private fail(message: string): void {
    if (this.ended) return;
    log.warn(`remote video of tile ${this.tile} lost`);
    this.stop();
    this.options.lost(this.tile, message);
  }

  stop(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.stall) clearTimeout(this.stall);
    this.session?.close();
    const child = this.child;
    if (child) {
      child.stdin.end();
      child.kill('SIGKILL');
    }
    this.onEnd();
  }
}

export class CamFeeds {
  private readonly feeds = new Map<string, { feed: Feed; opened: Promise<void> }>();

  constructor(private readonly options: CamFeedOptions) {}

  /** Starts feeding the tile (or keeps the feed it has); rejects with the camera's error when it cannot be reached. */
  start(tile: string, target: RtspTarget): Promise<void> {
    const known = this.feeds.get(tile);
    if (known) return known.opened;
    const feed: Feed = new Feed(tile, this.options, () => {
      if (this.feeds.get(tile)?.feed === feed) this.feeds.delete(tile);
    });
    const opened = feed.open(target).catch((err: unknown) => {
      feed.stop();
      throw err;
    });
    this.feeds.set(tile, { feed, opened });
    return opened;
  }

  stop(tile: string): void {
    this.feeds.get(tile)?.feed.stop();
  }

  stopAll(): void {
    for (const { feed } of [...this.feeds.values()]) feed.stop();
  }

  get running(): string[] {
    return [...this.feeds.keys()];
  }
}
