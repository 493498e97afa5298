import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { defaultConfig } from '../../shared/config-defaults.js';
import { isUuid } from '../../shared/ids.js';
import type { AppConfig } from '../../shared/types/config.js';
import type { RunRecord } from '../../shared/types/runs.js';
import { messageOf } from '../../shared/errors.js';
import { systemClock, toIso, type Clock, type TimerHandle } from '../ground/clock.js';
import type { Logger } from '../ground/logger.js';
import { createFileWriter, PRIVATE_FILE_MODE, type RenameFn } from './atomic-write.js';
import { draftOf, freezeConfig } from './frozen.js';
import { migrateConfig } from './migrate.js';
import { normalizeLoadedConfig, normalizeRun } from './normalize.js';
import { serializeConfig } from './serialize.js';
import { JsonTooDeep, parseJson } from './json.js';
import { hashPasswordSync } from './password.js';
import {
  createHistoryDatabase,
  describeWriteFailure,
  historyPathIn,
  HistoryTooNew,
  openHistoryDatabase,
} from './history-db.js';
import { createRunHistory, type RunHistory } from './history.js';
import { CONFIG_FILE, type ConfigChangeListener, type ConfigStore, type StorageListener } from './types.js';

export const RUNS_DIR = 'runs';
const LOG_SUFFIX = '.log';
export const INTERRUPTED_RUN_ERROR = 'Interrupted: the application stopped during this run';
/** config.json as it was before its runs moved into the history database, kept once. */
export const BEFORE_HISTORY_SUFFIX = '.before-history-db';

export { serializeConfig } from './serialize.js';

/** Waits between attempts to store a record the disk refused: each failure waits the next, up to the last. */
export const SAVE_RETRY_DELAYS_MS = [1_000, 2_000, 5_000, 10_000, 30_000, 60_000];

export interface ConfigStoreOptions {
  dataDir: string;
  logger: Logger;
  clock?: Pick<Clock, 'now'>;
  /** Timers of the retries after a failed save; the system's unless a test says otherwise. */
  timers?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** Which platform's file-system quirks to allow for; the running one unless a test says otherwise. */
  platform?: NodeJS.Platform;
  rename?: RenameFn;
  /** Runs recorded as running that go on elsewhere (on a fleet's machine): a start leaves them running. */
  stillRunning?: () => ReadonlySet<string>;
}

const errorCode = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | undefined)?.code;

/** Parser messages quote the file's text, which may hold a password; they are never logged. */
const describeLoadFailure = (error: unknown): string =>
  error instanceof JsonTooDeep
    ? error.message
    : error instanceof SyntaxError
      ? 'not valid JSON'
      : messageOf(error);

class NotARegularFile extends Error {}

/**
 * Opening does not wait for a writer (a FIFO would hold the start for ever), and the open file is what gets
 * checked, so nothing can be swapped in between. A FIFO, socket or device stops the start: it holds no
 * configuration to set aside, and reading it could block or never end.
 */
function readRegularFile(file: string): string {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    const stat = fs.fstatSync(fd);
    // A folder fails to read below and is set aside like any unreadable file.
    if (!stat.isFile() && !stat.isDirectory()) {
      throw new NotARegularFile(
        `${file} is not a regular file (a FIFO, socket or device); move it away and start again`,
      );
    }
    return fs.readFileSync(fd, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
}

/** A run still "running" when the application starts died with it; it is closed as failed. */
const interrupted = (run: RunRecord, nowIso: string): RunRecord =>
  run.status === 'running'
    ? { ...run, status: 'error', error: INTERRUPTED_RUN_ERROR, completedAt: nowIso, durationMs: null }
    : run;

/**
 * Takes the run lists out of the record (config.json keeps the configuration only) and answers them by
 * pipeline, newest first, each record brought to the current form.
 */
function takeRuns(config: AppConfig): Map<string, RunRecord[]> {
  const lists = new Map<string, RunRecord[]>();
  for (const project of config.projects) {
    for (const pipeline of project.pipelines) {
      const runs: unknown = pipeline.runs;
      if (Array.isArray(runs) && runs.length > 0) {
        const records = runs
          .filter((run): run is Record<string, unknown> => typeof run === 'object' && run !== null)
          .map(normalizeRun)
          .filter((run) => run.id !== '');
        if (records.length > 0) lists.set(pipeline.id, [...(lists.get(pipeline.id) ?? []), ...records]);
      }
      pipeline.runs = [];
    }
  }
  return lists;
}

const pipelineIdsOf = (config: AppConfig): Set<string> =>
  new Set(config.projects.flatMap((project) => project.pipelines.map((pipeline) => pipeline.id)));

/** The record with the runs the history could not store yet, so that config.json keeps them meanwhile. */
function withUnsavedRuns(config: AppConfig, unsaved: Map<string, RunRecord[]>): AppConfig {
  if (unsaved.size === 0) return config;
  return {
    ...config,
    projects: config.projects.map((project) => ({
      ...project,
      pipelines: project.pipelines.map((pipeline) => ({ ...pipeline, runs: unsaved.get(pipeline.id) ?? [] })),
    })),
  };
}

export function createConfigStore(options: ConfigStoreOptions): ConfigStore {
  const { dataDir, logger } = options;
  const clock = options.clock ?? systemClock;
  const timers = options.timers ?? systemClock;
  const writer = createFileWriter(options.platform ?? process.platform, options.rename ?? fs.renameSync);
  const configPath = path.join(dataDir, CONFIG_FILE);
  const runsDir = path.join(dataDir, RUNS_DIR);
  let current: AppConfig | undefined;
  let history: RunHistory | undefined;
  const startupNotices: string[] = [];

  // Saves: every change counts up `version`; a write stores the latest version and settles the callers
  // waiting for any version up to it. Changes made while a write is under way go into the next one.
  let version = 0;
  let storedVersion = 0;
  let writing = false;
  let closed = false;
  let waiters: { version: number; resolve: () => void; reject: (error: unknown) => void }[] = [];
  // The status the user sees: a failing config.json first, then the run history, then a run log.
  let configError: string | null = null;
  let historyError: string | null = null;
  let logError: string | null = null;
  let storageError: string | null = null;
  const storageListeners = new Set<StorageListener>();
  const changeListeners = new Set<ConfigChangeListener>();
  let retryTimer: TimerHandle | undefined;
  let failures = 0;
  let historyRetryTimer: TimerHandle | undefined;
  let historyFailures = 0;
  // Runs of config.json that the history could not take at start: the file is copied aside before the save
  // that writes it without them.
  let formerFileDue = false;

  /** The text of config.json: the configuration, and runs only while the history cannot store them. */
  const fileText = (record: AppConfig): Buffer[] => [
    Buffer.from(serializeConfig(history ? withUnsavedRuns(record, history.unsaved()) : record), 'utf8'),
  ];

  function writeConfigFile(record: unknown): void {
    fs.mkdirSync(dataDir, { recursive: true });
    writer.writeFileAtomic(configPath, serializeConfig(record));
  }

  function publishStorageError(): void {
    const error = configError ?? historyError ?? logError;
    if (error === storageError) return;
    storageError = error;
    for (const listener of [...storageListeners]) listener(error);
  }

  function settle(upTo: number, error: unknown): void {
    const due = waiters.filter((waiter) => waiter.version <= upTo);
    waiters = waiters.filter((waiter) => waiter.version > upTo);
    for (const waiter of due) {
      if (error === undefined) waiter.resolve();
      else waiter.reject(error);
    }
  }

  function retryLater(): void {
    timers.clearTimeout(retryTimer);
    const delay = SAVE_RETRY_DELAYS_MS[Math.min(failures, SAVE_RETRY_DELAYS_MS.length) - 1];
    retryTimer = timers.setTimeout(() => {
      retryTimer = undefined;
      startWriting();
    }, delay);
    (retryTimer as { unref?: () => void }).unref?.();
  }

  async function writeLatest(): Promise<void> {
    // Changes made in the same turn of the event loop go into one write.
    await Promise.resolve();
    while (!closed && storedVersion < version && current) {
      const target = version;
      try {
        const chunks = fileText(current);
        await fs.promises.mkdir(dataDir, { recursive: true });
        if (closed) return;
        await writer.writeChunksAtomic(configPath, chunks, () => !closed);
      } catch (error) {
        failures += 1;
        const reason = describeLoadFailure(error);
        logger.error(`[config] Could not save ${configPath} (${reason}); kept in memory, trying again`);
        configError = reason;
        publishStorageError();
        settle(target, error);
        retryLater();
        return;
      }
      if (closed) return;
      storedVersion = target;
      failures = 0;
      timers.clearTimeout(retryTimer);
      retryTimer = undefined;
      configError = null;
      publishStorageError();
      settle(target, undefined);
    }
  }

  function startWriting(): void {
    if (writing || closed) return;
    writing = true;
    void writeLatest().finally(() => {
      writing = false;
      // A change made while the write settled its callers found it still running: it is written now.
      if (retryTimer === undefined && storedVersion < version) startWriting();
    });
  }

  function historyStateChanged(reason: string | null): void {
    if (reason !== null && reason !== historyError) {
      logger.error(
        `[config] Could not save run history to ${historyPath()} (${reason}); kept in memory, trying again`,
      );
    }
    historyError = reason;
    if (reason === null) {
      if (formerFileDue) formerFileDue = !keepFormerFile();
      historyFailures = 0;
      timers.clearTimeout(historyRetryTimer);
      historyRetryTimer = undefined;
    } else if (historyRetryTimer === undefined) {
      historyFailures += 1;
      const delay = SAVE_RETRY_DELAYS_MS[Math.min(historyFailures, SAVE_RETRY_DELAYS_MS.length) - 1];
      historyRetryTimer = timers.setTimeout(() => {
        historyRetryTimer = undefined;
        history?.flush();
      }, delay);
      (historyRetryTimer as { unref?: () => void }).unref?.();
    }
    publishStorageError();
    // config.json holds what the history could not take, until the history has it.
    if (current && !closed) {
      version += 1;
      startWriting();
    }
  }

  const historyPath = (): string => historyPathIn(dataDir);

  function openHistory(): RunHistory {
    const stamp = toIso(clock.now()).replace(/:/g, '-');
    let opened;
    try {
      opened = openHistoryDatabase(dataDir, stamp);
    } catch (error) {
      if (error instanceof HistoryTooNew) throw error;
      throw new Error(`Could not open the run history ${historyPath()}: ${describeWriteFailure(error)}`, {
        cause: error,
      });
    }
    if (opened.setAside) {
      startupNotices.push(
        `Your run history could not be read and was saved as ${opened.setAside}; it starts empty`,
      );
      logger.error(
        `[config] Could not read ${historyPath()}; moved it to ${opened.setAside} and began a new one`,
      );
    }
    return createRunHistory({
      db: opened.db,
      persistent: opened.persistent,
      create: () => createHistoryDatabase(dataDir),
      readBefore: () => current?.readBefore,
      onWriteError: historyStateChanged,
    });
  }

  function commit(next: AppConfig): AppConfig {
    const runs = takeRuns(next);
    const committed = freezeConfig(next);
    const readBefore = current?.readBefore;
    const pipelinesBefore = current && pipelineIdsOf(current);
    current = committed;
    // The history of a pipeline goes with it (its log files are the caller's to remove).
    if (pipelinesBefore && history) {
      const kept = pipelineIdsOf(committed);
      const gone = [...pipelinesBefore].filter((pipelineId) => !kept.has(pipelineId));
      if (gone.length > 0) history.removePipelines(gone);
    }
    // Runs arriving in a record (an import, a hand-built configuration) join the history.
    if (runs.size > 0) runHistory().putAll(runs);
    if (committed.readBefore !== undefined && committed.readBefore !== readBefore)
      history?.readBeforeChanged();
    version += 1;
    startWriting();
    for (const listener of [...changeListeners]) listener(committed);
    return committed;
  }

  function whenStored(): Promise<void> {
    if (storedVersion >= version) return Promise.resolve();
    return new Promise((resolve, reject) => waiters.push({ version, resolve, reject }));
  }

  function logPath(runId: string): string {
    if (!isUuid(runId)) throw new Error('Invalid run id');
    return path.join(runsDir, `${runId}${LOG_SUFFIX}`);
  }

  function writeRunLog(runId: string, text: string): void {
    const target = logPath(runId);
    fs.mkdirSync(runsDir, { recursive: true });
    writer.writeFileAtomic(target, text);
  }

  function appendRunLog(runId: string, text: string): void {
    const target = logPath(runId);
    fs.mkdirSync(runsDir, { recursive: true });
    fs.appendFileSync(target, text, { mode: 0o600 });
  }

  function readRunLog(runId: string): string {
    if (!isUuid(runId)) return '';
    try {
      return fs.readFileSync(logPath(runId), 'utf8');
    } catch {
      return '';
    }
  }

  function deleteRunLog(runId: string): void {
    if (!isUuid(runId)) return;
    try {
      fs.unlinkSync(logPath(runId));
    } catch {
      // Already gone, or held open elsewhere: a stale log harms nothing.
    }
  }

  function deleteAllRunLogs(): void {
    let names: string[];
    try {
      names = fs.readdirSync(runsDir);
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.endsWith(LOG_SUFFIX)) continue;
      try {
        fs.unlinkSync(path.join(runsDir, name));
      } catch {
        // One file that cannot go must not keep the others.
      }
    }
  }

  /** The load continues on the migrated record; the next save writes it. */
  function rewriteDuringMigration(record: unknown): void {
    try {
      writeConfigFile(record);
    } catch (error) {
      logger.error(
        `[config] Could not rewrite ${configPath} after migrating it: ${describeLoadFailure(error)}`,
      );
    }
  }

  /** The file is set aside first, so the first save cannot destroy the user's only copy. */
  function fallBackToDefaults(error: unknown): AppConfig {
    const reason = describeLoadFailure(error);
    const aside = `${configPath}.corrupt-${toIso(clock.now()).replace(/:/g, '-')}`;
    try {
      writer.renameWithRetry(configPath, aside);
      startupNotices.push(
        `Your configuration could not be read and was saved as ${aside}; you started with an empty setup`,
      );
      logger.error(
        `[config] Could not load ${configPath} (${reason}); moved it to ${aside} and started from the defaults`,
      );
    } catch (moveError) {
      logger.error(
        `[config] Could not load ${configPath} (${reason}) nor move it aside (${describeLoadFailure(moveError)}); started from the defaults`,
      );
    }
    return defaultConfig();
  }

  function readConfigFile(): AppConfig {
    let text: string;
    try {
      text = readRegularFile(configPath);
    } catch (error) {
      if (error instanceof NotARegularFile) throw error;
      return errorCode(error) === 'ENOENT' ? defaultConfig() : fallBackToDefaults(error);
    }
    try {
      const migrated = migrateConfig(parseJson(text), {
        writeRunLog,
        rewrite: rewriteDuringMigration,
        hashPassword: hashPasswordSync,
        newId: randomUUID,
        logError: (line) => logger.error(line),
      });
      return normalizeLoadedConfig(migrated);
    } catch (error) {
      return fallBackToDefaults(error);
    }
  }

  /** Copies config.json aside, once: false when no copy is there and none could be made. */
  function keepFormerFile(): boolean {
    const backup = `${configPath}${BEFORE_HISTORY_SUFFIX}`;
    try {
      fs.copyFileSync(configPath, backup, fs.constants.COPYFILE_EXCL);
      fs.chmodSync(backup, PRIVATE_FILE_MODE);
      return true;
    } catch (error) {
      if (errorCode(error) === 'EEXIST') return true;
      logger.error(
        `[config] Could not keep ${backup}: ${describeLoadFailure(error)}; ${configPath} keeps its runs`,
      );
      return false;
    }
  }

  /**
   * The runs of config.json (a file of a version before the history database, or one an older version or a
   * hand edit wrote since) move into the history in one transaction; only once it holds them is the file
   * rewritten without them, its former content kept once beside it. A crash in between repeats the move.
   */
  function moveRunsToHistory(runs: Map<string, RunRecord[]>, store: RunHistory): void {
    store.putAll(runs);
    // The history could not take them: config.json keeps them, and is copied aside once it can.
    if (store.unsaved().size > 0) {
      formerFileDue = true;
      return;
    }
    if (!keepFormerFile()) return;
    try {
      writeConfigFile(current);
      logger.log(`[config] Moved the run history of ${configPath} into ${historyPath()}`);
    } catch (error) {
      logger.error(
        `[config] Could not rewrite ${configPath} without its runs (${describeLoadFailure(error)}); the next start tries again`,
      );
    }
  }

  function loadConfig(): AppConfig {
    if (current) return current;
    const config = readConfigFile();
    const opened = openHistory();
    history = opened;
    const runs = takeRuns(config);
    const nowIso = toIso(clock.now());
    for (const [pipelineId, list] of runs)
      runs.set(
        pipelineId,
        list.map((run) => interrupted(run, nowIso)),
      );
    // The first start with an inbox over an earlier history: what ended before it counts as read. A
    // configuration without finished runs gets its mark with its first run (insertRunRecord).
    const finishedInFile = [...runs.values()].some((list) => list.some((run) => run.status !== 'running'));
    const markRead = config.readBefore === undefined && (finishedInFile || opened.hasFinishedRuns());
    if (markRead) config.readBefore = nowIso;
    current = freezeConfig(config);
    if (markRead) opened.readBeforeChanged();
    const goingOn = options.stillRunning?.() ?? new Set<string>();
    for (const { record } of opened.running())
      if (!goingOn.has(record.id)) opened.replace(record.id, (run) => interrupted(run, nowIso));
    if (runs.size > 0) moveRunsToHistory(runs, opened);
    return current;
  }

  /** A record saved before any load replaces config.json unread; the history opens all the same. */
  function runHistory(): RunHistory {
    if (!current) loadConfig();
    history ??= openHistory();
    return history;
  }

  function updateConfig(change: (draft: AppConfig) => void): AppConfig {
    const draft = draftOf(loadConfig());
    change(draft);
    return commit(draft);
  }

  /** Quitting: whatever is not on disk yet is written now, and nothing after it. */
  function flushSync(): void {
    if (closed) return;
    closed = true;
    timers.clearTimeout(retryTimer);
    timers.clearTimeout(historyRetryTimer);
    history?.flush();
    if (!current || storedVersion >= version) return;
    try {
      fs.mkdirSync(dataDir, { recursive: true });
      writer.writeChunksSync(configPath, fileText(current));
      storedVersion = version;
      settle(version, undefined);
    } catch (error) {
      logger.error(`[config] Could not save ${configPath} at quit: ${describeLoadFailure(error)}`);
      settle(version, error);
    }
  }

  return {
    loadConfig,
    getConfig: loadConfig,
    get history() {
      return runHistory();
    },
    saveConfig: (config) => void commit(config),
    updateConfig,
    commitConfig: (change) => {
      const saved = updateConfig(change);
      return whenStored().then(() => saved);
    },
    whenStored,
    flushSync,
    getStorageError: () => storageError,
    reportLogStorageError(error) {
      logError = error;
      publishStorageError();
    },
    onStorageError: (listener) => {
      storageListeners.add(listener);
      return () => storageListeners.delete(listener);
    },
    onConfigChange: (listener) => {
      changeListeners.add(listener);
      return () => changeListeners.delete(listener);
    },
    getConfigPath: () => configPath,
    getStartupNotice: () => (startupNotices.length > 0 ? startupNotices.join('. ') : undefined),
    getRunsDir: () => runsDir,
    getDataDir: () => dataDir,
    logPath,
    writeRunLog,
    appendRunLog,
    readRunLog,
    deleteRunLog,
    deleteRunLogs: (runIds) => runIds.forEach(deleteRunLog),
    deleteAllRunLogs,
  };
}
