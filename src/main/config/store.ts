import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { defaultConfig } from '../../shared/config-defaults.js';
import { isUuid } from '../../shared/ids.js';
import type { AppConfig } from '../../shared/types.js';
import { messageOf } from '../../shared/errors.js';
import { systemClock, toIso, type Clock, type Logger } from '../core/deps.js';
import { createFileWriter, type RenameFn } from './atomic-write.js';
import { migrateConfig } from './migrate.js';
import { normalizeLoadedConfig } from './normalize.js';
import { hashPasswordSync } from './password.js';
import { CONFIG_FILE, type ConfigStore } from './types.js';

export const RUNS_DIR = 'runs';
const LOG_SUFFIX = '.log';
export const INTERRUPTED_RUN_ERROR = 'Interrupted: the application stopped during this run';

/** The only fields the file carries as null; every other absent field is left out. */
const NULLABLE_FIELDS: ReadonlySet<string> = new Set(['completedAt', 'durationMs', 'error', 'activeWindow']);

export const serializeConfig = (record: unknown): string =>
  JSON.stringify(
    record,
    (key, value: unknown) => (value === null && !NULLABLE_FIELDS.has(key) ? undefined : value),
    2,
  );

export interface ConfigStoreOptions {
  dataDir: string;
  logger: Logger;
  clock?: Pick<Clock, 'now'>;
  /** Which platform's file-system quirks to allow for; the running one unless a test says otherwise. */
  platform?: NodeJS.Platform;
  rename?: RenameFn;
}

const errorCode = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | undefined)?.code;

/** Parser messages quote the file's text, which may hold a password; they are never logged. */
const describeLoadFailure = (error: unknown): string =>
  error instanceof SyntaxError ? 'not valid JSON' : messageOf(error);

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

export function createConfigStore(options: ConfigStoreOptions): ConfigStore {
  const { dataDir, logger } = options;
  const clock = options.clock ?? systemClock;
  const writer = createFileWriter(options.platform ?? process.platform, options.rename ?? fs.renameSync);
  const configPath = path.join(dataDir, CONFIG_FILE);
  const runsDir = path.join(dataDir, RUNS_DIR);
  let current: AppConfig | undefined;

  function writeConfigFile(record: unknown): void {
    fs.mkdirSync(dataDir, { recursive: true });
    writer.writeFileAtomic(configPath, serializeConfig(record));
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
      text = fs.readFileSync(configPath, 'utf8');
    } catch (error) {
      return errorCode(error) === 'ENOENT' ? defaultConfig() : fallBackToDefaults(error);
    }
    try {
      const migrated = migrateConfig(JSON.parse(text), {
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
    current ??= readConfigFile();
    return current;
  }

  function saveConfig(config: AppConfig): void {
    writeConfigFile(config);
    current = config;
  }

  function updateConfig(change: (draft: AppConfig) => void): AppConfig {
    const draft = structuredClone(loadConfig());
    change(draft);
    saveConfig(draft);
    return draft;
  }

  return {
    loadConfig,
    getConfig: loadConfig,
    saveConfig,
    updateConfig,
    getConfigPath: () => configPath,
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
