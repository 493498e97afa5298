import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultConfig } from '../../shared/config-defaults.js';
import type { AppConfig } from '../../shared/types/config.js';
import type { GlobalSettings } from '../../shared/types/settings.js';
import { serializeConfig } from '../config/store.js';
import { CONFIG_FILE } from '../config/types.js';
import { createCore } from '../core/create-core.js';
import { createTestPlatform, type TestPlatform } from '../platform/test-platform.testing.js';
import { startApplication } from './lifecycle.js';
import { createRecordingLogger } from '../ground/recording-logger.testing.js';

let dataDir: string;
let platform: TestPlatform;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-theme-'));
  platform = createTestPlatform({ os: 'win32' });
});

afterEach(async () => {
  platform.app.quit();
  await platform.whenExited();
  fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 });
});

/** The whole application over the test platform, started on a stored configuration. */
async function startOn(config: AppConfig) {
  fs.writeFileSync(path.join(dataDir, CONFIG_FILE), serializeConfig(config));
  const { logger } = createRecordingLogger();
  const core = createCore({ platform, dataDir, boardBaseUrl: 'http://127.0.0.1:9', logger });
  const started = startApplication({
    platform,
    core,
    updater: core.updater,
    server: core.server,
    fixPath: () => {},
    logger,
  });
  platform.fireReady();
  await started;
  return core;
}

const withTheme = (settings: GlobalSettings, theme: GlobalSettings['theme']) => ({ ...settings, theme });

describe('the theme choice reaches the runtime', () => {
  it('at start, before the main window is made, and again whenever a save or an import changes it', async () => {
    const stored = defaultConfig();
    stored.settings.theme = 'light';
    await startOn(stored);
    const themeCalls = () => platform.journal.filter((call) => /^(applyTheme|createMainWindow)/.test(call));
    expect(themeCalls()).toEqual(['applyTheme light', 'createMainWindow']);

    const settings = (await platform.invoke('get-settings')) as GlobalSettings;
    await platform.invoke('save-settings', withTheme(settings, 'dark'));
    // A save that leaves the choice as it was tells nothing new.
    await platform.invoke('save-settings', { ...withTheme(settings, 'dark'), maxConcurrentRuns: 5 });
    expect(platform.appliedThemes).toEqual(['light', 'dark']);

    const exported = (await platform.invoke('get-config-export')) as AppConfig;
    delete exported.settings.theme;
    await platform.invoke('import-config-text', JSON.stringify(exported));
    expect(platform.appliedThemes).toEqual(['light', 'dark', 'system']);
  });
});
