import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { defaultConfig } from '../../shared/config-defaults.js';
import { isUuid } from '../../shared/ids.js';
import type { AppConfig } from '../../shared/types.js';
import { messageOf } from '../../shared/errors.js';
import { systemClock, toIso, type Clock, type Logger, type TimerHandle } from '../core/deps.js';
import { createFileWriter, type RenameFn } from './atomic-write.js';
import { draftOf, freezeConfig } from './frozen.js';
import { migrateConfig } from './migrate.js';
import { normalizeLoadedConfig } from './normalize.js';
import { createConfigSerializer, serializeConfig } from './serialize.js';
import { JsonTooDeep, parseJson } from './json.js';
import { hashPasswordSync } from './password.js';
import { CONFIG_FILE, type ConfigChangeListener, type ConfigStore, type StorageListener } from './types.js';

export const RUNS_DIR = 'runs';
const LOG_SUFFIX = '.log';
export const INTERRUPTED_RUN_ERROR = 'Interrupted: the application stopped during this run';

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

/** A run still "running" in the file died with the application; it is closed as failed. */
function completeInterruptedRuns(config: AppConfig, nowIso: string): void {
  for (const project of config.projects) {
    for (const pipeline of project.pipelines) {
      for (const run of pipeline.runs) {
        if (run.status !== 'running') continue;
        run.status = 'error';
        run.error = INTERRUPTED_RUN_ERROR;
        run.completedAt = nowIso;
        run.durationMs = null;
      }
    }
  }
}

const hasFinishedRuns = (config: AppConfig): boolean =>
  config.projects.some((project) =>
    project.pipelines.some((pipeline) => pipeline.runs.some((run) => run.status !== 'running')),
  );

export function createConfigStore(options: ConfigStoreOptions): ConfigStore {
  const { dataDir, logger } = options;
  const clock = options.clock ?? systemClock;
  const timers = options.timers ?? systemClock;
  const writer = createFileWriter(options.platform ?? process.platform, options.rename ?? fs.renameSync);
  const serialize = createConfigSerializer();
  const configPath = path.join(dataDir, CONFIG_FILE);
  const runsDir = path.join(dataDir, RUNS_DIR);
  let current: AppConfig | undefined;
  let startupNotice: string | undefined;

  // Saves: every change counts up `version`; a write stores the latest version and settles the callers
  // waiting for any version up to it. Changes made while a write is under way go into the next one.
  let version = 0;
  let storedVersion = 0;
  let writing = false;
  let closed = false;
  let waiters: { version: number; resolve: () => void; reject: (error: unknown) => void }[] = [];
  // The status the user sees: a failing config.json first, else a failing run log.
  let configError: string | null = null;
  let logError: string | null = null;
  let storageError: string | null = null;
  const storageListeners = new Set<StorageListener>();
  const changeListeners = new Set<ConfigChangeListener>();
  let retryTimer: TimerHandle | undefined;
  let failures = 0;

  function writeConfigFile(record: unknown): void {
    fs.mkdirSync(dataDir, { recursive: true });
    writer.writeFileAtomic(configPath, serializeConfig(record));
  }

  function publishStorageError(): void {
    const error = configError ?? logError;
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
        const chunks = serialize(current);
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
    });
  }

  function commit(next: AppConfig): AppConfig {
    const committed = freezeConfig(next);
    current = committed;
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
      startupNotice = `Your configuration could not be read and was saved as ${aside}; you started with an empty setup`;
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
      const config = normalizeLoadedConfig(migrated);
      completeInterruptedRuns(config, toIso(clock.now()));
      return config;
    } catch (error) {
      return fallBackToDefaults(error);
    }
  }

  function loadConfig(): AppConfig {
    if (current) return current;
    const config = readConfigFile();
    // The first start with an inbox over an earlier history: what ended before it counts as read. A
    // configuration without finished runs gets its mark with its first run (insertRunRecord).
    if (config.readBefore === undefined && hasFinishedRuns(config)) config.readBefore = toIso(clock.now());
    current = freezeConfig(config);
    return current;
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
    if (!current || storedVersion >= version) return;
    try {
      fs.mkdirSync(dataDir, { recursive: true });
      writer.writeChunksSync(configPath, serialize(current));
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
    getStartupNotice: () => startupNotice,
    getRunsDir: () => runsDir,
    getDataDir: () => dataDir,
    logPath,
    writeRunLog,
    readRunLog,
    deleteRunLog,
    deleteRunLogs: (runIds) => runIds.forEach(deleteRunLog),
    deleteAllRunLogs,
  };
}
