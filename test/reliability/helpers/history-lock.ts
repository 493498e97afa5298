// Another program writing to the history database: a connection of its own holds the write lock, so the
// core's writes are refused until it lets go.
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { HISTORY_FILE } from '../../../src/main/config/history-db.js';

/** Takes the write lock of the data directory's history database; answers how to let it go. */
export function lockHistory(dataDir: string): () => void {
  const foreign = new DatabaseSync(path.join(dataDir, HISTORY_FILE));
  foreign.exec('BEGIN IMMEDIATE');
  return () => {
    foreign.exec('ROLLBACK');
    foreign.close();
  };
}
