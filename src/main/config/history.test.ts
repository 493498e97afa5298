import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultConfig } from '../../shared/config-defaults.js';
import type { AppConfig } from '../../shared/types/config.js';
import type { RunRecord } from '../../shared/types/runs.js';
import { finishedRun, makeDataDir, removeDataDir, writeConfigJson } from './fixtures.testing.js';
import { HISTORY_FILE } from './history-db.js';
import { runsOnDisk, storedRuns } from './history.testing.js';
import { BEFORE_HISTORY_SUFFIX, createConfigStore } from './store.js';
import type { ConfigStore } from './types.js';

let dataDir: string;
let stores: ConfigStore[];
const logger = { log: vi.fn(), error: vi.fn() };

beforeEach(() => {
  dataDir = makeDataDir();
  stores = [];
  logger.log.mockReset();
  logger.error.mockReset();
});
afterEach(() => {
  for (const store of stores) store.history.close();
  removeDataDir(dataDir);
});

const open = (): ConfigStore => {
  const store = createConfigStore({ dataDir, logger });
  stores.push(store);
  store.loadConfig();
  return store;
};
const configFile = () => path.join(dataDir, 'config.json');
const backupFile = () => `${configFile()}${BEFORE_HISTORY_SUFFIX}`;
const historyFile = () => path.join(dataDir, HISTORY_FILE);
const fileJson = (file = configFile()) => JSON.parse(fs.readFileSync(file, 'utf8')) as AppConfig;
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const run = (n: number, pipelineId: string, fields: Partial<RunRecord> = {}): RunRecord =>
  finishedRun(id(n), {
    pipelineId,
    startedAt: new Date(Date.UTC(2026, 0, 1, 0, n)).toISOString(),
    ...fields,
  });
const ids = (runs: readonly RunRecord[]) => runs.map((record) => record.id);

/** A configuration of two pipelines with their runs, newest first, as versions before the database wrote it. */
function withRuns(a: RunRecord[], b: RunRecord[]): AppConfig {
  const config = defaultConfig();
  config.projects.push({
    id: 'proj-1',
    name: 'Shop',
    folder: '/srv/shop',
    pipelines: [
      { id: 'pipe-a', templateId: '', enabled: true, runs: a },
      { id: 'pipe-b', templateId: '', enabled: true, runs: b },
    ],
  });
  return config;
}

describe('moving the runs of config.json into the history', () => {
  it('moves them in order, rewrites config.json without them, and keeps the former file once', () => {
    const a = [run(3, 'pipe-a'), run(1, 'pipe-a')];
    const b = [run(2, 'pipe-b')];
    writeConfigJson(dataDir, withRuns(a, b));
    const original = fs.readFileSync(configFile(), 'utf8');

    const store = open();
    expect(storedRuns(store, 'pipe-a')).toEqual(a);
    expect(storedRuns(store, 'pipe-b')).toEqual(b);
    expect(fileJson().projects[0].pipelines.map((pipeline) => pipeline.runs)).toEqual([[], []]);
    expect(fs.readFileSync(backupFile(), 'utf8')).toBe(original);
    expect([modeOf(historyFile()), modeOf(backupFile()), modeOf(configFile())]).toEqual([
      0o600, 0o600, 0o600,
    ]);
    // Its layout is otherwise the same.
    const { projects, ...rest } = fileJson();
    const { projects: originalProjects, ...originalRest } = JSON.parse(original) as AppConfig;
    expect(rest).toEqual({ ...originalRest, readBefore: expect.any(String) });
    expect(projects.map((project) => project.pipelines.map((pipeline) => pipeline.id))).toEqual(
      originalProjects.map((project) => project.pipelines.map((pipeline) => pipeline.id)),
    );
  });

  it('repeats cleanly after a crash between the move and the rewrite, without a second copy of any run', () => {
    writeConfigJson(dataDir, withRuns([run(2, 'pipe-a'), run(1, 'pipe-a')], []));
    open().flushSync();
    // As if the application died after the database took the runs and before config.json was rewritten.
    fs.copyFileSync(backupFile(), configFile());

    const store = open();
    expect(ids(storedRuns(store, 'pipe-a'))).toEqual([id(2), id(1)]);
    expect(fileJson().projects[0].pipelines[0].runs).toEqual([]);
  });

  it('merges the runs a later config.json brings (an older version ran, or a hand edit), keeping the first copy', () => {
    writeConfigJson(dataDir, withRuns([run(1, 'pipe-a')], []));
    open().flushSync();
    const backup = fs.readFileSync(backupFile(), 'utf8');
    const later = fileJson();
    later.projects[0].pipelines[0].runs = [run(5, 'pipe-a', { summary: 'from an older version' })];
    later.projects[0].pipelines[1].runs = [run(4, 'pipe-b')];
    writeConfigJson(dataDir, later);

    const store = open();
    expect(ids(storedRuns(store, 'pipe-a'))).toEqual([id(5), id(1)]);
    expect(storedRuns(store, 'pipe-a')[0].summary).toBe('from an older version');
    expect(ids(storedRuns(store, 'pipe-b'))).toEqual([id(4)]);
    expect(fs.readFileSync(backupFile(), 'utf8')).toBe(backup);
    expect(fileJson().projects[0].pipelines.map((pipeline) => pipeline.runs)).toEqual([[], []]);
  });

  it('validates the records of config.json as it always has: odd fields are repaired, records without an id left out', () => {
    const odd = [
      {
        ...run(2, 'pipe-a'),
        status: 'exploded',
        durationMs: 'long',
        usage: { costUsd: -3, inputTokens: 'many' },
      },
      { pipelineId: 'pipe-a', status: 'success' },
      'not a run',
    ];
    writeConfigJson(dataDir, withRuns(odd as unknown as RunRecord[], []));

    const [stored, ...others] = storedRuns(open(), 'pipe-a');
    expect(others).toEqual([]);
    expect(stored).toMatchObject({ id: id(2), status: 'error', durationMs: null });
    expect(stored.usage).toMatchObject({ inputTokens: 0, costSource: 'none' });
    expect(stored.usage?.costUsd).toBeUndefined();
  });

  it('keeps the runs in config.json while the history refuses them, and moves them once it takes writes', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The database exists and another program holds its write lock.
      open().history.put('pipe-x', run(9, 'pipe-x'));
      const foreign = new DatabaseSync(historyFile());
      foreign.exec('BEGIN IMMEDIATE');
      const a = [run(2, 'pipe-a'), run(1, 'pipe-a')];
      writeConfigJson(dataDir, withRuns(a, []));
      const original = fs.readFileSync(configFile(), 'utf8');

      const store = open();
      expect(storedRuns(store, 'pipe-a')).toEqual(a);
      expect(store.getStorageError()).toBe('the history database is locked by another program');
      expect(fs.readFileSync(configFile(), 'utf8')).toBe(original);
      expect(fs.existsSync(backupFile())).toBe(false);

      foreign.exec('ROLLBACK');
      foreign.close();
      vi.advanceTimersByTime(1_000);
      expect(store.getStorageError()).toBeNull();
      expect(ids(runsOnDisk(dataDir).get('pipe-a') ?? [])).toEqual(ids(a));
      expect(fs.readFileSync(backupFile(), 'utf8')).toBe(original);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the inbox mark over an earlier history', () => {
  it('counts the runs the history holds as read when config.json has no mark yet', () => {
    const first = open();
    first.history.put('pipe-a', run(1, 'pipe-a', { status: 'error' }));
    first.history.put('pipe-a', run(2, 'pipe-a', { status: 'running', completedAt: null }));
    first.history.close();
    stores = [];
    writeConfigJson(dataDir, withRuns([], []));

    const store = open();
    expect(store.getConfig().readBefore).toEqual(expect.any(String));
    const inbox = store.history.inbox('all', undefined, 10, 'every', () => true);
    expect(inbox.runs.map((entry) => [entry.record.id, entry.unread])).toEqual([
      // The run left running came back interrupted, ended at the mark itself.
      [id(2), false],
      [id(1), false],
    ]);
    expect(inbox.unreadCount).toBe(0);
  });
});

describe('a history database that cannot be used as it is', () => {
  it('is set aside when it is no database, with a notice, and a new history begins', () => {
    fs.writeFileSync(historyFile(), 'this is not a database '.repeat(400));
    writeConfigJson(dataDir, withRuns([], []));

    const store = open();
    const aside = fs.readdirSync(dataDir).filter((name) => name.startsWith(`${HISTORY_FILE}.corrupt-`));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dataDir, aside[0]), 'utf8')).toMatch(/^this is not a database/);
    expect(store.getStartupNotice()).toBe(
      `Your run history could not be read and was saved as ${path.join(dataDir, aside[0])}; it starts empty`,
    );
    store.history.put('pipe-a', run(1, 'pipe-a'));
    expect(ids(runsOnDisk(dataDir).get('pipe-a') ?? [])).toEqual([id(1)]);
  });

  it('is refused with its format when a newer version wrote it, and left as it is', () => {
    const newer = new DatabaseSync(historyFile());
    newer.exec('CREATE TABLE runs (id TEXT); PRAGMA user_version = 7');
    newer.close();
    const before = fs.readFileSync(historyFile());

    expect(() => createConfigStore({ dataDir, logger }).loadConfig()).toThrow(
      /was written by a newer version of the application \(history format 7; this version reads format 1\)/,
    );
    expect(fs.readFileSync(historyFile()).equals(before)).toBe(true);
  });
});

describe('the history on disk', () => {
  it('gains the index for planned retries when a file without it opens, and finds them through it', () => {
    const first = open();
    first.history.put('pipe-a', run(1, 'pipe-a', { status: 'error', retryAt: '2026-01-01T01:00:00.000Z' }));
    first.history.put('pipe-a', run(2, 'pipe-a'));
    first.history.put('pipe-b', run(3, 'pipe-b', { status: 'error' }));
    first.history.close();
    stores = [];
    const indexes = () => {
      const db = new DatabaseSync(historyFile());
      try {
        return db
          .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql LIKE '%retryAt%'")
          .all()
          .map((row) => row.name);
      } finally {
        db.close();
      }
    };
    const retrying = indexes();
    expect(retrying).toHaveLength(1);
    // A file an earlier build wrote.
    const earlier = new DatabaseSync(historyFile());
    earlier.exec(`DROP INDEX ${String(retrying[0])}`);
    earlier.close();
    expect(indexes()).toEqual([]);

    const reopened = open();
    expect(indexes()).toEqual(retrying);
    expect(reopened.history.retriesDue().map((stored) => stored.record.id)).toEqual([id(1)]);
  });

  it('is not created before the first run is stored, and is private once it is, in pages of 2 KB', () => {
    const store = open();
    store.updateConfig((draft) => {
      draft.settings.defaultModel = 'changed';
    });
    expect(fs.existsSync(historyFile())).toBe(false);
    store.history.put('pipe-a', run(1, 'pipe-a'));
    expect(modeOf(historyFile())).toBe(0o600);
    const header = fs.readFileSync(historyFile()).subarray(0, 100);
    expect(header.subarray(0, 16).toString()).toBe('SQLite format 3\u0000');
    // Set too late (once the log is on), a page size is silently ignored.
    expect(header.readUInt16BE(16)).toBe(2048);
  });
});
