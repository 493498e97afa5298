import type { AppConfig } from '../../shared/types.js';

export const CONFIG_FILE = 'config.json';

export interface ConfigStore {
  /** The in-memory record; the first call reads config.json and migrates earlier layouts. */
  loadConfig(): AppConfig;
  getConfig(): AppConfig;
  /** Writes the record whole (tmp file + rename) and makes it the in-memory record. Throws on failure. */
  saveConfig(config: AppConfig): void;
  /** Deep copy, change, whole-file save; returns the saved copy. Throws when the save fails. */
  updateConfig(change: (draft: AppConfig) => void): AppConfig;
  getConfigPath(): string;
  getRunsDir(): string;
  getDataDir(): string;
  /** Run logs exist only for ids of the UUID form: any other id throws "Invalid run id" here and in writeRunLog. */
  logPath(runId: string): string;
  writeRunLog(runId: string, text: string): void;
  /** "" when there is no log, it cannot be read, or the id is not of the UUID form. */
  readRunLog(runId: string): string;
  deleteRunLog(runId: string): void;
  deleteRunLogs(runIds: readonly string[]): void;
  deleteAllRunLogs(): void;
}
