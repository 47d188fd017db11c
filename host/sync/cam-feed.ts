// Relayed camera video, the lot's side: while the building server asks for a
// tile, our RTSP client pulls the camera's stream and Debian's ffmpeg remuxes
// it, untouched, into MPEG-TS (its arguments name no address and no account),
// which goes up the link in binary frames. One feed per tile whatever the
// number of remote windows. A feed that drops, or stalls with no video, is
// reported once and ended: the window decides whether to ask again.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { markMessage } from '../../service/errors.ts';
import { logger } from '../../service/log.ts';
import { RtspSession, type RtspTarget, type VideoCodec } from '../devices/camera/rtsp.ts';
import { after, guarded } from '../jobs.ts';

const log = logger('remote-video');

export const feedMessages = {
  lost: markMessage('Camera tại bãi mất hình'),
  noFfmpeg: markMessage('Máy tại bãi thiếu ffmpeg, không chuyển được hình camera'),
} as const;

/** Video waiting for ffmpeg beyond this is dropped rather than held. */
const maxBacklog = 4 << 20;

export function remuxArgs(codec: VideoCodec): string[] {
  return ['-hide_banner', '-loglevel', 'error', '-fflags', '+genpts+nobuffer', '-use_wallclock_as_timestamps', '1', '-probesize', '32', '-analyzeduration', '0', '-f', codec === 'h264' ? 'h264' : 'hevc', '-i', 'pipe:0', '-an', '-c:v', 'copy', '-f', 'mpegts', '-flush_packets', '1', 'pipe:1'];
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
