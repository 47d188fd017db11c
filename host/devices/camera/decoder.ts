// One live decode of a camera stream: our RTSP client feeds Debian's ffmpeg
// through a pipe (ffmpeg's arguments name no address and no account), and
// ffmpeg's JPEG frames go to every subscriber. The decode reconnects after
// a drop and stops when its last subscriber leaves.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { DeviceError } from '../result.ts';
import { deviceTexts } from '../texts.ts';
import type { DeviceStatus, FrameSubscription, JpegFrame, Unsubscribe } from '../types.ts';
import { Listeners } from '../boards/base.ts';
import { RtspSession, type RtspTarget, type VideoCodec } from './rtsp.ts';
import { after, guarded } from '../../jobs.ts';

/**
 * A picture still without its end marker past this size (8 MiB) is thrown away, which bounds the
 * splitter's memory.
 */
const maxFrame = 8 << 20;
/** Video waiting for ffmpeg beyond this is dropped rather than held (a stalled decoder must not grow the host). */
const maxBacklog = 8 << 20;
/** Video waiting for ffmpeg beyond this, or dropped this recently, means the decoder cannot keep up with the stream. */
const behindBacklog = 2 << 20;
const behindForMs = 10_000;
/**
 * Indexed by the number of faults since the last picture: the first retry waits 500 ms, the fifth
 * and all later ones 10 s.
 */
const retryMs = [500, 1000, 2000, 5000, 10_000];

/** The decoder's arguments: input from the pipe, JPEG frames out. */
export function ffmpegArgs(codec: VideoCodec): string[] {
  // Options before `-i` describe the input. The pipe carries a bare video stream with no
  // container, so its format has to be named, and the tiny probe limits keep ffmpeg from holding
  // back video to analyse it.
  return ['-hide_banner', '-loglevel', 'error', '-fflags', 'nobuffer', '-flags', 'low_delay', '-probesize', '32', '-analyzeduration', '0', '-threads', '1', '-f', codec === 'h264' ? 'h264' : 'hevc', '-i', 'pipe:0', '-an', '-c:v', 'mjpeg', '-q:v', '5', '-f', 'image2pipe', 'pipe:1'];
}

/** Splits ffmpeg's JPEG stream into pictures (start and end markers; entropy data never holds an end marker). */
export class JpegSplitter {
  private buffer: Buffer = Buffer.alloc(0);
  /**
   * Chunks need not line up with pictures. After FF D8 01, the chunk 02 FF D9 FF D8 03 yields the
   * six-byte picture FF D8 01 02 FF D9, and FF D8 03 waits for the next push. One chunk can also
   * yield several pictures.
   */
  push(chunk: Buffer, onFrame: (jpeg: Buffer) => void): void {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    for (;;) {
      const start = this.buffer.indexOf(Buffer.from([0xff, 0xd8]));
      if (start < 0) {
        this.buffer = Buffer.alloc(0);
        return;
      }
      const end = this.buffer.indexOf(Buffer.from([0xff, 0xd9]), start + 2);
      if (end < 0) {
        if (this.buffer.length - start > maxFrame) this.buffer = Buffer.alloc(0);
        else if (start > 0) this.buffer = this.buffer.subarray(start);
        return;
      }
      // `subarray` shares memory with the buffer, so the picture is copied before subscribers get
      // to keep it.
      onFrame(Buffer.from(this.buffer.subarray(start, end + 2)));
      this.buffer = this.buffer.subarray(end + 2);
    }
  }
}

export class LiveDecode {
  private readonly target: RtspTarget;
  private readonly ffmpeg: string;
  private readonly connectMs: number;
  private readonly frames = new Listeners<JpegFrame>();
  private readonly statuses = new Listeners<DeviceStatus>();
  private current: DeviceStatus = { state: 'connecting' };
  private last: JpegFrame | null = null;
  private session: RtspSession | null = null;
  private child: ChildProcessWithoutNullStreams | null = null;
  private retry: NodeJS.Timeout | null = null;
  private attempt = 0;
  private running = false;
  /**
   * Minus infinity makes the age of the last drop infinite, so `behind()` is false until something
   * is really dropped.
   */
  private droppedAt = -Infinity;
  private readonly onIdle: () => void;

  constructor(target: RtspTarget, ffmpeg: string, connectMs: number, onIdle: () => void) {
    this.target = target;
    this.ffmpeg = ffmpeg;
    this.connectMs = connectMs;
    this.onIdle = onIdle;
  }

  subscribe(listener: (frame: JpegFrame) => void): FrameSubscription {
    const off = this.frames.add(listener);
    const statusOffs: Unsubscribe[] = [];
    if (!this.running) {
      // Set before `connect()`, which returns at once when the decode is not running.
      this.running = true;
      void this.connect();
    }
    let stopped = false;
    return {
      status: () => this.current,
      onStatus: (l) => {
        const o = this.statuses.add(l);
        statusOffs.push(o);
        return o;
      },
      latest: () => this.last,
      behind: () => this.behind(),
      stop: () => {
        // A repeated call must not reach `this.stop()` again and report idle twice.
        if (stopped) return;
        stopped = true;
        off();
        for (const o of statusOffs) o();
        if (this.frames.size === 0) this.stop();
      },
    };
  }

  /** ffmpeg takes the video slower than it comes: a backlog, or video dropped lately. */
  behind(): boolean {
    const waiting = this.child?.stdin.writableLength ?? 0;
    // With 3 MiB waiting this is true at once; with an empty queue it stays true for 10 s after a
    // drop, so the answer does not flicker as the backlog drains.
    return waiting > behindBacklog || performance.now() - this.droppedAt < behindForMs;
  }

  get subscribers(): number {
    return this.frames.size;
  }

  private setStatus(status: DeviceStatus): void {
    // Every picture reports 'ok', so without this check status listeners would be called once per
    // frame.
    if (status.state === this.current.state && status.key === this.current.key) return;
    this.current = status;
    this.statuses.emit(status);
  }

  private async connect(): Promise<void> {
    if (!this.running) return;
    let session: RtspSession;
    try {
      session = await RtspSession.open(this.target, this.connectMs);
    } catch (err) {
      this.fault(err instanceof DeviceError ? err : new DeviceError(deviceTexts.rtspNoConnect));
      return;
    }
    // The last subscriber may leave while the session is opening. `teardown()` cannot reach it
    // yet, as it is not in `this.session`, so it is closed here.
    if (!this.running) {
      session.close();
      return;
    }
    this.session = session;
    const child = spawn(this.ffmpeg, ffmpegArgs(session.codec), { stdio: ['pipe', 'pipe', 'pipe'] });
    this.child = child;
    // A new splitter for each process keeps half a picture from the previous one out of this
    // stream.
    const splitter = new JpegSplitter();
    let errText = '';
    // Reading stderr keeps ffmpeg from blocking on a full pipe; the tail kept here supplies the
    // fault's detail on exit.
    child.stderr.on('data', guarded('devices.decoder-data', (d: Buffer) => (errText = (errText + d.toString()).slice(-300))));
    child.stdout.on('data', guarded('devices.decoder-data', (chunk: Buffer) =>
      splitter.push(chunk, (jpeg) => {
        // The back-off resets on a decoded picture, not on a connection, so a camera that connects
        // but yields no pictures is still retried ever more slowly.
        this.attempt = 0;
        this.last = { jpeg, at: performance.now() };
        this.setStatus({ state: 'ok' });
        this.frames.emit(this.last);
      })),
    );
    // Writing to an ffmpeg that has died raises an error here, and without a listener Node would
    // throw it. The child's own events report the fault.
    child.stdin.on('error', guarded('devices.decoder-error', () => undefined));
    child.once('error', guarded('devices.decoder-error', (err) => {
      const missing = (err as { code?: string }).code === 'ENOENT';
      this.fault(new DeviceError(missing ? deviceTexts.noFfmpeg : deviceTexts.decodeError, missing ? {} : { detail: deviceTexts.whyUnknown }), missing);
    }));
    child.once('exit', guarded('devices.decoder-exit', () => {
      // `teardown()` clears `this.child` before killing, so a deliberate kill does not count as a
      // fault.
      if (this.child === child && this.running) this.fault(new DeviceError(deviceTexts.decodeError, { detail: errText.trim().split('\n').pop()?.slice(0, 120) || deviceTexts.whyUnknown }));
    }));
    // Written before the unit handler is set, so the header is first in the pipe.
    child.stdin.write(session.header());
    session.onUnit((unit) => {
      if (!child.stdin.writable) return;
      // The limit is tested before the write, so the queue can pass 8 MiB by at most one unit.
      if (child.stdin.writableLength < maxBacklog) child.stdin.write(unit);
      else this.droppedAt = performance.now();
    });
    session.onClose((err) => this.fault(err));
  }

  /**
   * Cleans up first, then reports, then schedules the retry. A permanent fault (ffmpeg not found)
   * schedules none and stands until the decode is stopped and subscribed to again.
   */
  private fault(err: DeviceError, permanent = false): void {
    this.teardown();
    this.setStatus({ state: 'fault', key: err.key, vars: err.vars });
    if (!this.running || permanent) return;
    const delay = retryMs[Math.min(this.attempt, retryMs.length - 1)]!;
    this.attempt += 1;
    this.retry = after('devices.decoder', () => {
      this.retry = null;
      void this.connect();
    }, delay);
  }

  private teardown(): void {
    const session = this.session;
    const child = this.child;
    this.session = null;
    this.child = null;
    session?.close();
    if (child) {
      child.stdin.end();
      child.kill('SIGKILL');
    }
  }

  stop(): void {
    this.running = false;
    // A timer left pending would call `connect()` beside the one a new subscriber starts.
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    this.teardown();
    // Assigned directly, so no listener is told; a later subscriber starts from 'connecting' with
    // no old picture.
    this.current = { state: 'connecting' };
    this.last = null;
    this.onIdle();
  }
}
