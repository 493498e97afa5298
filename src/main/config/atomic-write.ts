import fs from 'node:fs';

export type RenameFn = (from: string, to: string) => void;

/** Codes with which Windows refuses a rename while a scanner or indexer briefly holds one of the files. */
const TRANSIENT_RENAME_CODES: ReadonlySet<string | undefined> = new Set(['EPERM', 'EBUSY', 'EACCES']);
const RENAME_RETRY_DELAYS_MS = [20, 40, 80, 120, 160];

const sleepSync = (ms: number): void => {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
};

const errorCode = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | undefined)?.code;

export interface FileWriter {
  /** Replaces `target` whole: its readers see the old or the new content, never a part. */
  writeFileAtomic(target: string, text: string): void;
  renameWithRetry(from: string, to: string): void;
}

export function createFileWriter(platform: NodeJS.Platform, rename: RenameFn): FileWriter {
  function renameWithRetry(from: string, to: string): void {
    for (let attempt = 0; ; attempt += 1) {
      try {
        rename(from, to);
        return;
      } catch (error) {
        const retry = platform === 'win32' && TRANSIENT_RENAME_CODES.has(errorCode(error));
        if (!retry || attempt >= RENAME_RETRY_DELAYS_MS.length) throw error;
        sleepSync(RENAME_RETRY_DELAYS_MS[attempt]);
      }
    }
  }

  function writeFileAtomic(target: string, text: string): void {
    const tmp = `${target}.tmp`;
    try {
      const fd = fs.openSync(tmp, 'w');
      try {
        fs.writeFileSync(fd, text, 'utf8');
        // On disk before the rename, so a crash cannot leave the new name pointing at empty content.
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      renameWithRetry(tmp, target);
    } catch (error) {
      try {
        fs.unlinkSync(tmp);
      } catch {
        // Nothing was left behind, or it cannot be removed; the original error is what matters.
      }
      throw error;
    }
  }

  return { writeFileAtomic, renameWithRetry };
}
