// Opening the run history database: private file, write-ahead log, the layout this version writes. A file
// that is no database is set aside and a new one begun; a file of a newer layout is never touched.
import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { messageOf } from '../../shared/errors.js';
import { PRIVATE_FILE_MODE } from './atomic-write.js';

export const HISTORY_FILE = 'history.sqlite';
/** The layout this version writes; a database that says more was written by a newer version. */
export const HISTORY_FORMAT = 1;
const PAGE_SIZE = 2048;
/** Files beside the database that belong to it. */
const COMPANIONS = ['-wal', '-shm'];
/** The names the history takes in the data directory. */
export const HISTORY_FILES: readonly string[] = [
  HISTORY_FILE,
  ...COMPANIONS.map((suffix) => HISTORY_FILE + suffix),
];

// Primary result codes of SQLite (the low byte of an extended code).
const SQLITE_BUSY = 5;
const SQLITE_LOCKED = 6;
const SQLITE_READONLY = 8;
const SQLITE_IOERR = 10;
const SQLITE_CORRUPT = 11;
const SQLITE_FULL = 13;
const SQLITE_CANTOPEN = 14;
const SQLITE_NOTADB = 26;

/**
 * `seq` orders a pipeline's runs, newest highest, as the list of config.json did; the columns are what the
 * readers filter, sort and sum by, and `record` the whole record, so new record fields need no new column.
 */
const SCHEMA = `
CREATE TABLE runs (
  seq INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  pipeline_id TEXT NOT NULL,
  started_at TEXT NOT NULL,
  started_ms INTEGER,
  ended_at TEXT NOT NULL,
  status TEXT NOT NULL,
  unopened INTEGER NOT NULL,
  cost_usd REAL NOT NULL,
  cli_provider TEXT,
  worktree_of TEXT,
  record TEXT NOT NULL
);
CREATE INDEX runs_by_pipeline ON runs (pipeline_id, seq);
CREATE INDEX runs_by_start ON runs (started_ms, pipeline_id, cost_usd);
CREATE INDEX runs_running ON runs (status) WHERE status = 'running';
CREATE INDEX runs_finished_by_end ON runs (ended_at) WHERE status <> 'running';
CREATE INDEX runs_unopened_by_end ON runs (ended_at) WHERE unopened = 1;
CREATE INDEX runs_failed_by_end ON runs (ended_at) WHERE status IN ('error', 'timeout');
CREATE INDEX runs_in_worktree_of ON runs (worktree_of) WHERE worktree_of IS NOT NULL;
CREATE TABLE run_counts (pipeline_id TEXT PRIMARY KEY, runs INTEGER NOT NULL) WITHOUT ROWID;
CREATE TRIGGER runs_counted AFTER INSERT ON runs BEGIN
  INSERT INTO run_counts (pipeline_id, runs) VALUES (new.pipeline_id, 1)
    ON CONFLICT (pipeline_id) DO UPDATE SET runs = runs + 1;
END;
CREATE TRIGGER runs_uncounted AFTER DELETE ON runs BEGIN
  UPDATE run_counts SET runs = runs - 1 WHERE pipeline_id = old.pipeline_id;
  DELETE FROM run_counts WHERE pipeline_id = old.pipeline_id AND runs <= 0;
END;
PRAGMA user_version = ${HISTORY_FORMAT};
`;

/**
 * Indexes a file of this format may lack, made when it opens (one pass over the runs, once). The runs whose
 * retry is planned are read at every start: without this, that read is a pass over every record.
 */
const ADDED_INDEXES = `
CREATE INDEX IF NOT EXISTS runs_retrying ON runs (seq) WHERE json_extract(record, '$.retryAt') IS NOT NULL;
`;

/**
 * Changes that could not reach the file wait in memory (temp store) with the same columns; `live_runs`
 * shows the stored rows as those changes leave them.
 */
const PENDING_SCHEMA = `
PRAGMA temp_store = MEMORY;
CREATE TEMP TABLE pending_runs AS SELECT * FROM main.runs WHERE 0;
CREATE UNIQUE INDEX temp.pending_by_id ON pending_runs (id);
CREATE TEMP TABLE gone_runs (id TEXT PRIMARY KEY) WITHOUT ROWID;
CREATE TEMP VIEW live_runs AS
  SELECT * FROM main.runs WHERE id NOT IN (SELECT id FROM gone_runs) AND id NOT IN (SELECT id FROM pending_runs)
  UNION ALL SELECT * FROM pending_runs;
`;

export class HistoryTooNew extends Error {}

const sqliteCode = (error: unknown): number | undefined => {
  const code = (error as { errcode?: unknown } | undefined)?.errcode;
  return typeof code === 'number' ? code & 0xff : undefined;
};

export const isCorruption = (error: unknown): boolean => {
  const code = sqliteCode(error);
  return code === SQLITE_CORRUPT || code === SQLITE_NOTADB;
};

/** Why a write did not reach the file, as the user reads it after "Could not save run history: ". */
export function describeWriteFailure(error: unknown): string {
  const code = sqliteCode(error);
  if (code === SQLITE_BUSY || code === SQLITE_LOCKED)
    return 'the history database is locked by another program';
  if (code === SQLITE_FULL) return 'the disk is full';
  if (code === SQLITE_READONLY) return 'the history database is read-only';
  if (code === SQLITE_CANTOPEN || code === SQLITE_IOERR) return 'the disk refused the write';
  const errno = (error as NodeJS.ErrnoException | undefined)?.code;
  if (errno === 'ENOSPC') return 'the disk is full';
  if (errno === 'EROFS' || errno === 'EACCES' || errno === 'EPERM') return 'the disk is read-only';
  return messageOf(error);
}

export interface OpenedHistory {
  db: DatabaseSync;
  /** False for the empty database in memory that stands in until the first run is stored. */
  persistent: boolean;
  /** Where a database that could not be read was moved, when one was. */
  setAside?: string;
}

function createPrivateFile(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE_MODE));
  fs.chmodSync(file, PRIVATE_FILE_MODE);
}

function prepare(db: DatabaseSync, file: string): void {
  // A foreign program holding the file's lock gets a moment to let go at start; later writes never wait.
  db.exec('PRAGMA busy_timeout = 2000');
  const version = Number(
    (db.prepare('PRAGMA user_version').get() as { user_version: number | bigint }).user_version,
  );
  if (version > HISTORY_FORMAT) {
    throw new HistoryTooNew(
      `${file} was written by a newer version of the application (history format ${version}; this version reads format ${HISTORY_FORMAT}). Start that version again, or move the file away to begin an empty history.`,
    );
  }
  // Every run writes its record twice (as it starts, as it ends), and each write logs every page it
  // touches, the row's and each index's: 2 KB pages log half of what the default 4 KB ones do, and hold the
  // records as densely. A page size holds only before the first table; a database of another stays as it is.
  if (version === 0) db.exec(`PRAGMA page_size = ${PAGE_SIZE}`);
  db.exec('PRAGMA journal_mode = WAL');
  // With the write-ahead log, a crash of the application loses no committed change; only a crash of the
  // whole system may lose the last ones, never the database's consistency.
  db.exec('PRAGMA synchronous = NORMAL');
  if (version === 0) {
    db.exec('BEGIN IMMEDIATE');
    try {
      db.exec(SCHEMA);
      db.exec('COMMIT');
    } catch (error) {
      db.exec('ROLLBACK');
      throw error;
    }
  }
  try {
    db.exec(ADDED_INDEXES);
  } catch (error) {
    // A file that takes no writes now (read-only, full, or locked by another program) is read without them.
    if (isCorruption(error)) throw error;
  }
  db.exec(PENDING_SCHEMA);
  db.exec('PRAGMA busy_timeout = 0');
}

function openAt(file: string): DatabaseSync {
  const db = new DatabaseSync(file);
  try {
    prepare(db, file);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

export const historyPathIn = (dataDir: string): string => path.join(dataDir, HISTORY_FILE);

/** The history database in `dataDir`, created when missing; the data directory too. */
export function createHistoryDatabase(dataDir: string): DatabaseSync {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = historyPathIn(dataDir);
  createPrivateFile(file);
  return openAt(file);
}

/**
 * The history database in `dataDir`, or an empty one in memory when there is none yet: nothing is created
 * on disk before the first run is stored.
 */
export function openHistoryDatabase(dataDir: string, stamp: string): OpenedHistory {
  const file = historyPathIn(dataDir);
  if (!fs.existsSync(file)) return { db: openAt(':memory:'), persistent: false };
  try {
    fs.chmodSync(file, PRIVATE_FILE_MODE);
  } catch {
    // A file of another owner or on a read-only disk: opening it says what is wrong.
  }
  try {
    return { db: openAt(file), persistent: true };
  } catch (error) {
    if (!isCorruption(error)) throw error;
    const aside = `${file}.corrupt-${stamp}`;
    fs.renameSync(file, aside);
    for (const suffix of COMPANIONS) {
      try {
        fs.renameSync(file + suffix, aside + suffix);
      } catch {
        // Not there: the database had no open log.
      }
    }
    return { db: createHistoryDatabase(path.dirname(file)), persistent: true, setAside: aside };
  }
}
