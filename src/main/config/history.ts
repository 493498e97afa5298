// The run history: every run record, in the history database beside config.json. Each reader is one query
// on an index; each change is one transaction. A change the disk refuses stays in memory, readers see it,
// and it is written with the next change or retry that gets through.
import type { DatabaseSync, SQLInputValue, StatementSync } from 'node:sqlite';
import { isUnopened } from '../../shared/notify.js';
import type { InboxFilter } from '../../shared/types/inbox.js';
import type { RunHistoryPage, RunHistoryQuery, RunRecord, RunStatus } from '../../shared/types/runs.js';
import type { NotifyOn } from '../../shared/types/settings.js';
import { RECENT_RUNS } from '../../shared/types/runs.js';
import { describeWriteFailure } from './history-db.js';

/** A stored run with the pipeline whose history holds it. */
export interface StoredRun {
  pipelineId: string;
  record: RunRecord;
}

export interface SpendingRow {
  pipelineId: string;
  startedMs: number;
  costUsd: number;
}

export interface InboxRows {
  runs: (StoredRun & { unread: boolean })[];
  unreadCount: number;
}

export interface RunHistory {
  get(runId: string): StoredRun | undefined;
  /** The pipeline's newest runs, newest first. */
  recent(pipelineId: string, limit?: number): RunRecord[];
  count(pipelineId: string): number;
  total(): number;
  page(pipelineId: string, query: RunHistoryQuery): RunHistoryPage;
  /** Adds the record as the pipeline's newest run, or replaces the stored record of the same id. */
  put(pipelineId: string, record: RunRecord): void;
  /**
   * Adds the lists of runs (by pipeline, newest first) in one transaction, as the newest runs of their
   * pipelines; a record of an id it holds already replaces the stored one.
   */
  putAll(lists: ReadonlyMap<string, readonly RunRecord[]>): void;
  /** Changes the stored record of this id; undefined when there is none. */
  replace(runId: string, change: (run: RunRecord) => RunRecord): RunRecord | undefined;
  /** Removes the runs of these pipelines and answers their ids. */
  removePipelines(pipelineIds: readonly string[]): string[];
  removeRuns(runIds: readonly string[]): void;
  removeAll(): void;
  /**
   * Finished runs, newest end first, of the pipelines `accept` takes, and how many are unread: unopened and
   * of the kind `notifyOn` asks to hear of.
   */
  inbox(
    filter: InboxFilter,
    since: string | undefined,
    limit: number,
    notifyOn: NotifyOn,
    accept: (pipelineId: string) => boolean,
  ): InboxRows;
  /** Marks the unopened finished runs (one, or all) opened; answers how many. */
  markRead(readAt: string, runId?: string): number;
  /** The costs of runs that started at or after `fromMs`. */
  spendingSince(fromMs: number): SpendingRow[];
  /** Runs that started in [fromMs, toMs). */
  startedIn(fromMs: number, toMs: number): Iterable<StoredRun & { startedMs: number }>;
  /** Every run of the pipeline, newest first, read as it goes. */
  eachRun(pipelineId: string): Iterable<RunRecord>;
  /** Every run of the pipeline by id, start and status, without reading the records. */
  outlines(pipelineId: string): Pick<RunRecord, 'id' | 'startedAt' | 'status'>[];
  /** The pipeline's runs that the retention limits remove: past the newest `maxRuns`, or started before `cutoffMs`. */
  expired(pipelineId: string, maxRuns: number | undefined, cutoffMs: number | undefined): string[];
  /** The run that owned this worktree and the runs that worked in it (those that borrowed it). */
  inWorktreeOf(owner: string): string[];
  /** Which of these run ids are stored. */
  known(runIds: Iterable<string>): Set<string>;
  hasFinishedRuns(): boolean;
  /** Runs still "running" in the database: the application stopped during them. */
  running(): StoredRun[];
  /** Failed runs whose retry is planned (a `retryAt`), for the start to plan again. */
  retriesDue(): StoredRun[];
  /** Records the disk has not taken yet, per pipeline, newest first. */
  unsaved(): Map<string, RunRecord[]>;
  /** Recomputes which runs are unopened after `readBefore` was set. */
  readBeforeChanged(): void;
  /** Counts every change: equal revisions read the same history. */
  revision(): number;
  /** Why changes wait in memory; null while everything is stored. */
  failure(): string | null;
  /** Writes what waits in memory now; answers whether everything is stored. */
  flush(): boolean;
  close(): void;
}

export interface RunHistoryOptions {
  db: DatabaseSync;
  /** False while `db` is the empty stand-in in memory; `create` then makes the file at the first change. */
  persistent: boolean;
  create(): DatabaseSync;
  /** The configuration's `readBefore`, which decides whether a run counts as unopened. */
  readBefore(): string | undefined;
  /** Hears why writes fail, and null once they succeed again. */
  onWriteError(reason: string | null): void;
}

interface Row {
  id: string;
  pipeline_id: string;
  started_at: string;
  started_ms: number | null;
  ended_at: string;
  status: string;
  unopened: number;
  cost_usd: number;
  cli_provider: string | null;
  worktree_of: string | null;
  record: string;
}

type Change = { put: Row } | { remove: string } | { removeAll: true };

const COLUMNS = [
  'id',
  'pipeline_id',
  'started_at',
  'started_ms',
  'ended_at',
  'status',
  'unopened',
  'cost_usd',
  'cli_provider',
  'worktree_of',
  'record',
] as const;
const UPDATED = COLUMNS.filter((column) => column !== 'id' && column !== 'pipeline_id')
  .map((column) => `${column} = excluded.${column}`)
  .join(', ');
const UPSERT = `INSERT INTO main.runs (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})
  ON CONFLICT (id) DO UPDATE SET ${UPDATED}`;

const FAILED = "status IN ('error', 'timeout')";

/** Unopened runs that count as unread: every one when the user hears of every run, else the failures. */
const unreadWhere = (notifyOn: NotifyOn): string =>
  notifyOn === 'every' ? 'unopened = 1' : `unopened = 1 AND ${FAILED}`;

const inboxWhere = (filter: InboxFilter, notifyOn: NotifyOn): string =>
  filter === 'unread' ? unreadWhere(notifyOn) : filter === 'failed' ? FAILED : "status <> 'running'";

const instant = (value: string | undefined): number | undefined => {
  const ms = value === undefined ? NaN : Date.parse(value);
  return Number.isNaN(ms) ? undefined : ms;
};

const recordOf = (text: unknown): RunRecord => JSON.parse(String(text)) as RunRecord;

export function createRunHistory(options: RunHistoryOptions): RunHistory {
  const { readBefore, onWriteError, create } = options;
  let { db, persistent } = options;
  // While changes wait in memory, the readers read `live_runs`: the file's rows as those changes leave them.
  let pending = false;
  let failure = '';
  let revision = 0;
  const statements = new Map<string, StatementSync>();

  function statement(sql: string): StatementSync {
    const text = sql.replaceAll('{runs}', pending ? 'live_runs' : 'main.runs');
    let prepared = statements.get(text);
    if (!prepared) {
      prepared = db.prepare(text);
      statements.set(text, prepared);
    }
    return prepared;
  }

  const all = (sql: string, ...values: SQLInputValue[]): Record<string, SQLInputValue>[] =>
    statement(sql).all(...values);
  const one = (sql: string, ...values: SQLInputValue[]): Record<string, SQLInputValue> | undefined =>
    statement(sql).get(...values);

  function rowOf(pipelineId: string, record: RunRecord): Row {
    const startedMs = instant(record.startedAt);
    return {
      id: record.id,
      pipeline_id: pipelineId,
      started_at: record.startedAt,
      started_ms: startedMs ?? null,
      ended_at: record.completedAt ?? record.startedAt,
      status: record.status,
      unopened: isUnopened(record, readBefore()) ? 1 : 0,
      cost_usd: record.usage?.costUsd ?? 0,
      cli_provider: record.cliProvider ?? null,
      worktree_of: record.git?.worktreeOf ?? null,
      record: JSON.stringify(record),
    };
  }

  const values = (row: Row): SQLInputValue[] => COLUMNS.map((column) => row[column]);

  function transaction(work: () => void): void {
    db.exec('BEGIN IMMEDIATE');
    try {
      work();
      db.exec('COMMIT');
    } catch (error) {
      if (db.isTransaction) db.exec('ROLLBACK');
      throw error;
    }
  }

  function applyToFile(changes: readonly Change[]): void {
    transaction(() => {
      for (const change of changes) {
        if ('put' in change) statement(UPSERT).run(...values(change.put));
        else if ('remove' in change) statement('DELETE FROM main.runs WHERE id = ?').run(change.remove);
        else statement('DELETE FROM main.runs').run();
      }
    });
  }

  /** The same changes kept in memory; the database file is only read. */
  function applyInMemory(changes: readonly Change[]): void {
    for (const change of changes) {
      if ('put' in change) {
        const { put } = change;
        const stored = one('SELECT seq FROM live_runs WHERE id = ?', put.id);
        const seq =
          stored?.seq ?? Number(one('SELECT coalesce(max(seq), 0) + 1 AS seq FROM live_runs')?.seq ?? 1);
        const pipelineId = (one('SELECT pipeline_id FROM live_runs WHERE id = ?', put.id)?.pipeline_id ??
          put.pipeline_id) as string;
        statement(
          `INSERT OR REPLACE INTO pending_runs (seq, ${COLUMNS.join(', ')}) VALUES (?, ${COLUMNS.map(() => '?').join(', ')})`,
        ).run(seq, ...values({ ...put, pipeline_id: pipelineId }));
        statement('DELETE FROM gone_runs WHERE id = ?').run(put.id);
      } else if ('remove' in change) {
        statement('DELETE FROM pending_runs WHERE id = ?').run(change.remove);
        statement('INSERT OR IGNORE INTO gone_runs SELECT id FROM main.runs WHERE id = ?').run(change.remove);
      } else {
        statement('DELETE FROM pending_runs').run();
        statement('INSERT OR IGNORE INTO gone_runs SELECT id FROM main.runs').run();
      }
    }
  }

  /** Moves from the stand-in in memory to the file, with the changes kept in memory meanwhile. */
  function becomePersistent(): void {
    const kept = pending ? all(`SELECT seq, ${COLUMNS.join(', ')} FROM pending_runs`) : [];
    const file = create();
    try {
      file.exec('BEGIN IMMEDIATE');
      const insert = file.prepare(
        `INSERT INTO main.runs (seq, ${COLUMNS.join(', ')}) VALUES (?, ${COLUMNS.map(() => '?').join(', ')})`,
      );
      for (const row of kept) insert.run(row.seq, ...COLUMNS.map((column) => row[column]));
      file.exec('COMMIT');
    } catch (error) {
      file.close();
      throw error;
    }
    db.close();
    db = file;
    persistent = true;
    statements.clear();
  }

  function write(changes: readonly Change[]): void {
    if (changes.length === 0) return;
    revision += 1;
    // A change after a refused one tries the file again first: once the disk takes writes, both get through.
    if (pending) flush();
    if (!pending) {
      try {
        if (!persistent) becomePersistent();
        applyToFile(changes);
        return;
      } catch (error) {
        pending = true;
        failure = describeWriteFailure(error);
      }
    }
    applyInMemory(changes);
    // Told after each change kept in memory: config.json holds those records until the history has them.
    onWriteError(failure);
  }

  function flush(): boolean {
    if (!pending) return true;
    try {
      if (!persistent) {
        becomePersistent();
        pending = false;
        onWriteError(null);
        return true;
      }
      transaction(() => {
        statement('DELETE FROM main.runs WHERE id IN (SELECT id FROM gone_runs)').run();
        statement(
          `INSERT INTO main.runs (seq, ${COLUMNS.join(', ')}) SELECT seq, ${COLUMNS.join(', ')} FROM pending_runs WHERE true
            ON CONFLICT (id) DO UPDATE SET ${UPDATED}`,
        ).run();
      });
    } catch (error) {
      failure = describeWriteFailure(error);
      onWriteError(failure);
      return false;
    }
    statement('DELETE FROM pending_runs').run();
    statement('DELETE FROM gone_runs').run();
    pending = false;
    onWriteError(null);
    return true;
  }

  const storedRun = (row: Record<string, SQLInputValue>): StoredRun => ({
    pipelineId: String(row.pipeline_id),
    record: recordOf(row.record),
  });

  function put(pipelineId: string, record: RunRecord): void {
    write([{ put: rowOf(pipelineId, record) }]);
  }

  function replace(runId: string, change: (run: RunRecord) => RunRecord): RunRecord | undefined {
    const found = one('SELECT pipeline_id, record FROM {runs} WHERE id = ?', runId);
    if (!found) return undefined;
    const next = change(recordOf(found.record));
    put(String(found.pipeline_id), next);
    return next;
  }

  function count(pipelineId: string): number {
    const row = pending
      ? one('SELECT count(*) AS runs FROM live_runs WHERE pipeline_id = ?', pipelineId)
      : one('SELECT runs FROM run_counts WHERE pipeline_id = ?', pipelineId);
    return Number(row?.runs ?? 0);
  }

  function page(pipelineId: string, query: RunHistoryQuery): RunHistoryPage {
    const result: RunHistoryPage = { runs: [], runCount: count(pipelineId), hasMore: false };
    const where = ['pipeline_id = ?'];
    const args: SQLInputValue[] = [pipelineId];
    if (query.before !== undefined) {
      const before = one('SELECT seq FROM {runs} WHERE id = ? AND pipeline_id = ?', query.before, pipelineId);
      if (!before) return result;
      where.push('seq < ?');
      args.push(before.seq);
    }
    if (query.statuses) {
      where.push(`status IN (${query.statuses.map(() => '?').join(', ')})`);
      args.push(...query.statuses);
    }
    if (query.cliProvider !== undefined) {
      where.push('cli_provider = ?');
      args.push(query.cliProvider);
    }
    const from = instant(query.startedFrom);
    const to = instant(query.startedTo);
    if (from !== undefined) {
      where.push('started_ms >= ?');
      args.push(from);
    }
    if (to !== undefined) {
      where.push('started_ms <= ?');
      args.push(to);
    }
    const limit = query.limit ?? RECENT_RUNS;
    const rows = all(
      `SELECT record FROM {runs} WHERE ${where.join(' AND ')} ORDER BY seq DESC LIMIT ?`,
      ...args,
      limit + 1,
    );
    result.hasMore = rows.length > limit;
    result.runs = rows.slice(0, limit).map((row) => recordOf(row.record));
    return result;
  }

  function markChanged(
    rows: Record<string, SQLInputValue>[],
    change: (run: RunRecord) => RunRecord | undefined,
  ): number {
    const changes: Change[] = [];
    for (const row of rows) {
      const next = change(recordOf(row.record));
      if (next) changes.push({ put: rowOf(String(row.pipeline_id), next) });
    }
    write(changes);
    return changes.length;
  }

  return {
    get(runId) {
      const row = one('SELECT pipeline_id, record FROM {runs} WHERE id = ?', runId);
      return row && storedRun(row);
    },
    recent: (pipelineId, limit = RECENT_RUNS) =>
      all('SELECT record FROM {runs} WHERE pipeline_id = ? ORDER BY seq DESC LIMIT ?', pipelineId, limit).map(
        (row) => recordOf(row.record),
      ),
    count,
    total: () =>
      Number(
        (pending
          ? one('SELECT count(*) AS runs FROM live_runs')
          : one('SELECT coalesce(sum(runs), 0) AS runs FROM run_counts')
        )?.runs ?? 0,
      ),
    page,
    put,
    putAll(lists) {
      const changes: Change[] = [];
      for (const [pipelineId, newestFirst] of lists)
        for (let index = newestFirst.length - 1; index >= 0; index -= 1)
          changes.push({ put: rowOf(pipelineId, newestFirst[index]) });
      write(changes);
    },
    replace,
    removePipelines(pipelineIds) {
      const removed: string[] = [];
      for (const pipelineId of pipelineIds)
        for (const row of all('SELECT id FROM {runs} WHERE pipeline_id = ?', pipelineId))
          removed.push(String(row.id));
      write(removed.map((id) => ({ remove: id })));
      return removed;
    },
    removeRuns: (runIds) => write(runIds.map((id) => ({ remove: id }))),
    removeAll: () => write([{ removeAll: true }]),
    inbox(filter, since, limit, notifyOn, accept) {
      const runs: InboxRows['runs'] = [];
      const counted = (row: Record<string, SQLInputValue>): boolean =>
        row.unopened === 1 && (notifyOn === 'every' || row.status === 'error' || row.status === 'timeout');
      const sql = `SELECT pipeline_id, record, unopened, status FROM {runs} WHERE ${inboxWhere(filter, notifyOn)}${since === undefined ? '' : ' AND ended_at >= ?'} ORDER BY ended_at DESC`;
      for (const row of statement(sql).iterate(...(since === undefined ? [] : [since]))) {
        if (runs.length >= limit) break;
        if (!accept(String(row.pipeline_id))) continue;
        runs.push({ ...storedRun(row), unread: counted(row) });
      }
      const unread = one(`SELECT count(*) AS runs FROM {runs} WHERE ${unreadWhere(notifyOn)}`);
      return { runs, unreadCount: Number(unread?.runs ?? 0) };
    },
    markRead(readAt, runId) {
      const rows =
        runId === undefined
          ? all('SELECT pipeline_id, record FROM {runs} WHERE unopened = 1')
          : all('SELECT pipeline_id, record FROM {runs} WHERE unopened = 1 AND id = ?', runId);
      return markChanged(rows, (run) => ({ ...run, readAt }));
    },
    spendingSince: (fromMs) =>
      all(
        'SELECT pipeline_id, started_ms, cost_usd FROM {runs} WHERE started_ms >= ? AND cost_usd > 0',
        fromMs,
      ).map((row) => ({
        pipelineId: String(row.pipeline_id),
        startedMs: Number(row.started_ms),
        costUsd: Number(row.cost_usd),
      })),
    *startedIn(fromMs, toMs) {
      const sql =
        'SELECT pipeline_id, started_ms, record FROM {runs} WHERE started_ms >= ? AND started_ms < ?';
      for (const row of statement(sql).iterate(fromMs, toMs))
        yield { ...storedRun(row), startedMs: Number(row.started_ms) };
    },
    *eachRun(pipelineId) {
      const sql = 'SELECT record FROM {runs} WHERE pipeline_id = ? ORDER BY seq DESC';
      for (const row of statement(sql).iterate(pipelineId)) yield recordOf(row.record);
    },
    outlines: (pipelineId) =>
      all(
        'SELECT id, started_at, status FROM {runs} WHERE pipeline_id = ? ORDER BY seq DESC',
        pipelineId,
      ).map((row) => ({
        id: String(row.id),
        startedAt: String(row.started_at),
        status: row.status as RunStatus,
      })),
    expired(pipelineId, maxRuns, cutoffMs) {
      const limits: string[] = [];
      const args: SQLInputValue[] = [pipelineId];
      if (maxRuns !== undefined) {
        const last = one(
          'SELECT seq FROM {runs} WHERE pipeline_id = ? ORDER BY seq DESC LIMIT 1 OFFSET ?',
          pipelineId,
          Math.max(0, Math.floor(maxRuns)),
        );
        if (last) {
          limits.push('seq <= ?');
          args.push(last.seq);
        }
      }
      if (cutoffMs !== undefined) {
        limits.push('started_ms < ?');
        args.push(cutoffMs);
      }
      if (limits.length === 0) return [];
      return all(
        `SELECT id FROM {runs} WHERE pipeline_id = ? AND status <> 'running' AND (${limits.join(' OR ')})`,
        ...args,
      ).map((row) => String(row.id));
    },
    inWorktreeOf: (owner) =>
      all('SELECT id FROM {runs} WHERE id = ? OR worktree_of = ?', owner, owner).map((row) => String(row.id)),
    known(runIds) {
      const found = new Set<string>();
      for (const runId of runIds)
        if (one('SELECT 1 AS hit FROM {runs} WHERE id = ?', runId)) found.add(runId);
      return found;
    },
    hasFinishedRuns: () => one("SELECT 1 AS hit FROM {runs} WHERE status <> 'running' LIMIT 1") !== undefined,
    running: () => all("SELECT pipeline_id, record FROM {runs} WHERE status = 'running'").map(storedRun),
    retriesDue: () =>
      all("SELECT pipeline_id, record FROM {runs} WHERE json_extract(record, '$.retryAt') IS NOT NULL").map(
        storedRun,
      ),
    unsaved() {
      const byPipeline = new Map<string, RunRecord[]>();
      if (!pending) return byPipeline;
      for (const row of all('SELECT pipeline_id, record FROM pending_runs ORDER BY seq DESC')) {
        const list = byPipeline.get(String(row.pipeline_id)) ?? [];
        list.push(recordOf(row.record));
        byPipeline.set(String(row.pipeline_id), list);
      }
      return byPipeline;
    },
    readBeforeChanged() {
      const before = readBefore();
      if (before === undefined) return;
      revision += 1;
      // Once, at the first start with an inbox over an earlier history: one statement, no record read.
      if (!pending) {
        try {
          transaction(() =>
            statement(
              "UPDATE main.runs SET unopened = 0 WHERE unopened = 1 AND NOT coalesce(json_extract(record, '$.completedAt') > ?, 0)",
            ).run(before),
          );
          return;
        } catch {
          // Refused: the records are changed one by one below, kept in memory until the disk takes them.
        }
      }
      markChanged(all('SELECT pipeline_id, record FROM {runs} WHERE unopened = 1'), (run) =>
        isUnopened(run, before) ? undefined : run,
      );
    },
    revision: () => revision,
    failure: () => (pending ? failure : null),
    flush,
    close() {
      flush();
      db.close();
    },
  };
}
