import type { AppConfig } from '../../shared/types/config.js';
import type { RunHistory } from './history.js';

export const CONFIG_FILE = 'config.json';

/** Hears the storage health change: the reason saves fail, or null once one succeeded. */
export type StorageListener = (error: string | null) => void;

/** Hears the in-memory record change: every save, update and import, once it is made. */
export type ConfigChangeListener = (config: AppConfig) => void;

export interface ConfigStore {
  /** The in-memory record, frozen; the first call reads config.json and migrates earlier layouts. */
  loadConfig(): AppConfig;
  getConfig(): AppConfig;
  /**
   * The run history, in its own database: the configuration's run lists are always empty. Runs that arrive
   * in a record given to saveConfig or updateConfig are moved into it.
   */
  readonly history: RunHistory;
  /** Makes the record the in-memory one (frozen in place) and writes it whole, off the event loop. */
  saveConfig(config: AppConfig): void;
  /**
   * Applies the change to a draft and makes the result the in-memory record at once; the write follows
   * off the event loop. A save the disk refuses is kept in memory and tried again until it is stored.
   * A change function that throws changes nothing.
   */
  updateConfig(change: (draft: AppConfig) => void): AppConfig;
  /** updateConfig, answered once the change is on disk; rejects when the first write that held it failed. */
  commitConfig(change: (draft: AppConfig) => void): Promise<AppConfig>;
  /** Settles once the in-memory record is on disk, or with the error of the first write that tried. */
  whenStored(): Promise<void>;
  /** At quit: writes what is not stored yet synchronously and stops writing. */
  flushSync(): void;
  /** Why the last save failed (of the configuration or of a run log); null while saves succeed. */
  getStorageError(): string | null;
  /** Why run logs cannot be written, or null once every pending one is; saves of config.json take precedence. */
  reportLogStorageError(error: string | null): void;
  onStorageError(listener: StorageListener): () => void;
  onConfigChange(listener: ConfigChangeListener): () => void;
  getConfigPath(): string;
  /** Set when loading had to set the file aside and start from the defaults; for the user to read. */
  getStartupNotice(): string | undefined;
  getRunsDir(): string;
  getDataDir(): string;
  /** Run logs exist only for ids of the UUID form: any other id throws "Invalid run id" here and in writeRunLog. */
  logPath(runId: string): string;
  writeRunLog(runId: string, text: string): void;
  /** Adds to the log of a run in progress (created 0600 by the first piece). */
  appendRunLog(runId: string, text: string): void;
  /** "" when there is no log, it cannot be read, or the id is not of the UUID form. */
  readRunLog(runId: string): string;
  deleteRunLog(runId: string): void;
  deleteRunLogs(runIds: readonly string[]): void;
  deleteAllRunLogs(): void;
}
