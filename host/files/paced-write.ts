// Writing a lot-sized file (a backup, a standby copy) onto the disk beside the
// lanes. A lot-sized file synced in
// one go is seconds of disk writes that every lane commit's own sync queues
// behind: a lane close of 4 ms took hundreds of milliseconds while a backup
// was synced. So the consistent copy is made in the page cache first, never
// synced, and the backup file is written from it in steps: each step synced
// on its own and followed by a rest, so that the disk is never given more than
// a step of the backup at once and is free between steps for the lanes.
import { promises as fs } from 'node:fs';
import { Writable } from 'node:stream';
import { sleep } from '../jobs.ts';

/**
 * How much of the backup is written between two syncs: a lane commit that
 * comes during a sync waits for it, so a step is kept to what the disk
 * writes in well under a millisecond (2 MiB steps doubled the lanes' p99
 * close; 256 KiB steps still added 0.9 ms to it, 128 KiB steps nothing
 * measurable, at about 40 MB/s for the backup).
 */
export const writeStepBytes = 128 * 1024;
/** How long the writer rests after a step, as a multiple of that step's sync. */
export const restPerSync = 2;

export interface PacedWriteOptions {
  stepBytes?: number;
  restPerSync?: number;
  /** Told of each synced step: the file's bytes on the disk so far. */
  onStep?: (synced: number) => void;
}

/**
 * A write stream into the new file `file` (this account's alone) that syncs
 * it every `stepBytes` and rests after each sync; the file is synced whole
 * when the stream finishes, so it is on the disk once the stream has ended.
 */
export function pacedWriteStream(file: string, options: PacedWriteOptions = {}): Writable {
  const step = options.stepBytes ?? writeStepBytes;
  const rest = options.restPerSync ?? restPerSync;
  let handle: fs.FileHandle | null = null;
  let written = 0;
  let unsynced = 0;
  const sync = async () => {
    const started = performance.now();
    await handle!.datasync();
    unsynced = 0;
    options.onStep?.(written);
    return performance.now() - started;
  };
  return new Writable({
    construct(done) {
      fs.open(file, 'wx', 0o600).then((opened) => {
        handle = opened;
        done();
      }, done);
    },
    write(chunk: Buffer, _encoding, done) {
      void (async () => {
        // A chunk larger than a step (a reader's 1 MiB) is written and synced a step at a time.
        for (let at = 0; at < chunk.length; ) {
          const { bytesWritten } = await handle!.write(chunk, at, Math.min(chunk.length - at, step - unsynced));
          at += bytesWritten;
          written += bytesWritten;
          unsynced += bytesWritten;
          if (unsynced >= step) await sleep((await sync()) * rest);
        }
      })().then(() => done(), done);
    },
    final(done) {
      // The tail, and the file's size with it.
      handle!.sync().then(() => done(), done);
    },
    destroy(error, done) {
      const open = handle;
      handle = null;
      if (!open) return done(error);
      open.close().then(() => done(error), () => done(error));
    },
  });
}
