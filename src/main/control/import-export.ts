import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import type { ExportResult, ImportResult } from '../../shared/types/answers.js';
import type { AppConfig } from '../../shared/types/config.js';
import { messageOf } from '../../shared/errors.js';
import { parseJson } from '../config/json.js';
import { assertNewPassword, hashPassword, isBcryptHash } from '../config/password.js';
import { webhookToStore } from '../notify/webhook-url.js';
import { serializeConfig } from '../config/store.js';
import type { ConfigStore } from '../config/types.js';
import type { DialogAnswer, FileFilter, Platform } from '../platform/types.js';
import { checkChainLoops } from '../schedule/chaining.js';
import { configFromFile, INVALID_CONFIG_FORMAT, isConfigFile } from './import-file.js';

export const EXPORT_FILE_NAME = 'kembrel-zarvo-config.json';
const JSON_FILTERS: FileFilter[] = [{ name: 'JSON', extensions: ['json'] }];

export interface ImportExportOptions {
  store: Pick<ConfigStore, 'getConfig' | 'saveConfig' | 'whenStored'>;
  platform: Pick<Platform, 'dialogs'>;
  /** After an import is stored: tell the clients and the scheduler, as every change does. */
  onImported?: () => void;
}

export interface ImportExport {
  /** "export-config": the configuration without password and run histories, to a file the user picks. */
  exportConfig(): Promise<ExportResult>;
  /** "import-config": replaces the whole configuration with a file the user picks. */
  importConfig(): Promise<ImportResult>;
  /** "get-config-export": what "export-config" writes, for a browser to download. */
  getConfigExport(): AppConfig;
  /** "import-config-text": the import of a file's text that a browser read, with the same checks. */
  importConfigText(text: unknown): Promise<ImportResult>;
}

/** The chosen path, or the answer to give when there is none. */
function chosenPath(answer: DialogAnswer): { path: string } | { ok: false; error: string; cancelled?: true } {
  if (answer.kind === 'noWindow') return { ok: false, error: 'No window' };
  if (answer.kind === 'cancelled' || !answer.path) return { ok: false, error: 'Cancelled', cancelled: true };
  return { path: answer.path };
}

/** The runs stay out of the file: they are left behind before the copy, so a long history is never cloned. */
function exportedCopy(config: AppConfig): AppConfig {
  const copy = structuredClone({
    ...config,
    projects: config.projects.map((project) => ({
      ...project,
      pipelines: project.pipelines.map((assignment) => ({ ...assignment, runs: [] })),
    })),
  });
  copy.settings.remoteAccess.password = '';
  // The webhook address may hold a token: it stays out of files, like the password.
  copy.settings.notifyWebhookUrl = '';
  delete copy.readBefore;
  return copy;
}

/** A password in the file replaces the stored one (hashed unless it already is a hash); none keeps it. */
async function passwordToStore(imported: string, stored: () => string): Promise<string> {
  if (!imported) return stored();
  if (isBcryptHash(imported)) return imported;
  assertNewPassword(imported);
  return hashPassword(imported);
}

/** Budgets a file does not mention stay as stored: a file from before budgets must not lift them. */
function keepUnsetBudgets(config: AppConfig, fileSettings: unknown, stored: AppConfig): void {
  const named = (key: string) =>
    typeof fileSettings === 'object' && fileSettings !== null && key in fileSettings;
  if (!named('budget')) {
    if (stored.settings.budget === undefined) delete config.settings.budget;
    else config.settings.budget = stored.settings.budget;
  }
  if (!named('budgetHardLimit')) {
    if (stored.settings.budgetHardLimit === undefined) delete config.settings.budgetHardLimit;
    else config.settings.budgetHardLimit = stored.settings.budgetHardLimit;
  }
}

export function createImportExport({ store, platform, onImported }: ImportExportOptions): ImportExport {
  const { dialogs } = platform;

  /** Nothing is stored unless the whole file passes. */
  async function importText(text: string): Promise<ImportResult> {
    const parsed = parseJson(text);
    if (!isConfigFile(parsed)) return { ok: false, error: INVALID_CONFIG_FORMAT };
    const config = configFromFile(parsed, randomUUID);
    checkChainLoops(config);
    const remote = config.settings.remoteAccess;
    // The stored password is read after the file's read, so a change made meanwhile is kept.
    remote.password = await passwordToStore(
      remote.password,
      () => store.getConfig().settings.remoteAccess.password,
    );
    const stored = store.getConfig();
    // As with the password, a file without a webhook address keeps the stored one; anything unusable clears it.
    config.settings.notifyWebhookUrl = config.settings.notifyWebhookUrl
      ? webhookToStore(config.settings.notifyWebhookUrl, '')
      : stored.settings.notifyWebhookUrl;
    // Imported runs are as old as the file: the inbox keeps its own mark.
    config.readBefore = stored.readBefore;
    // The run history stays with the pipelines (a pipeline the file still has keeps its runs, and with them
    // its spending, so an import cannot lift a budget today's runs reached); runs the file brings join it.
    // A pipeline the file leaves out goes with its runs.
    keepUnsetBudgets(config, parsed.settings, stored);
    store.saveConfig(config);
    await store.whenStored();
    onImported?.();
    return { ok: true };
  }

  return {
    async exportConfig() {
      if (dialogs.unavailableReason) return { ok: false, error: dialogs.unavailableReason };
      const choice = chosenPath(
        await dialogs.chooseSaveFile({ defaultPath: EXPORT_FILE_NAME, filters: JSON_FILTERS }),
      );
      if ('error' in choice) return choice;
      try {
        await fs.writeFile(choice.path, serializeConfig(exportedCopy(store.getConfig())), 'utf8');
        return { ok: true, path: choice.path };
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
    },

    async importConfig() {
      if (dialogs.unavailableReason) return { ok: false, error: dialogs.unavailableReason };
      const choice = chosenPath(await dialogs.chooseOpenFile({ filters: JSON_FILTERS }));
      if ('error' in choice) return choice;
      try {
        return await importText(await fs.readFile(choice.path, 'utf8'));
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
    },

    getConfigExport: () => exportedCopy(store.getConfig()),

    async importConfigText(text) {
      if (typeof text !== 'string') return { ok: false, error: 'text must be a string' };
      try {
        return await importText(text);
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
    },
  };
}
