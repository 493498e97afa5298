import fs from 'node:fs';
import path from 'node:path';

export type RenameFn = (from: string, to: string) => void;

/** The data directory is private: its files are readable by the user only. */
export const PRIVATE_FILE_MODE = 0o600;

/** Codes with which Windows refuses a rename while a scanner or indexer briefly holds one of the files. */
const TRANSIENT_RENAME_CODES: ReadonlySet<string | undefined> = new Set(['EPERM', 'EBUSY', 'EACCES']);
const RENAME_RETRY_DELAYS_MS = [20, 40, 80, 120, 160];
/** Below the platforms' IOV_MAX, so one writev call never has to be split by the kernel's limit. */
const WRITEV_BATCH = 512;

const sleepSync = (ms: number): void => {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
};

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const errorCode = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | undefined)?.code;

/**
 * The file a write of `target` replaces: a symbolic link is written through to the file it names (a
 * dangling one included), so that the link itself survives the rename.
 */
export function writeTargetSync(target: string): string {
  try {
    return fs.realpathSync(target);
  } catch {
    try {
      if (fs.lstatSync(target).isSymbolicLink()) {
        return path.resolve(path.dirname(target), fs.readlinkSync(target));
      }
    } catch {
      // No file yet: it is created under its own name.
    }
    return target;
  }
}

export interface FileWriter {
  /** Replaces `target` whole: its readers see the old or the new content, never a part. */
  writeFileAtomic(target: string, text: string): void;
  /**
   * The same off the event loop: only handing the pieces over and the rename run on it. When `stillWanted`
   * answers false after the data is on disk, the file is left as it was.
   */
  writeChunksAtomic(
    target: string,
    chunks: readonly Uint8Array[],
    stillWanted?: () => boolean,
  ): Promise<void>;
  /** Synchronous, through its own temporary file, so that it cannot meet an asynchronous write's. */
  writeChunksSync(target: string, chunks: readonly Uint8Array[]): void;
  renameWithRetry(from: string, to: string): void;
}

export function createFileWriter(platform: NodeJS.Platform, rename: RenameFn): FileWriter {
  /** One attempt: undefined once renamed, else the wait before the next; throws when no retry is due. */
  function renameOnce(from: string, to: string, attempt: number): number | undefined {
    try {
      rename(from, to);
      return undefined;
    } catch (error) {
      const transient = platform === 'win32' && TRANSIENT_RENAME_CODES.has(errorCode(error));
      if (!transient || attempt >= RENAME_RETRY_DELAYS_MS.length) throw error;
      return RENAME_RETRY_DELAYS_MS[attempt];
    }
  }

  function renameWithRetry(from: string, to: string): void {
    for (let attempt = 0, wait = renameOnce(from, to, 0); wait !== undefined;) {
      sleepSync(wait);
      attempt += 1;
      wait = renameOnce(from, to, attempt);
    }
  }

  /**
   * False when the write stopped being wanted while a retry waited: a later write (the one at quit) may have
   * replaced the file meanwhile, and this older content must not replace it in turn.
   */
  async function renameWithRetryAsync(
    from: string,
    to: string,
    stillWanted: () => boolean,
  ): Promise<boolean> {
    for (let attempt = 0, wait = renameOnce(from, to, 0); wait !== undefined;) {
      await sleep(wait);
      if (!stillWanted()) return false;
      attempt += 1;
      wait = renameOnce(from, to, attempt);
    }
    return true;
  }

  const removeQuietly = (file: string): void => {
    try {
      fs.unlinkSync(file);
    } catch {
      // Nothing was left behind, or it cannot be removed; the original error is what matters.
    }
  };

  function writeSync(target: string, suffix: string, write: (fd: number) => void): void {
    const destination = writeTargetSync(target);
    const tmp = `${destination}${suffix}`;
    try {
      const fd = fs.openSync(tmp, 'w', PRIVATE_FILE_MODE);
      try {
        // A temporary file left by an earlier version may carry a wider mode than the one asked for.
        fs.fchmodSync(fd, PRIVATE_FILE_MODE);
        write(fd);
        // On disk before the rename, so a crash cannot leave the new name pointing at empty content.
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      renameWithRetry(tmp, destination);
    } catch (error) {
      removeQuietly(tmp);
      throw error;
    }
  }

  const writeFileAtomic = (target: string, text: string): void =>
    writeSync(target, '.tmp', (fd) => fs.writeFileSync(fd, text, 'utf8'));

  const writeChunksSync = (target: string, chunks: readonly Uint8Array[]): void =>
    writeSync(target, '.quit.tmp', (fd) => {
      for (const chunk of chunks) fs.writeFileSync(fd, chunk);
    });

  async function writeChunksAtomic(
    target: string,
    chunks: readonly Uint8Array[],
    stillWanted: () => boolean = () => true,
  ): Promise<void> {
    const destination = writeTargetSync(target);
    const tmp = `${destination}.tmp`;
    try {
      const handle = await fs.promises.open(tmp, 'w', PRIVATE_FILE_MODE);
      try {
        await handle.chmod(PRIVATE_FILE_MODE);
        for (let start = 0; start < chunks.length; start += WRITEV_BATCH) {
          await handle.writev(chunks.slice(start, start + WRITEV_BATCH));
        }
        await handle.sync();
      } finally {
        await handle.close();
      }
      const renamed = stillWanted() && (await renameWithRetryAsync(tmp, destination, stillWanted));
      if (!renamed) removeQuietly(tmp);
    } catch (error) {
      removeQuietly(tmp);
      throw error;
    }
  }

  return { writeFileAtomic, writeChunksAtomic, writeChunksSync, renameWithRetry };
}
