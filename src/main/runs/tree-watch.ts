// One look at the process table serves every run in progress: each tree remembers what its CLI started, so
// an orphan whose parent died is still found later, if it was seen here while it lasted.
import type { Clock, TimerHandle } from '../ground/clock.js';
import { TREE_REFRESH_MS } from './limits.js';
import type { ProcessEntry, ReadProcessTable } from '../processes/process-tree.js';

export interface TreeWatch {
  /** `onTable` hears every table read while the run lasts; the answer ends that. */
  add(onTable: (table: readonly ProcessEntry[]) => void): () => void;
}

export function createTreeWatch(
  clock: Pick<Clock, 'setInterval' | 'clearInterval'>,
  readTable: ReadProcessTable,
  platform: NodeJS.Platform,
): TreeWatch {
  const listeners = new Set<(table: readonly ProcessEntry[]) => void>();
  let timer: TimerHandle | undefined;
  // A slow read is not overtaken by the next one.
  let reading = false;

  function look(): void {
    if (reading) return;
    reading = true;
    void readTable()
      .catch((): ProcessEntry[] => [])
      .then((table) => {
        reading = false;
        for (const listener of [...listeners]) listener(table);
      });
  }

  return {
    add(onTable) {
      listeners.add(onTable);
      // Windows has no table to read: taskkill finds the tree itself.
      if (timer === undefined && platform !== 'win32') timer = clock.setInterval(look, TREE_REFRESH_MS);
      return () => {
        listeners.delete(onTable);
        if (listeners.size > 0) return;
        clock.clearInterval(timer);
        timer = undefined;
      };
    },
  };
}
